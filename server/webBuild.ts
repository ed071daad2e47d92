import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** Written beside the build: the service worker and the compressed copies of each text file. */
export const serviceWorkerFile = 'sw.js';
const compressedExtensions = ['.br', '.gz'] as const;
const compressible = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.wasm',
  '.svg',
  '.ico',
  '.webmanifest',
  '.txt',
]);
/** Below this a compressed copy saves less than its own headers cost. */
const smallestWorthCompressing = 1024;

const templatePath = path.join(__dirname, 'web', 'serviceWorker.js');

function filesUnder(root: string, folder = ''): string[] {
  return fs.readdirSync(path.join(root, folder), { withFileTypes: true }).flatMap((entry) => {
    const relative = folder === '' ? entry.name : `${folder}/${entry.name}`;
    return entry.isDirectory() ? filesUnder(root, relative) : [relative];
  });
}

/** The files the terminal may load: no source maps, no copies, no build notes of our own. */
function isShipped(relative: string): boolean {
  const name = path.posix.basename(relative);
  return (
    !name.startsWith('.') &&
    name !== serviceWorkerFile &&
    name !== 'metadata.json' &&
    !name.endsWith('.map') &&
    !compressedExtensions.some((extension) => name.endsWith(extension))
  );
}

function writeCompressed(filePath: string, source: Buffer): void {
  const copies: [string, Buffer][] = [
    [
      '.br',
      zlib.brotliCompressSync(source, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length,
        },
      }),
    ],
    ['.gz', zlib.gzipSync(source, { level: 9 })],
  ];
  for (const [extension, copy] of copies) {
    const target = filePath + extension;
    // A copy that saves little is left out: the server then sends the file as it is.
    if (copy.length < source.length * 0.9) {
      fs.writeFileSync(target, copy);
    } else {
      fs.rmSync(target, { force: true });
    }
  }
}

export interface FinishedBuild {
  version: string;
  files: string[];
}

/**
 * Finishes an exported web build: brotli and gzip copies of its text files, and a service worker
 * that keeps exactly this build's files under a name taken from their contents, so that the next
 * build replaces it.
 */
export function finishWebBuild(distDir: string): FinishedBuild {
  const shipped = filesUnder(distDir).filter(isShipped).sort();
  const version = crypto.createHash('sha256');
  for (const relative of shipped) {
    const filePath = path.join(distDir, relative);
    const source = fs.readFileSync(filePath);
    version.update(relative).update('\0').update(source).update('\0');
    if (compressible.has(path.extname(relative)) && source.length >= smallestWorthCompressing) {
      writeCompressed(filePath, source);
    }
  }
  const build = {
    version: version.digest('hex').slice(0, 16),
    files: shipped.map((file) => `/${file}`),
  };
  const worker = `const build = ${JSON.stringify(build)};\n${fs.readFileSync(templatePath, 'utf8')}`;
  fs.writeFileSync(path.join(distDir, serviceWorkerFile), worker);
  return build;
}

if (require.main === module) {
  const distDir = path.resolve(process.argv[2] ?? 'dist');
  const { version, files } = finishWebBuild(distDir);
  console.log(
    `Finished the web build in ${distDir}: ${files.length} files kept offline, version ${version}`,
  );
}
