import type { Browser } from '@playwright/test';
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { paths } from '../server/app';
import { fakeCameraArgs, makeBadgeVideo } from './support/camera';
import { startFaultProxy, type Fault, type FaultProxy } from './support/faultProxy';
import { byTestId, expect, test } from './support/fixtures';
import {
  dismissNotices,
  launchBrowser,
  openRestricted,
  openTerminal,
  signIn,
  signedIn,
  typeBadge,
  type Terminal,
} from './support/terminal';

const scannedBadge = 'badge-0005';
const networkWarning = 'Network request failed, please check device Internet connection';

let proxy: FaultProxy;
let browser: Browser;
let video: string;

test.beforeAll(async () => {
  proxy = await startFaultProxy();
  video = await makeBadgeVideo(scannedBadge);
  browser = await launchBrowser([proxy.resolverRule, ...fakeCameraArgs(video)]);
});

test.afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  if (video) rmSync(dirname(video), { recursive: true, force: true });
});

interface Journey {
  name: 'sign-in' | 'typed clocking' | 'scanned clocking' | 'settings update';
  path: string;
  /** The failure notice that names the service. */
  reportedAs: string;
  refusedNotice: string;
  refusedSound: string;
  emptyNotice: string;
  emptySound: string;
  /** Brings the terminal to the point where `act` sends the request. */
  prepare(terminal: Terminal): Promise<void>;
  act(terminal: Terminal): Promise<void>;
  succeeded(terminal: Terminal): Promise<void>;
  /** After a failure, back to where `act` can send again. */
  again(terminal: Terminal): Promise<void>;
  /** Whether the request also asks the IP echo first, sounding its own failure. */
  asksIpFirst: boolean;
}

const nothing = async () => undefined;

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
    act: ({ page }) => signIn(page),
    succeeded: ({ page }) => expect(byTestId(page, 'home.screen')).toBeVisible(),
    again: nothing,
    asksIpFirst: false,
  },
  {
    name: 'typed clocking',
    path: paths.clocking,
    reportedAs: 'Error at \\src\\services\\clockings post():',
    refusedNotice: 'Something went wrong, please clock again later',
    refusedSound: 'error',
    emptyNotice: 'No response got, please clock again later',
    emptySound: 'error',
    async prepare({ page }) {
      await signedIn(page);
      await byTestId(page, 'home.type').click();
      await expect(byTestId(page, 'typing.badge')).toBeVisible();
    },
    act: ({ page }) => typeBadge(page, 'BADGE-0001'),
    succeeded: ({ page }) =>
      expect(byTestId(page, 'typing.success.text')).toContainText('Clocking successfully sent'),
    again: nothing,
    asksIpFirst: false,
  },
  {
    name: 'scanned clocking',
    path: paths.clocking,
    reportedAs: 'Error at \\src\\services\\clockings post():',
    refusedNotice: 'Something went wrong, please clock again later',
    refusedSound: 'error',
    emptyNotice: 'No response got, please clock again later',
    emptySound: 'error',
    async prepare({ page }) {
      await signedIn(page);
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
    async again({ page }) {
      await dismissNotices(page);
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
    async prepare({ page }) {
      await signedIn(page);
      await openRestricted(page);
      await byTestId(page, 'restricted.text').fill('Dock 4');
    },
    act: ({ page }) => byTestId(page, 'restricted.saveText').click(),
    succeeded: ({ page }) => expect(byTestId(page, 'restricted.success')).toBeVisible(),
    again: nothing,
    asksIpFirst: false,
  },
];

type Scripted = 'refused' | Exclude<Fault, 'hold' | 'drop'>;

/** The notice and sound each fault must end in; `passed` when the server did the work. */
function outcomeOf(journey: Journey, fault: Scripted) {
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

const isClocking = (journey: Journey) => journey.path === paths.clocking;

for (const journey of journeys) {
  test.describe(journey.name, () => {
    for (const fault of scripted) {
      test(`${fault}: notice, sound, no overlay, and the next try goes through`, async () => {
        const terminal = await openTerminal(browser, proxy);
        const { page } = terminal;
        try {
          await journey.prepare(terminal);
          const before = terminal.stored().length;
          await terminal.clearSounds();
          if (fault === 'refused') await proxy.refuse();
          else proxy.fail(journey.path, fault);
          const expected = outcomeOf(journey, fault);

          await journey.act(terminal);
          await expect(page.getByText(expected.notice).first()).toBeVisible();
          await expect(byTestId(page, 'preloader')).toHaveCount(0);
          // With the whole origin down, the clocking screen's IP request fails first.
          const sounds =
            fault === 'refused' && journey.asksIpFirst ? ['error', 'error'] : [expected.sound];
          await expect.poll(terminal.sounds).toEqual(sounds);
          const storedDuringFault = before + (isClocking(journey) && expected.passed ? 1 : 0);
          if (isClocking(journey)) expect(terminal.stored()).toHaveLength(storedDuringFault);

          await proxy.accept();
          proxy.lift();
          await journey.again(terminal);
          await journey.act(terminal);
          await journey.succeeded(terminal);
          if (isClocking(journey)) expect(terminal.stored()).toHaveLength(storedDuringFault + 1);
          expect(terminal.problems()).toEqual([]);
        } finally {
          await proxy.accept();
          await terminal.close();
        }
      });
    }

    test('a held reply: the overlay taps away, the screen stays usable, the outcome arrives', async () => {
      const terminal = await openTerminal(browser, proxy);
      const { page } = terminal;
      try {
        await journey.prepare(terminal);
        const before = terminal.stored().length;
        proxy.fail(journey.path, 'hold');
        await journey.act(terminal);
        await expect(byTestId(page, 'preloader')).toBeVisible();
        await expect.poll(() => proxy.held()).toBe(1);
        await byTestId(page, 'preloader.panel').click();
        await expect(byTestId(page, 'preloader')).toHaveCount(0);
        if (journey.name === 'sign-in') await expect(byTestId(page, 'login.email')).toBeEditable();

        proxy.release();
        await journey.succeeded(terminal);
        if (isClocking(journey)) expect(terminal.stored()).toHaveLength(before + 1);
        expect(terminal.problems()).toEqual([]);
      } finally {
        await terminal.close();
      }
    });

    if (isClocking(journey)) {
      test('the IP echo down: its error notice, and the clocking goes without an address', async () => {
        const terminal = await openTerminal(browser, proxy);
        const { page } = terminal;
        try {
          await signedIn(page);
          await terminal.clearSounds();
          proxy.fail(paths.ip, 'drop');
          if (journey.name === 'typed clocking') {
            await byTestId(page, 'home.type').click();
            await expect(
              page.getByText('Error at \\src\\modules\\network getIp():').first(),
            ).toBeVisible();
            await typeBadge(page, 'badge-0001');
          } else {
            await journey.act(terminal);
          }
          await journey.succeeded(terminal);
          await expect(
            page.getByText('Error at \\src\\modules\\network getIp():').first(),
          ).toBeVisible();
          expect(await terminal.sounds()).toEqual(['error']);
          expect(terminal.stored()).toEqual([expect.objectContaining({ ip_address: null })]);
          expect(terminal.problems()).toEqual([]);
        } finally {
          await terminal.close();
        }
      });
    }
  });
}

test('the code reader out of reach at the first scan: its notice, and the badge is read once it is back', async () => {
  const terminal = await openTerminal(browser, proxy);
  const { page } = terminal;
  try {
    await signedIn(page);
    await terminal.clearSounds();
    proxy.fail('/zxing_reader.wasm', 'drop');
    await byTestId(page, 'home.scan').click();
    await expect(
      page.getByText('Error at \\src\\modules\\scanner prepareScanner():').first(),
    ).toBeVisible();
    expect(await terminal.sounds()).toEqual(['error']);
    expect(terminal.stored()).toEqual([]);

    proxy.lift();
    // With the reader back, the camera may read the badge in this very visit; if not, the next
    // visit must.
    const readInThisVisit = await expect
      .poll(() => terminal.stored().length, { timeout: 5_000 })
      .toBe(1)
      .then(
        () => true,
        () => false,
      );
    if (!readInThisVisit) {
      await dismissNotices(page);
      await byTestId(page, 'scanning.back').click();
      await byTestId(page, 'home.scan').click();
      await expect(byTestId(page, 'scanning.success')).toBeVisible({ timeout: 15_000 });
    }
    expect(terminal.stored()).toEqual([expect.objectContaining({ badge_id: scannedBadge })]);
    await expect(byTestId(page, 'home.screen')).toBeVisible();
    // The camera polyfill logs each frame it could not decode while the reader was missing.
    expect(
      terminal.problems().filter((problem) => !problem.includes('Aborted(both async and sync')),
    ).toEqual([]);
  } finally {
    await terminal.close();
  }
});

test.describe('the sign-in configuration read', () => {
  for (const [fault, notice] of [
    ['drop', 'Error at \\src\\services\\authentication getConfigData():'],
    ['html502', 'Error at \\src\\services\\authentication getConfigData():'],
    ['null', 'Error at \\src\\services\\authentication saveConfigDataToStorage():'],
  ] as const) {
    test(`${fault} after a good sign-in reply: its error notice, and signing in again works`, async () => {
      const terminal = await openTerminal(browser, proxy);
      const { page } = terminal;
      try {
        proxy.fail(paths.configuration, fault);
        await signIn(page);
        await expect(page.getByText(notice).first()).toBeVisible();
        await expect(page.getByText(networkWarning)).toHaveCount(0);
        await expect(byTestId(page, 'preloader')).toHaveCount(0);
        await expect(byTestId(page, 'login.screen')).toBeVisible();

        proxy.lift();
        await signedIn(page);
        expect(terminal.problems()).toEqual([]);
      } finally {
        await terminal.close();
      }
    });
  }
});

test.describe('device faults', () => {
  test('location permission denied: the info notice, and clockings go without a position', async () => {
    const terminal = await openTerminal(browser, proxy, {
      initScript: () => {
        const query = navigator.permissions.query.bind(navigator.permissions);
        navigator.permissions.query = (descriptor) =>
          descriptor.name === 'geolocation'
            ? Promise.resolve({ state: 'prompt' } as PermissionStatus)
            : query(descriptor);
        navigator.geolocation.getCurrentPosition = (_found, failed) =>
          setTimeout(() =>
            failed?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError),
          );
      },
    });
    const { page } = terminal;
    try {
      await signedIn(page);
      await terminal.clearSounds();
      await byTestId(page, 'home.type').click();
      await expect(
        page.getByText('GPS location permission denied, please check it at device Settings'),
      ).toBeVisible();
      await typeBadge(page, 'badge-0001');
      await expect(byTestId(page, 'typing.success')).toBeVisible();
      expect(await terminal.sounds()).toEqual([]);
      expect(terminal.stored()).toEqual([expect.objectContaining({ gps_coordinates: null })]);
      expect(terminal.problems()).toEqual([]);
    } finally {
      await terminal.close();
    }
  });

  test('position time-out: the error notice with the code, and the clocking goes without a position', async () => {
    const terminal = await openTerminal(browser, proxy, {
      initScript: () => {
        navigator.geolocation.getCurrentPosition = (_found, failed) =>
          setTimeout(() =>
            failed?.({ code: 3, message: 'Timeout expired' } as GeolocationPositionError),
          );
      },
    });
    const { page } = terminal;
    try {
      await signedIn(page);
      await terminal.clearSounds();
      await byTestId(page, 'home.scan').click();
      await expect(
        page.getByText('Error 3 at \\src\\modules\\gps getCoordinates(): Timeout expired'),
      ).toBeVisible();
      await expect(byTestId(page, 'scanning.success')).toBeVisible({ timeout: 15_000 });
      expect(await terminal.sounds()).toEqual([]);
      expect(terminal.stored()).toEqual([expect.objectContaining({ gps_coordinates: null })]);
      expect(terminal.problems()).toEqual([]);
    } finally {
      await terminal.close();
    }
  });

  test('camera permission refused at the prompt: the refusal text, and typing still clocks', async () => {
    const terminal = await openTerminal(browser, proxy, {
      initScript: () => {
        const query = navigator.permissions.query.bind(navigator.permissions);
        navigator.permissions.query = (descriptor) =>
          (descriptor.name as string) === 'camera'
            ? Promise.resolve({ state: 'prompt' } as PermissionStatus)
            : query(descriptor);
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      },
    });
    const { page } = terminal;
    try {
      await signedIn(page);
      await byTestId(page, 'home.scan').click();
      await expect(byTestId(page, 'scanning.permission')).toContainText(
        'We need your permission to use your camera to scan the QR for clocking',
      );
      await byTestId(page, 'scanning.permission.ok').click();
      await expect(byTestId(page, 'scanning.cameraRefused')).toBeVisible();
      await expect(byTestId(page, 'preloader')).toHaveCount(0);

      await byTestId(page, 'scanning.back').click();
      await byTestId(page, 'home.type').click();
      await typeBadge(page, 'badge-0001');
      await expect(byTestId(page, 'typing.success')).toBeVisible();
      expect(terminal.stored()).toHaveLength(1);
      expect(terminal.problems()).toEqual([]);
    } finally {
      await terminal.close();
    }
  });
});

test('a token that expires after sign-in: the refusal notice, and a new sign-in clocks again', async () => {
  const ttlSeconds = 4;
  const terminal = await openTerminal(browser, proxy, { tokenTtlSeconds: ttlSeconds });
  const { page } = terminal;
  try {
    const signInReply = page.waitForResponse((response) => response.url().endsWith(paths.signIn));
    await signedIn(page);
    const { data } = (await (await signInReply).json()) as { data: { token: string } };
    const { exp } = JSON.parse(
      Buffer.from(data.token.split('.')[1], 'base64url').toString('utf8'),
    ) as { exp: number };
    await byTestId(page, 'home.type').click();
    await byTestId(page, 'typing.badge').fill('badge-0001');
    // The server judges expiry by its own clock: wait until it has passed.
    await page.waitForTimeout(Math.max(0, exp * 1000 - Date.now() + 1100));
    await terminal.clearSounds();
    await byTestId(page, 'typing.send').click();

    await expect(page.getByText('Something went wrong, please clock again later')).toBeVisible();
    await expect(byTestId(page, 'preloader')).toHaveCount(0);
    expect(await terminal.sounds()).toEqual(['error']);
    expect(terminal.stored()).toEqual([]);

    await dismissNotices(page);
    await byTestId(page, 'typing.back').click();
    await byTestId(page, 'home.signOut').click();
    await byTestId(page, 'home.signOutQuestion.yes').click();
    await signedIn(page);
    await byTestId(page, 'home.type').click();
    await typeBadge(page, 'badge-0001');
    await expect(byTestId(page, 'typing.success')).toBeVisible();
    expect(terminal.stored()).toHaveLength(1);
    expect(terminal.problems()).toEqual([]);
  } finally {
    await terminal.close();
  }
});

test('stored preferences the app did not write: their error notices, and the terminal still clocks', async () => {
  const terminal = await openTerminal(browser, proxy, {
    preferences: { sound: 'on, please', theme: 'purple' },
  });
  const { page } = terminal;
  try {
    await expect(
      page.getByText('Error at \\src\\modules\\theme getColours():').first(),
    ).toBeVisible();
    await signedIn(page);
    await terminal.clearSounds();
    await byTestId(page, 'home.type').click();
    await expect(page.getByText('Error at \\src\\modules\\sound getEnabled():')).toBeVisible();
    // The screens keep the colours of "light".
    await expect(byTestId(page, 'typing.title')).toHaveCSS('color', 'rgb(0, 0, 0)');
    await typeBadge(page, 'badge-0001');
    await expect(byTestId(page, 'typing.success')).toBeVisible();
    // Sound stays off: only the two reports sounded.
    expect(await terminal.sounds()).toEqual(['error', 'error']);
    expect(terminal.stored()).toHaveLength(1);
    expect(terminal.problems()).toEqual([]);
  } finally {
    await terminal.close();
  }
});
