#!/usr/bin/env node
// Copies the code reader's WebAssembly, in the version the app's decode worker is built with,
// into public/ so that the web build serves it itself. Run it after an upgrade of zxing-wasm.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));

// The package the worker's bundle takes its glue code from: the wasm must be its twin.
let zxingDir = dirname(createRequire(join(root, 'package.json')).resolve('zxing-wasm/reader'));
while (!zxingDir.endsWith(join('node_modules', 'zxing-wasm'))) zxingDir = dirname(zxingDir);
const pinned = readJson(join(root, 'package.json')).dependencies['zxing-wasm'];
const installed = readJson(join(zxingDir, 'package.json')).version;
if (installed !== pinned) {
  console.error(`zxing-wasm ${installed} is installed but package.json pins ${pinned}`);
  process.exit(1);
}
const source = join(zxingDir, 'dist', 'reader', 'zxing_reader.wasm');
const { ZXING_WASM_SHA256 } = await import(
  pathToFileURL(join(zxingDir, 'dist', 'es', 'reader', 'index.js')).href
);
const digest = createHash('sha256').update(readFileSync(source)).digest('hex');
if (digest !== ZXING_WASM_SHA256) {
  console.error('zxing_reader.wasm does not match the digest that its reader expects');
  process.exit(1);
}
mkdirSync(join(root, 'public'), { recursive: true });
copyFileSync(source, join(root, 'public', 'zxing_reader.wasm'));
console.log(`public/zxing_reader.wasm: zxing-wasm ${installed}, sha256 ${digest}`);
