/*
 * Checks the exported Android and iOS bundles, using build records read once as the module loads.
 * Each test looks up its platform in the export's metadata.json and compares that entry with files
 * on disk: the bundle's leading bytes, or the hashes of the source sounds.
 */
import { createHash } from 'node:crypto';
import { openSync, readFileSync, readSync, readdirSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { expectSucceeded, readBuilds, repoRoot } from '../builds';

const builds = readBuilds();

type Metadata = {
  fileMetadata: Record<string, { bundle: string; assets: { path: string; ext: string }[] }>;
};

/**
 * The export's outcome is checked before its metadata is read, so a failed export is not reported
 * as an unreadable file.
 */
function metadata(): Metadata {
  expectSucceeded('expo export --platform android --platform ios', builds.export);
  return JSON.parse(
    readFileSync(join(builds.export.outputDir, 'metadata.json'), 'utf8'),
  ) as Metadata;
}

// The first eight bytes of every Hermes bytecode file.
const hermesMagic = Buffer.from('c61fbc03c103191f', 'hex');

/**
 * Reads just the head of a bundle. A file shorter than count leaves zeros at the buffer's end, so
 * it cannot pass for a longer match.
 */
function firstBytes(file: string, count: number): Buffer {
  const bytes = Buffer.alloc(count);
  const handle = openSync(file, 'r');
  try {
    readSync(handle, bytes, 0, count, 0);
  } finally {
    closeSync(handle);
  }
  return bytes;
}

test.each(['android', 'ios'])('the %s bundle compiles to Hermes bytecode', (platform) => {
  const bundle = metadata().fileMetadata[platform]?.bundle ?? '';
  expect(bundle).toMatch(new RegExp(`^_expo/static/js/${platform}/.+\\.hbc$`));
  expect(firstBytes(join(builds.export.outputDir, bundle), 8).equals(hermesMagic)).toBe(true);
});

test.each(['android', 'ios'])('the %s bundle carries every sound of the app', (platform) => {
  // Exported assets are named by the MD5 of their content.
  const shipped = new Set(metadata().fileMetadata[platform]?.assets.map(({ path }) => path));
  const soundsDir = join(repoRoot, 'src/assets/sounds');
  const missing = readdirSync(soundsDir)
    .filter((file) => file.endsWith('.mp3'))
    .filter((file) => {
      const hash = createHash('md5')
        .update(readFileSync(join(soundsDir, file)))
        .digest('hex');
      // Matching is by content: a renamed sound still counts as shipped, one edited after the
      // export does not.
      return !shipped.has(`assets/${hash}`);
    });
  // Comparing the list itself makes a failure name the missing files.
  expect(missing).toEqual([]);
});
