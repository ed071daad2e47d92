/*
 * Checks that buildStamp gives the same value for the same inputs and a new one when something
 * that goes into the web build changes. Each test gets its own small project tree in a temporary
 * folder, takes a stamp, alters one file or variable, and compares it with a second stamp of the
 * same root.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildStamp } from '../buildStamp';

let root: string;
const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), text);
};
/**
 * The settings stampNow passes unless told otherwise, so a test that varies only the environment
 * keeps the server origin fixed.
 */
const target = { ZORVANE_API_URL: 'http://localhost:8080' };
const stampNow = (env: NodeJS.ProcessEnv = {}, settings = target) =>
  buildStamp(root, settings, env);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-stamp-'));
  write('src/screens/Home.tsx', 'export const home = 1;');
  write('src/screens/__tests__/Home.test.tsx', 'test.todo("home");');
  write('public/index.html', '<html></html>');
  write('app.json', '{"expo":{}}');
  write('package-lock.json', '{"lockfileVersion":3}');
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the web build stamp', () => {
  test('is the same for the same tree and settings, and keeps no setting in the clear', () => {
    const env = { ZORVANE_RESTRICTED_PASSWORD: 'gate-word-9' };
    expect(stampNow(env)).toBe(stampNow(env));
    expect(stampNow(env)).not.toContain('gate-word-9');
  });

  test.each([
    ['a source edited', () => write('src/screens/Home.tsx', 'export const home = 2;')],
    ['a source added', () => write('src/screens/About.tsx', 'export {};')],
    ['a public file edited', () => write('public/index.html', '<html lang="es"></html>')],
    ['the app configuration edited', () => write('app.json', '{"expo":{"name":"x"}}')],
    ['the lockfile edited', () => write('package-lock.json', '{"lockfileVersion":4}')],
    ['a patch added', () => write('patches/lib+1.0.0.patch', 'diff')],
    ['a source removed', () => fs.rmSync(path.join(root, 'src/screens/Home.tsx'))],
  ])('changes with %s', (_case, change) => {
    // This stamp has to be taken before the change runs, since both stamps read the same folder.
    // The tree is made anew before each case, so no edit carries over.
    const before = stampNow();
    change();
    expect(stampNow()).not.toBe(before);
  });

  test('changes with a build setting or the server origin, not with a test', () => {
    const before = stampNow();
    expect(stampNow({ ZORVANE_MAKER_NAME: 'Other Labs' })).not.toBe(before);
    expect(stampNow({}, { ZORVANE_API_URL: 'http://localhost:9090' })).not.toBe(before);
    // The server's own port leaves the stamp alone, while the maker name above, given the same
    // way, alters it.
    expect(stampNow({ ZORVANE_SERVER_PORT: '9090' })).toBe(before);
    write('src/screens/__tests__/Home.test.tsx', 'test.todo("home again");');
    expect(stampNow()).toBe(before);
  });
});
