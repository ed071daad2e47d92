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
