import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fontFamilies, glyphFamily } from '../constants';

// The web build takes its faces from index.html, not from the font loader: a face renamed or a
// file moved on one side only would leave the browser drawing text in a fallback face.
const publicDir = join(__dirname, '..', '..', '..', 'public');
const page = readFileSync(join(publicDir, 'index.html'), 'utf8');

const faces = [
  [fontFamilies.light, 'comfortaa_light.woff2'],
  [fontFamilies.bold, 'comfortaa_regular.woff2'],
  [fontFamilies.extrabold, 'comfortaa_bold.woff2'],
  [glyphFamily, 'glyphs.woff2'],
];

test.each(faces)('the page declares and preloads %s from public/fonts/%s', (family, file) => {
  const faceRule = new RegExp(
    `@font-face\\s*{\\s*font-family:\\s*'${family}';\\s*src:\\s*url\\('/fonts/${file}'\\)`,
  );
  expect(page).toMatch(faceRule);
  expect(page).toContain(`<link rel="preload" href="/fonts/${file}" as="font"`);
  expect(existsSync(join(publicDir, 'fonts', file))).toBe(true);
});
