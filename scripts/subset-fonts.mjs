#!/usr/bin/env node
// The web build loads the fonts before it draws anything, so it ships WOFF2 cuts holding only
// the Latin letters the terminal's languages use (about 13 KB each instead of 111 KB).
// Characters outside them, such as a CJK name, fall back to the browser's own font per glyph.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const fonts = join(repo, 'src', 'assets', 'fonts');
// Served as they are from public/, so the page can ask for them before the script has run.
const out = join(repo, 'public', 'fonts');
let text = '‘’“”–—…€•·⟳';
for (let c = 0x20; c <= 0x7e; c++) text += String.fromCodePoint(c);
for (let c = 0xa0; c <= 0x17f; c++) text += String.fromCodePoint(c);

mkdirSync(out, { recursive: true });
for (const cut of ['light', 'regular', 'bold']) {
  const source = readFileSync(join(fonts, `comfortaa_${cut}.ttf`));
  const subset = await subsetFont(source, text, { targetFormat: 'woff2' });
  writeFileSync(join(out, `comfortaa_${cut}.woff2`), subset);
  console.log(`comfortaa_${cut}.woff2: ${subset.length} bytes`);
}

// The 24 glyphs the app draws, cut out of the solid icon font (about 200 KB) into one small font
// with its own name, used on every platform; the map of names to code points is written beside it.
const iconsDir = join(
  repo,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);
const allGlyphs = JSON.parse(
  readFileSync(join(iconsDir, 'glyphmaps', 'FontAwesome5Free.json'), 'utf8'),
);
const names = [
  'eye',
  'eye-slash',
  'lock',
  'unlock',
  'fan',
  'wifi',
  'plug',
  'door-open',
  'keyboard',
  'crosshairs',
  'qrcode',
  'question',
  'sliders-h',
  'cog',
  'times',
  'key',
  'arrow-left',
  'exclamation-triangle',
  'save',
  'paper-plane',
  'check',
  'smile',
  'thumbs-up',
  'envelope',
];
const glyphMap = Object.fromEntries(names.map((name) => [name, allGlyphs[name]]));
const glyphs = await subsetFont(
  readFileSync(join(iconsDir, 'Fonts', 'FontAwesome5_Solid.ttf')),
  names.map((name) => String.fromCodePoint(glyphMap[name])).join(''),
  { targetFormat: 'truetype' },
);
writeFileSync(join(fonts, 'glyphs.ttf'), glyphs);
// The web build declares and preloads it from index.html like the text faces.
const webGlyphs = await subsetFont(
  glyphs,
  names.map((name) => String.fromCodePoint(glyphMap[name])).join(''),
  {
    targetFormat: 'woff2',
  },
);
writeFileSync(join(out, 'glyphs.woff2'), webGlyphs);
writeFileSync(join(fonts, 'glyphs.json'), `${JSON.stringify(glyphMap, null, 2)}\n`);
console.log(`glyphs.ttf: ${glyphs.length} bytes, ${names.length} glyphs`);
