/*
 * Breaks the terminal's network, device, token and stored preferences in turn, and checks what its
 * user then sees and hears and what the server has stored. The first part is driven by a table: an
 * entry of `journeys` supplies the steps and the notices, `outcomeOf` turns a journey and a fault
 * into the expected result, and nested loops make the tests. The separate tests after them cover
 * the code reader, the configuration read, the device, an expired token and meaningless
 * preferences. A network fault has to be set before the action that sends the request, and lifted
 * before any retry.
 */
import { findAccountByEmail, updateAccount } from '../server/domain/accounts';
import { paths } from '../shared/protocol';
import type { Fault } from './support/faultProxy';
import { letteredBadges } from './support/server';
import { byTestId, demoAccount, expect, test } from './support/journey';
import type { Terminal } from './support/terminal';

const scannedBadge = 'badge-0005';
const networkWarning = 'Network request failed, please check device Internet connection';

// Each journey signs in as its own first step; the sign-in journey's step is the one at fault.
test.use({
  camera: scannedBadge,
  signedIn: false,
  seed: { badges: letteredBadges },
  // One second of confirmation: the clocking screens then go home by themselves.
  preferences: { notificationsSeconds: '1' },
});

/**
 * One thing a terminal sends, described so that the same test bodies can run it. They call
 * `prepare`, set the fault, call `act`, check the notice, lift the fault, then call `again`, `act`
 * and `succeeded`.
 */
interface Journey {
  name: 'sign-in' | 'typed clocking' | 'scanned clocking' | 'settings update';
  path: string;
  /** The failure notice that names the service. */
  reportedAs: string;
  /**
   * Expected under `json500`, together with `refusedSound`; `emptyNotice` and `emptySound` belong
   * to `null`.
   */
  refusedNotice: string;
  refusedSound: string;
  emptyNotice: string;
  emptySound: string;
  /** Brings the terminal to the point where `act` sends the request. */
  prepare(terminal: Terminal): Promise<void>;
  /**
   * Runs twice in a fault test, so it must work both from where `prepare` ends and from where
   * `again` ends.
   */
  act(terminal: Terminal): Promise<void>;
  succeeded(terminal: Terminal): Promise<void>;
  /** After a failure, back to where `act` can send again. */
  again(terminal: Terminal): Promise<void>;
  /** Whether the request also asks the IP echo first, sounding its own failure. */
  asksIpFirst: boolean;
}

/**
 * Fills `prepare` or `again` where the screen is already at a point from which `act` can send.
 */
const nothing = async () => undefined;

/** Both clocking journeys send to the one clocking service, which fails in the same words. */
const clockingService = {
  path: paths.clocking,
  reportedAs: 'Error at \\src\\services\\clockings post():',
  refusedNotice: 'Something went wrong, please clock again later',
  refusedSound: 'error',
  emptyNotice: 'No response got, please clock again later',
  emptySound: 'error',
};

const journeys: Journey[] = [
  {
    name: 'sign-in',
    path: paths.signIn,
    reportedAs: 'Error at \\src\\services\\authentication authenticate():',
    refusedNotice: 'Invalid user or password, please check them',
    refusedSound: 'wrong',
    emptyNotice: 'No response got, please sign in again',
    emptySound: 'wrong',
    prepare: nothing,
    act: (terminal) => terminal.signIn(),
    succeeded: ({ page }) => expect(byTestId(page, 'home.screen')).toBeVisible(),
    again: nothing,
    asksIpFirst: false,
  },
  {
    name: 'typed clocking',
    ...clockingService,
    // Opening the typing screen asks for the IP address, so here that request has gone out before
    // any fault is set. This is why `asksIpFirst` is false for this journey and true for the
    // scanned one.
    async prepare(terminal) {
      const { page } = terminal;
      await terminal.signedIn();
      await byTestId(page, 'home.type').click();
      await expect(byTestId(page, 'typing.badge')).toBeVisible();
    },
    act: (terminal) => terminal.typeBadge('BADGE-0001'),
    succeeded: ({ page }) =>
      expect(byTestId(page, 'typing.success.text')).toContainText('Clocking successfully sent'),
    again: nothing,
    asksIpFirst: false,
  },
  {
    name: 'scanned clocking',
    ...clockingService,
    // This first scan stores a clocking of its own, so `before` is 1 in this journey's tests and 0
    // in those of the typed one. The wait for home is needed because the success screen leaves by
    // itself and `act` starts from the home screen's button.
    async prepare(terminal) {
      const { page } = terminal;
      await terminal.signedIn();
      // The first scan loads the code reader, whose own failure has a test below.
      await byTestId(page, 'home.scan').click();
      await expect(byTestId(page, 'scanning.success')).toBeVisible({ timeout: 15_000 });
      await expect(byTestId(page, 'home.screen')).toBeVisible();
    },
    // The fake camera films the badge from its first frame: showing the screen sends it.
    act: ({ page }) => byTestId(page, 'home.scan').click(),
    succeeded: ({ page }) =>
      expect(byTestId(page, 'scanning.success.text')).toContainText('Clocking successfully sent', {
        timeout: 15_000,
      }),
    // A failed scan leaves the terminal on the scanning screen, whereas `act` needs the button on
    // the home screen.
    async again(terminal) {
      await terminal.dismissNotices();
      const { page } = terminal;
      await byTestId(page, 'scanning.back').click();
      await expect(byTestId(page, 'home.screen')).toBeVisible();
    },
    asksIpFirst: true,
  },
  {
    name: 'settings update',
    path: paths.settings,
    reportedAs: 'Error at \\src\\services\\settings post():',
    refusedNotice: 'Something went wrong, try to update setting again later',
    refusedSound: 'error',
    emptyNotice: 'No response got, please clock again later',
    emptySound: 'error',
    // The text is filled in once. The retry just presses save again, so a failure must leave this
    // screen open.
    async prepare(terminal) {
      const { page } = terminal;
      await terminal.signedIn();
      await terminal.openRestricted();
      await byTestId(page, 'restricted.text').fill('Dock 4');
    },
    act: ({ page }) => byTestId(page, 'restricted.saveText').click(),
    succeeded: ({ page }) => expect(byTestId(page, 'restricted.success')).toBeVisible(),
    again: nothing,
    asksIpFirst: false,
  },
];

/**
 * `refused` is not among the proxy's faults for a single path: `refuse()` plays it, for the whole
 * origin. `Extract` keeps only names that `Fault` has, so renaming one there makes the list of
 * `scripted` faults fail to type-check.
 */
type Scripted = 'refused' | Extract<Fault, 'reset' | 'html502' | 'truncated' | 'json500' | 'null'>;

/** The notice and sound each fault must end in; `passed` when the server did the work. */
function outcomeOf(journey: Journey, fault: Scripted) {
  // The notice alone does not tell whether the server did the work. `reset` reads like `refused`,
  // and `truncated` like `html502`, yet in the first of each pair the request was carried out and
  // just the reply was lost or cut short.
  switch (fault) {
    case 'refused':
      return { notice: networkWarning, sound: 'error', passed: false };
    case 'reset':
      return { notice: networkWarning, sound: 'error', passed: true };
    case 'html502':
      return { notice: journey.reportedAs, sound: 'error', passed: false };
    case 'truncated':
      return { notice: journey.reportedAs, sound: 'error', passed: true };
    case 'json500':
      return { notice: journey.refusedNotice, sound: journey.refusedSound, passed: false };
    case 'null':
      return { notice: journey.emptyNotice, sound: journey.emptySound, passed: false };
  }
}

const scripted: Scripted[] = ['refused', 'reset', 'html502', 'json500', 'null', 'truncated'];

/**
 * Matches both the typed and the scanned journey, since they share a path. The other two send no
 * clocking, so there is nothing stored to count.
 */
const isClocking = (journey: Journey) => journey.path === paths.clocking;

// Four journeys by six faults give 24 tests, and each journey adds one with a held reply. The two
// clocking journeys add one more each for the IP echo, which makes 30.
for (const journey of journeys) {
  test.describe(journey.name, () => {
    for (const fault of scripted) {
      test(`${fault}: notice, sound, no overlay, and the next try goes through`, async ({
        page,
        terminal,
        faults,
      }) => {
        // `prepare` needs a working server, so the fault is set after it. The stored clockings are
        // counted at that point too, and the sounds made so far are dropped, because the list of
        // sounds is later compared as a whole.
        await journey.prepare(terminal);
        const before = (await terminal.stored()).length;
        await terminal.clearSounds();
        if (fault === 'refused') await faults.refuse();
        else faults.fail(journey.path, fault);
        const expected = outcomeOf(journey, fault);

        await journey.act(terminal);
        await expect(page.getByText(expected.notice).first()).toBeVisible();
        await expect(byTestId(page, 'preloader')).toHaveCount(0);
        // With the whole origin down, the clocking screen's IP request fails first.
        const sounds =
          fault === 'refused' && journey.asksIpFirst ? ['error', 'error'] : [expected.sound];
        await expect.poll(terminal.sounds).toEqual(sounds);
        // For a typed clocking under `reset` the count goes from 0 to 1 during the fault and to 2
        // after the retry; under `refused` it goes 0, 0, 1. The retry is stored as a clocking of
        // its own, not merged with the one that got through.
        const storedDuringFault = before + (isClocking(journey) && expected.passed ? 1 : 0);
        if (isClocking(journey)) expect(await terminal.stored()).toHaveLength(storedDuringFault);

        // Both are called whatever the fault was, so that either kind is undone before the retry.
        await faults.accept();
        faults.lift();
        await journey.again(terminal);
        await journey.act(terminal);
        await journey.succeeded(terminal);
        if (isClocking(journey))
          expect(await terminal.stored()).toHaveLength(storedDuringFault + 1);
        expect(terminal.problems()).toEqual([]);
      });
    }

    test('a held reply: the overlay taps away, the screen stays usable, the outcome arrives', async ({
      page,
      terminal,
      faults,
    }) => {
      await journey.prepare(terminal);
      const before = (await terminal.stored()).length;
      // The scanned journey's preparation sends to this same path, so the hold has to wait until
      // that is over.
      faults.fail(journey.path, 'hold');
      await journey.act(terminal);
      await expect(byTestId(page, 'preloader')).toBeVisible();
      // The overlay alone does not prove that the request has reached the proxy. The count of held
      // replies does, and it makes sure that `release()` has one to let go.
      await expect.poll(() => faults.held()).toBe(1);
      await byTestId(page, 'preloader.panel').click();
      await expect(byTestId(page, 'preloader')).toHaveCount(0);
      if (journey.name === 'sign-in') await expect(byTestId(page, 'login.email')).toBeEditable();

      faults.release();
      // There is no second `act`: the success comes from the request sent before the overlay was
      // tapped away, and it stores exactly one clocking.
      await journey.succeeded(terminal);
      if (isClocking(journey)) expect(await terminal.stored()).toHaveLength(before + 1);
      expect(terminal.problems()).toEqual([]);
    });

    if (isClocking(journey)) {
      test('the IP echo down: its error notice, and the clocking goes without an address', async ({
        page,
        terminal,
        faults,
      }) => {
        // `prepare` is not used here, because it would open the clocking screen, and so ask for
        // the address, before the fault is set.
        await terminal.signedIn();
        await terminal.clearSounds();
        faults.fail(paths.ip, 'drop');
        // The typing screen asks for the address on opening, so its notice can be awaited before a
        // badge is typed. The scanning screen sends by itself, so there the notice is checked once
        // the clocking has succeeded.
        if (journey.name === 'typed clocking') {
          await byTestId(page, 'home.type').click();
          await expect(
            page.getByText('Error at \\src\\modules\\network getIp():').first(),
          ).toBeVisible();
          await terminal.typeBadge('badge-0001');
        } else {
          await journey.act(terminal);
        }
        await journey.succeeded(terminal);
        await expect(
          page.getByText('Error at \\src\\modules\\network getIp():').first(),
        ).toBeVisible();
        // One `error` for the address and nothing for the clocking: a success adds no entry to
        // this list.
        expect(await terminal.sounds()).toEqual(['error']);
        expect(await terminal.stored()).toEqual([expect.objectContaining({ ip_address: null })]);
        expect(terminal.problems()).toEqual([]);
      });
    }
  });
}

test('the code reader out of reach at the first scan: its notice, and the badge is read once it is back', async ({
  page,
  terminal,
  faults,
}) => {
  await terminal.signedIn();
  await terminal.clearSounds();
  // No scan has come before this one in the test, so the fault meets the reader's first load.
  faults.fail('/zxing_reader.wasm', 'drop');
  await byTestId(page, 'home.scan').click();
  await expect(
    page.getByText('Error at \\src\\modules\\scanner prepareScanner():').first(),
  ).toBeVisible();
  expect(await terminal.sounds()).toEqual(['error']);
  expect(await terminal.stored()).toEqual([]);

  faults.lift();
  // With the reader back, the camera may read the badge in this very visit; if not, the next
  // visit must.
  const readInThisVisit = await expect
    .poll(async () => (await terminal.stored()).length, { timeout: 5_000 })
    .toBe(1)
    .then(
      () => true,
      () => false,
    );
  // The failed poll was turned into `false` instead of ending the test. A fresh visit to the
  // scanning screen must then read the badge, and either way exactly one clocking is stored.
  if (!readInThisVisit) {
    await terminal.dismissNotices();
    await byTestId(page, 'scanning.back').click();
    await byTestId(page, 'home.scan').click();
    await expect(byTestId(page, 'scanning.success')).toBeVisible({ timeout: 15_000 });
  }
  expect(await terminal.stored()).toEqual([expect.objectContaining({ badge_id: scannedBadge })]);
  await expect(byTestId(page, 'home.screen')).toBeVisible();
  // The camera polyfill logs each frame it could not decode while the reader was missing.
  expect(
    terminal.problems().filter((problem) => !problem.includes('Aborted(both async and sync')),
  ).toEqual([]);
});

// The sign-in reply itself is good here, and the read that follows it fails. `drop` and `html502`
// are reported by the step that fetches the configuration, whereas a `null` gets past it and is
// reported by the step that saves.
test.describe('the sign-in configuration read', () => {
  for (const [fault, notice] of [
    ['drop', 'Error at \\src\\services\\authentication getConfigData():'],
    ['html502', 'Error at \\src\\services\\authentication getConfigData():'],
    ['null', 'Error at \\src\\services\\authentication saveConfigDataToStorage():'],
  ] as const) {
    test(`${fault} after a good sign-in reply: its error notice, and signing in again works`, async ({
      page,
      terminal,
      faults,
    }) => {
      faults.fail(paths.configuration, fault);
      await terminal.signIn();
      await expect(page.getByText(notice).first()).toBeVisible();
      await expect(page.getByText(networkWarning)).toHaveCount(0);
      await expect(byTestId(page, 'preloader')).toHaveCount(0);
      await expect(byTestId(page, 'login.screen')).toBeVisible();

      faults.lift();
      await terminal.signedIn();
      expect(terminal.problems()).toEqual([]);
    });
  }
});

/** What the device gets wrong: a permission not asked yet, a position or a camera that fails. */
interface DeviceFault {
  /** The permission that the browser reports as still to be asked. */
  prompt?: 'geolocation' | 'camera';
  /** The error every position request ends in. */
  position?: { code: number; message: string };
  /** The DOMException every camera request ends in. */
  camera?: { name: string; message: string };
}

/** The page script that plays `fault`: it runs in the page, so it uses nothing but `fault`. */
function deviceFault(fault: DeviceFault) {
  // Each part replaces one browser function, and does so only if its field is set, so the faults
  // can be combined or used alone.
  const run = ({ prompt, position, camera }: DeviceFault) => {
    if (prompt !== undefined) {
      // Bound because the browser's own `query` throws when it is called without its object, and
      // kept because the other permissions must still get their true answer.
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (descriptor) =>
        (descriptor.name as string) === prompt
          ? Promise.resolve({ state: 'prompt' } as PermissionStatus)
          : query(descriptor);
    }
    if (position !== undefined) {
      // The real call returns before its callback runs, hence the timer. Page code cannot
      // construct a `GeolocationPositionError`, so a plain object with the same `code` and
      // `message` is passed instead.
      navigator.geolocation.getCurrentPosition = (_found, failed) =>
        setTimeout(() => failed?.({ ...position } as GeolocationPositionError));
    }
    if (camera !== undefined) {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException(camera.message, camera.name));
    }
  };
  return { run, arg: fault };
}

test.describe('device faults', () => {
  test.describe('location denied', () => {
    test.use({
      initScript: deviceFault({
        prompt: 'geolocation',
        position: { code: 1, message: 'User denied Geolocation' },
      }),
    });

    test('location permission denied: the info notice, and clockings go without a position', async ({
      page,
      terminal,
    }) => {
      await terminal.signedIn();
      await terminal.clearSounds();
      await byTestId(page, 'home.type').click();
      await expect(
        page.getByText('GPS location permission denied, please check it at device Settings'),
      ).toBeVisible();
      await terminal.typeBadge('badge-0001');
      await expect(byTestId(page, 'typing.success')).toBeVisible();
      // The denial is shown as information, not as an error, so it makes no sound.
      expect(await terminal.sounds()).toEqual([]);
      expect(await terminal.stored()).toEqual([expect.objectContaining({ gps_coordinates: null })]);
      expect(terminal.problems()).toEqual([]);
    });
  });

  test.describe('position time-out', () => {
    test.use({ initScript: deviceFault({ position: { code: 3, message: 'Timeout expired' } }) });

    test('position time-out: the error notice with the code, and the clocking goes without a position', async ({
      page,
      terminal,
    }) => {
      await terminal.signedIn();
      await terminal.clearSounds();
      await byTestId(page, 'home.scan').click();
      await expect(
        page.getByText('Error 3 at \\src\\modules\\gps getCoordinates(): Timeout expired'),
      ).toBeVisible();
      await expect(byTestId(page, 'scanning.success')).toBeVisible({ timeout: 15_000 });
      // Unlike the network failures above, this error notice makes no sound.
      expect(await terminal.sounds()).toEqual([]);
      expect(await terminal.stored()).toEqual([expect.objectContaining({ gps_coordinates: null })]);
      expect(terminal.problems()).toEqual([]);
    });
  });

  test.describe('camera refused', () => {
    test.use({
      initScript: deviceFault({
        prompt: 'camera',
        camera: { name: 'NotAllowedError', message: 'Permission denied' },
      }),
    });

    test('camera permission refused at the prompt: the refusal text, and typing still clocks', async ({
      page,
      terminal,
    }) => {
      await terminal.signedIn();
      await byTestId(page, 'home.scan').click();
      await expect(byTestId(page, 'scanning.permission')).toContainText(
        'We need your permission to use your camera to scan the QR for clocking',
      );
      await byTestId(page, 'scanning.permission.ok').click();
      await expect(byTestId(page, 'scanning.cameraRefused')).toBeVisible();
      await expect(byTestId(page, 'preloader')).toHaveCount(0);

      await byTestId(page, 'scanning.back').click();
      await byTestId(page, 'home.type').click();
      await terminal.typeBadge('badge-0001');
      await expect(byTestId(page, 'typing.success')).toBeVisible();
      expect(await terminal.stored()).toHaveLength(1);
      expect(terminal.problems()).toEqual([]);
    });
  });
});

test.describe('a short token lifetime', () => {
  test.use({ serverSettings: { tokenTtlSeconds: 4 } });

  test('a token that expires after the password changed: the staff are told to sign the terminal in again, and a sign-in with the new password clocks again', async ({
    page,
    server,
    terminal,
  }) => {
    const token = await terminal.signedIn();
    // The second part of a JWT is its payload in base64url, and `exp` counts whole seconds since
    // 1970. With 2 seconds of life left, the wait further down is 2,000 + 1,100 = 3,100 ms;
    // `Math.max` covers a token that has long expired.
    const { exp } = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as {
      exp: number;
    };
    const account = await findAccountByEmail(server.db, demoAccount.email);
    if (account === undefined) throw new Error('The demo account is missing');
    const changed = { email: demoAccount.email, password: 'Changed-Passw0rd-42' };
    // Changed straight in the database, while the terminal still holds a session got with the old
    // password.
    await updateAccount(server.db, account.id, { password: changed.password });
    await byTestId(page, 'home.type').click();
    await byTestId(page, 'typing.badge').fill('badge-0001');
    // The server judges expiry by its own clock: wait until it has passed.
    await page.waitForTimeout(Math.max(0, exp * 1000 - Date.now() + 1100));
    await terminal.clearSounds();
    await byTestId(page, 'typing.send').click();

    await expect(
      page.getByText('This terminal must be signed in again: please tell the staff in charge'),
    ).toBeVisible();
    await expect(page.getByText('Invalid user or password, please check them')).toHaveCount(0);
    await expect(byTestId(page, 'preloader')).toHaveCount(0);
    expect(await terminal.sounds()).toEqual(['error']);
    expect(await terminal.stored()).toEqual([]);
    // The refused clocking must not cost the user the badge already typed.
    await expect(byTestId(page, 'typing.badge')).toHaveValue('badge-0001');

    await terminal.dismissNotices();
    await byTestId(page, 'typing.back').click();
    await byTestId(page, 'home.signOut').click();
    await byTestId(page, 'home.signOutQuestion.yes').click();
    await terminal.signedIn(changed);
    await byTestId(page, 'home.type').click();
    await terminal.typeBadge('badge-0001');
    await expect(byTestId(page, 'typing.success')).toBeVisible();
    expect(await terminal.stored()).toHaveLength(1);
    expect(terminal.problems()).toEqual([]);
  });
});

// This `preferences` object replaces the one at the top of the file instead of merging with it, so
// the one-second confirmation has to be repeated.
test.describe('stored preferences of no meaning', () => {
  test.use({
    preferences: { notificationsSeconds: '1', sound: 'on, please', theme: 'purple' },
  });

  test('stored preferences the app did not write: their error notices, and the terminal still clocks', async ({
    page,
    terminal,
  }) => {
    await expect(
      page.getByText('Error at \\src\\modules\\theme getColours():').first(),
    ).toBeVisible();
    await terminal.signedIn();
    // Drops whatever sounded up to here, so that the count at the end starts with the typing
    // screen.
    await terminal.clearSounds();
    await byTestId(page, 'home.type').click();
    await expect(page.getByText('Error at \\src\\modules\\sound getEnabled():')).toBeVisible();
    // The screens keep the colours of "light".
    await expect(byTestId(page, 'typing.title')).toHaveCSS('color', 'rgb(0, 0, 0)');
    await terminal.typeBadge('badge-0001');
    await expect(byTestId(page, 'typing.success')).toBeVisible();
    // Sound stays off: only the two reports sounded.
    expect(await terminal.sounds()).toEqual(['error', 'error']);
    expect(await terminal.stored()).toHaveLength(1);
    expect(terminal.problems()).toEqual([]);
  });
});
