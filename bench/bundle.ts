import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { exportWeb, root, round, writeResult, type Row } from './support';

/** The web bundle's raw and gzip size, and which packages weigh most in it. */
export function measureBundle(distDir: string): { rows: Row[]; largest: [string, number][] } {
  const jsDir = join(distDir, '_expo', 'static', 'js', 'web');
  const files = readdirSync(jsDir).filter((name) => name.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  const byPackage = new Map<string, number>();
  for (const file of files) {
    const source = readFileSync(join(jsDir, file));
    raw += source.length;
    gzip += gzipSync(source, { level: 9 }).length;
  }
  // Minified modules carry no names: attribute the weight through the source map's sources.
  for (const file of readdirSync(jsDir).filter((name) => name.endsWith('.js.map'))) {
    const map = JSON.parse(readFileSync(join(jsDir, file), 'utf8')) as {
      sources: string[];
      sourcesContent?: (string | null)[];
    };
    map.sources.forEach((path, index) => {
      const size = map.sourcesContent?.[index]?.length ?? 0;
      const key = packageOf(path);
      byPackage.set(key, (byPackage.get(key) ?? 0) + size);
    });
  }
  const largest = [...byPackage.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12);
  const fonts = statSafe(join(distDir, 'assets'));
  return {
    rows: [
      { metric: 'web bundle JS raw', value: round(raw / 1024), unit: 'KB' },
      { metric: 'web bundle JS gzip', value: round(gzip / 1024), unit: 'KB', target: '<= 500 KB' },
      { metric: 'web assets (fonts, sounds, pictures)', value: round(fonts / 1024), unit: 'KB' },
    ],
    largest,
  };
}

function packageOf(path: string): string {
  if (!path.includes('node_modules/'))
    return path.includes('/src/') || path.startsWith('src/') ? 'app (src)' : path;
  const rest = path.split('node_modules/').pop()!.split('/');
  return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
}

function statSafe(dir: string): number {
  let total = 0;
  const walk = (path: string) => {
    for (const name of readdirSync(path)) {
      const full = join(path, name);
      const info = statSync(full);
      if (info.isDirectory()) walk(full);
      else total += info.size;
    }
  };
  try {
    walk(dir);
  } catch {
    return 0;
  }
  return total;
}

if (require.main === module) {
  const dist = process.env.ZORVANE_BENCH_DIST ?? join(root, 'dist');
  if (!process.env.ZORVANE_SKIP_WEB_BUILD) exportWeb(root, dist, {}, ['--source-maps']);
  const { rows, largest } = measureBundle(dist);
  writeResult('bundle', rows);
  console.table(rows);
  console.table(largest.map(([module, bytes]) => ({ module, 'source KB': round(bytes / 1024) })));
}
