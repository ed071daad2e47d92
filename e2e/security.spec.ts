/*
 * Exports the web app, resolves its production configuration and drives it in a browser, checking
 * each time what gets out or what is allowed. The bundle test plants marker values in the build
 * environment, searches the exported text for them, then looks for the hashes that prove they were
 * read. The configuration tests call the config function in this process under a temporarily
 * changed environment. The first browser test collects console lines, URLs, page texts and stored
 * values and searches them only at the end, so its listeners must be attached before sign-in.
 */
import type { Page } from '@playwright/test';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import resolveConfig from '../app.config';
import appJson from '../app.json';
import { demoDefaults } from '../server/domain/seed';
import { paths } from '../shared/protocol';
import { byTestId, expect, test } from './support/journey';

const root = join(__dirname, '..');

/**
 * Walks the tree depth first and flattens the nested lists into one list of full paths.
 * Directories themselves never appear, and an empty one adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

test.describe('the web bundle', () => {
  // Spread into the export's environment and then searched for in its output, so the values must
  // be distinctive enough not to occur in a bundle by chance. The first two must also turn up as
  // hashes.
  const secrets = {
    ZORVANE_RESTRICTED_USER: 'Gatekeeper-q7Zx',
    ZORVANE_RESTRICTED_PASSWORD: 'Lock-9fK3-vWm',
    // The server's settings, present in a build machine's environment, must not ride along.
    ZORVANE_SERVER_JWT_SECRET: 'signing-key-Qm4t8Lw2Zr6Yp0Xv3Nc5Bh7Jd9Kf1Gs',
    ZORVANE_DEMO_PASSWORD: 'demo-pass-R5u8Eo',
  };

  test('holds no restricted-settings word, signing key or password', async () => {
    test.setTimeout(240_000);
    const outDir = mkdtempSync(join(tmpdir(), 'zorvane-bundle-'));
    try {
      // --clear: Metro's cache would otherwise hand back the build settings of an earlier build.
      const built = spawnSync(
        'npx',
        ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
        {
          cwd: root,
          env: { ...process.env, ...secrets, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
          stdio: ['ignore', 'ignore', 'pipe'],
          encoding: 'utf8',
        },
      );
      // Only stderr is captured, so passing it as the message puts the build's own error in the
      // report. A null status, from an export that was killed, fails here too.
      expect(built.status, built.stderr).toBe(0);
      // Lowercased on both sides of the search, so a copy whose case changed still counts. The
      // patterns further down are written in lower case for the same reason.
      const texts = filesUnder(outDir)
        .filter((file) => /\.(js|html|json|map|css|txt)$/.test(file))
        .map((file) => ({ file, text: readFileSync(file, 'utf8').toLowerCase() }));
      // With no script in the output, the search below could pass without having looked at the
      // app.
      expect(texts.some(({ file }) => file.endsWith('.js'))).toBe(true);

      const words = [...Object.values(secrets), demoDefaults.password];
      const found = texts.flatMap(({ file, text }) =>
        words
          .filter((word) => text.includes(word.toLowerCase()))
          .map((word) => `${word} in ${file}`),
      );
      expect(found).toEqual([]);
      // The build did read these settings: it carries their salted hashes.
      const bundle = texts.map(({ text }) => text).join('\n');
      // The optional backslashes allow for configuration embedded as JSON inside a script string,
      // where quotes are escaped. Either spelling, followed by ab12, captures just ab12.
      const salt = /restrictedsettingssalt\\?":\\?"([0-9a-f]+)/.exec(bundle)?.[1] ?? '';
      // Must mirror the build's own hashing: salt, colon, lowercased word, then SHA-256 in hex.
      // For the user above, the hashed text ends in ":gatekeeper-q7zx".
      const hashOf = (word: string) =>
        createHash('sha256').update(`${salt}:${word.toLowerCase()}`).digest('hex');
      expect(bundle).toContain(hashOf(secrets.ZORVANE_RESTRICTED_USER));
      expect(bundle).toContain(hashOf(secrets.ZORVANE_RESTRICTED_PASSWORD));
      // Matches a PEM private key header, with or without a type such as "rsa" in it, or a JWK of
      // type oct, RSA or EC.
      const keyMarkers = /-----begin [a-z ]*private key-----|"kty"\s*:\s*"(oct|rsa|ec)"/;
      expect(texts.filter(({ text }) => keyMarkers.test(text)).map(({ file }) => file)).toEqual([]);
    } finally {
      // Runs after a failed assertion as well, so no export stays behind in the temporary folder.
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});

test.describe('the production configuration', () => {
  const context = { config: appJson.expo } as unknown as ConfigContext;

  // Returns a function, not a config, so that toThrow can make the call itself; a test that wants
  // the config calls the result at once. Values in `env` are applied after the production profile
  // and would win over it.
  function resolveWith(env: Record<string, string>): () => ExpoConfig {
    return () => {
      const saved = { ...process.env };
      Object.assign(process.env, { ZORVANE_BUILD_PROFILE: 'production' }, env);
      try {
        return resolveConfig(context);
      } finally {
        // Object.assign can put old values back but cannot remove added names, so those are
        // deleted first. An address set for one call would otherwise still be there in the next.
        for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
        Object.assign(process.env, saved);
      }
    };
  }

  test('refuses http addresses for the server and the IP echo', () => {
    expect(resolveWith({})).toThrow(/ZORVANE_API_URL must be an https URL/);
    expect(resolveWith({ ZORVANE_API_URL: 'https://cloud.zorvane.app' })).toThrow(
      /ZORVANE_IPV4_URL must be an https URL/,
    );
  });

  test('allows no cleartext traffic on Android or iOS', () => {
    const config = resolveWith({
      ZORVANE_API_URL: 'https://cloud.zorvane.app',
      ZORVANE_IPV4_URL: 'https://ip.zorvane.app/?format=json',
      ZORVANE_RESTRICTED_USER: 'keeper',
      ZORVANE_RESTRICTED_PASSWORD: 'Night-Owl-42',
    })();
    const android = (config.android ?? {}) as Record<string, unknown>;
    const transport = (config.ios?.infoPlist?.NSAppTransportSecurity ?? {}) as Record<
      string,
      unknown
    >;
    // An absent setting passes as well as false, and the {} fallbacks above let these checks run
    // when a whole section is missing.
    expect(android.usesCleartextTraffic).not.toBe(true);
    expect(transport.NSAllowsArbitraryLoads).not.toBe(true);
    expect(transport.NSAllowsArbitraryLoadsInWebContent).not.toBe(true);
    // Stricter than the flags: even an empty set of exception domains fails.
    expect(transport.NSExceptionDomains).toBeUndefined();
    // A plugin could turn cleartext back on at prebuild.
    expect(JSON.stringify(config.plugins ?? [])).not.toMatch(/cleartext|build-properties/i);
    expect(config.extra).toMatchObject({
      apiUrl: 'https://cloud.zorvane.app',
      ipv4Url: 'https://ip.zorvane.app/?format=json',
    });
  });
});

test.describe('in the browser', () => {
  // Signing in is part of what is watched.
  test.use({
    camera: '1004',
    signedIn: false,
    preferences: { notificationsSeconds: '1' },
  });

  /** Every plain value the page keeps: web storage and every IndexedDB record that is data. */
  const keptValues = (page: Page) =>
    page.evaluate(async () => {
      // This runs inside the page, and only serialisable results come back, so keys and records
      // are turned into strings here.
      const values: string[] = [];
      for (const store of [localStorage, sessionStorage]) {
        for (let i = 0; i < store.length; i++) {
          const key = store.key(i) ?? '';
          values.push(key, store.getItem(key) ?? '');
        }
      }
      for (const { name } of await indexedDB.databases()) {
        if (!name) continue;
        // Opening without a version takes the database as it stands, so no upgrade handler is
        // needed.
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(name);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        for (const storeName of Array.from(db.objectStoreNames)) {
          const records = await new Promise<unknown[]>((resolve, reject) => {
            const all = db.transaction(storeName).objectStore(storeName).getAll();
            all.onsuccess = () => resolve(all.result);
            all.onerror = () => reject(all.error);
          });
          // A CryptoKey shows only its algorithm: a key made non-extractable cannot be read.
          for (const record of records) {
            values.push(
              record instanceof CryptoKey
                ? `CryptoKey ${record.type} extractable=${record.extractable}`
                : JSON.stringify(record),
            );
          }
        }
        // A connection left open would hold up a later version upgrade or deletion of the same
        // database.
        db.close();
      }
      return values;
    });

  test('the password and the token never reach a notice, the console, a URL or a plain stored value', async ({
    page,
    terminal,
    faults,
  }) => {
    const consoleLines: string[] = [];
    const urls: string[] = [];
    const pageTexts: string[] = [];
    page.on('console', (line) => consoleLines.push(line.text()));
    page.on('request', (request) => urls.push(request.url()));
    // Captures a single moment, so it must be called on each screen while that screen shows. The
    // labels are added because innerText leaves them out.
    const readPage = async () =>
      pageTexts.push(
        await page.evaluate(
          () =>
            document.body.innerText +
            Array.from(document.querySelectorAll('[aria-label]'))
              .map((element) => element.getAttribute('aria-label'))
              .join(' '),
        ),
      );
    const token = await terminal.signedIn();
    // Header, payload and signature of a JWT; the search below takes the signature by its index,
    // 2.
    expect(token.split('.')).toHaveLength(3);
    await readPage();

    await byTestId(page, 'home.type').click();
    await terminal.typeBadge('1001');
    await expect(byTestId(page, 'typing.success')).toBeVisible();
    await readPage();
    await expect(byTestId(page, 'home.screen')).toBeVisible();
    await byTestId(page, 'home.about').click();
    await expect(byTestId(page, 'about.screen')).toBeVisible();
    await readPage();
    await byTestId(page, 'about.back').click();
    // A failure notice shows a failure as it is: make one with the token in play.
    faults.fail(paths.clocking, 'truncated');
    await byTestId(page, 'home.type').click();
    await terminal.typeBadge('1001');
    await expect(page.getByText('Error at \\src\\services\\clockings post():')).toBeVisible();
    await readPage();
    // Lifted before the reload, so the next start is not met by the same fault.
    faults.lift();

    const kept = await keptValues(page);
    // Proves that the IndexedDB walk reached the app's key. Without it, the empty results below
    // could simply mean that nothing was read.
    expect(kept.some((value) => value.startsWith('CryptoKey secret extractable=false'))).toBe(true);
    // The signature is searched for on its own too, so a token stored or shown in pieces still
    // counts.
    const secrets = [demoDefaults.password, token, token.split('.')[2]];
    for (const secret of secrets) {
      expect(kept.filter((value) => value.includes(secret))).toEqual([]);
      expect(consoleLines.filter((line) => line.includes(secret))).toEqual([]);
      expect(pageTexts.filter((text) => text.includes(secret))).toEqual([]);
      expect(urls.filter((url) => url.includes(secret))).toEqual([]);
    }
    // The sealed values still open: the app reads them back on the next start.
    await page.reload();
    await expect(byTestId(page, 'login.password')).toHaveValue(demoDefaults.password);
  });

  test('the web app comes with its security headers and runs under them without a violation', async ({
    page,
    server,
    terminal,
  }) => {
    const index = await fetch(`${server.url}/`);
    const headers = Object.fromEntries(index.headers);
    // Splits the header into directives and their sources: "object-src 'none'" becomes the key
    // object-src with the list ['none'], quotes kept. A directive without sources gets an empty
    // list.
    const policy = Object.fromEntries(
      headers['content-security-policy']
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    ) as Record<string, string[]>;
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['connect-src']).toEqual(["'self'"]);
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    const everySource = Object.values(policy).flat();
    // Covers directives not checked by name above. The pattern is anchored at the start, so
    // 'wasm-unsafe-eval' passes while 'unsafe-eval' is caught.
    expect(everySource.filter((source) => /^(\*|https?:|'unsafe-eval')/.test(source))).toEqual([]);
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    expect(headers['permissions-policy']).toContain('camera=(self)');
    // Drops the leading slash, since the next line adds one: src="/a/b.js" gives a/b.js.
    const scriptPath = /src="\/?([^"]+\.js)"/.exec(await index.text())?.[1];
    const script = await fetch(`${server.url}/${scriptPath}`);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(script.headers.get('x-content-type-options')).toBe('nosniff');

    await terminal.signedIn();
    await byTestId(page, 'home.type').click();
    await terminal.typeBadge('1001');
    await expect(byTestId(page, 'typing.success')).toBeVisible();
    await expect(byTestId(page, 'home.screen')).toBeVisible();
    // The camera's code reader is WebAssembly: the policy must let it run.
    await byTestId(page, 'home.scan').click();
    await expect(byTestId(page, 'scanning.success')).toBeVisible({ timeout: 15_000 });
    await expect(byTestId(page, 'home.screen')).toBeVisible();
    await byTestId(page, 'home.settings').click();
    await expect(byTestId(page, 'settings.screen')).toBeVisible();
    // One clocking from the typed badge and one from the scanned code.
    expect(await terminal.stored()).toHaveLength(2);
    // The probe reports every violation as a console error.
    expect(terminal.problems()).toEqual([]);
  });
});
