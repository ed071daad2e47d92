#!/usr/bin/env node
// Copies the code reader's WebAssembly, in the version the camera's barcode polyfill pins, into
// public/ so that the web build serves it itself. Run it after an upgrade of expo-camera.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const packageDir = (from, name) => {
  const entry = createRequire(from).resolve(name);
  let dir = dirname(entry);
  while (!dir.endsWith(join('node_modules', name))) dir = dirname(dir);
  return dir;
};
const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));

const cameraDir = packageDir(join(root, 'package.json'), 'expo-camera');
const detectorDir = packageDir(join(cameraDir, 'package.json'), 'barcode-detector');
const zxingDir = packageDir(join(detectorDir, 'package.json'), 'zxing-wasm');
const pinned = readJson(join(detectorDir, 'package.json')).dependencies['zxing-wasm'];
const installed = readJson(join(zxingDir, 'package.json')).version;
if (installed !== pinned) {
  console.error(`zxing-wasm ${installed} is installed but barcode-detector pins ${pinned}`);
  process.exit(1);
}
const source = join(zxingDir, 'dist', 'reader', 'zxing_reader.wasm');
const { ZXING_WASM_SHA256 } = await import(
  pathToFileURL(join(detectorDir, 'dist', 'es', 'ponyfill.js')).href
);
const digest = createHash('sha256').update(readFileSync(source)).digest('hex');
if (digest !== ZXING_WASM_SHA256) {
  console.error('zxing_reader.wasm does not match the digest that the polyfill expects');
  process.exit(1);
}
mkdirSync(join(root, 'public'), { recursive: true });
copyFileSync(source, join(root, 'public', 'zxing_reader.wasm'));
console.log(`public/zxing_reader.wasm: zxing-wasm ${installed}, sha256 ${digest}`);
