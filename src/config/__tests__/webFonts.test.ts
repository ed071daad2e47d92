import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fontFamilies, glyphFamily } from '../constants';

// The web build takes its faces from index.html, not from the font loader, and load-fonts.js
// starts loading them before the app runs: a face renamed or a file moved on one side only would
// leave the browser drawing text in a fallback face, or the first screen waiting for it.
const publicDir = join(__dirname, '..', '..', '..', 'public');
const page = readFileSync(join(publicDir, 'index.html'), 'utf8');
const loader = readFileSync(join(publicDir, 'load-fonts.js'), 'utf8');

const faces = [
  [fontFamilies.light, 'comfortaa_light.woff2'],
  [fontFamilies.bold, 'comfortaa_regular.woff2'],
  [fontFamilies.extrabold, 'comfortaa_bold.woff2'],
  [glyphFamily, 'glyphs.woff2'],
];

test.each(faces)(
  'the page declares, preloads and loads %s from public/fonts/%s',
  (family, file) => {
    const faceRule = new RegExp(
      `@font-face\\s*{\\s*font-family:\\s*'${family}';\\s*src:\\s*url\\('/fonts/${file}'\\)`,
    );
    expect(page).toMatch(faceRule);
    expect(page).toContain(`<link rel="preload" href="/fonts/${file}" as="font"`);
    expect(loader).toContain(`'${family}'`);
    expect(existsSync(join(publicDir, 'fonts', file))).toBe(true);
  },
);
