import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startBuiltServer } from './builtServer';
import { exportWeb, launchBrowser, median, root, round, writeResult, type Row } from './support';

interface SourceMap {
  sources: string[];
  sourcesContent?: (string | null)[];
}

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
    const map = JSON.parse(readFileSync(join(jsDir, file), 'utf8')) as SourceMap & {
      sections?: { map: SourceMap }[];
    };
    // The bundler writes an indexed map: one section, with a map of its own, per module.
    for (const part of map.sections?.map((section) => section.map) ?? [map]) {
      part.sources.forEach((path, index) => {
        const size = part.sourcesContent?.[index]?.length ?? 0;
        const key = packageOf(path);
        byPackage.set(key, (byPackage.get(key) ?? 0) + size);
      });
    }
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

/** A kiosk tablet on a modest office link. */
const link = { megabitsPerSecond: 10, latencyMs: 40 };
const VISITS = Number(process.env.ZORVANE_BENCH_RUNS ?? 5);

interface Visit {
  bytes: number;
  ms: number;
}

/**
 * One first visit over the throttled link, with an empty cache: the bytes that crossed it
 * (headers included) and the time from navigation until the Login screen shows with its fonts.
 * `compressed` false asks for every file as it is, as a server without compression would send it.
 */
async function firstVisit(origin: string, compressed: boolean): Promise<Visit> {
  const browser = await launchBrowser();
  try {
    // The offline copy starts after the page has loaded; it is counted apart (see below).
    const context = await browser.newContext({
      viewport: { width: 800, height: 1280 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: link.latencyMs,
      downloadThroughput: (link.megabitsPerSecond * 1e6) / 8,
      uploadThroughput: (link.megabitsPerSecond * 1e6) / 8,
    });
    if (!compressed) {
      await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    }
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event) => {
      bytes += event.encodedDataLength;
    });
    await page.goto(origin, { waitUntil: 'commit' });
    await page.locator('[data-testid="login.email"]').waitFor({ state: 'visible' });
    const ms = await page.evaluate(async () => {
      await document.fonts.ready;
      return performance.now();
    });
    // The pictures of the Login screen and anything else still on the wire count as well.
    await page.waitForLoadState('networkidle');
    await context.close();
    return { bytes, ms };
  } finally {
    await browser.close();
  }
}

/** Bytes the service worker fetches to keep the build offline, read from the build itself. */
function offlineCopyBytes(distDir: string, compressed: boolean): number {
  const worker = readFileSync(join(distDir, 'sw.js'), 'utf8');
  const files = (JSON.parse(/^const build = (.*);$/m.exec(worker)![1]!) as { files: string[] })
    .files;
  return files.reduce((total, file) => {
    const path = join(distDir, file);
    const copy = `${path}.br`;
    return total + statSync(compressed && existsSync(copy) ? copy : path).size;
  }, 0);
}

export async function measureFirstVisit(): Promise<Row[]> {
  const built = await startBuiltServer();
  try {
    const visits: Record<'compressed' | 'plain', Visit[]> = { compressed: [], plain: [] };
    // In turns, so that a busy spell of the shared machine falls on both alike.
    for (let run = 0; run < VISITS; run++) {
      visits.compressed.push(await firstVisit(built.origin, true));
      visits.plain.push(await firstVisit(built.origin, false));
    }
    const bytes = (kind: keyof typeof visits) => median(visits[kind].map((visit) => visit.bytes));
    const ms = (kind: keyof typeof visits) => median(visits[kind].map((visit) => visit.ms));
    const distDir = built.webRoot;
    const linkNote = `${link.megabitsPerSecond} Mbit/s, ${link.latencyMs} ms, empty cache, median of ${VISITS}`;
    return [
      {
        metric: 'first visit: bytes transferred, brotli',
        value: round(bytes('compressed') / 1024),
        unit: 'KB',
        baseline: round(bytes('plain') / 1024),
        ratio: round(bytes('compressed') / bytes('plain'), 2),
        note: 'baseline: the same visit asking for no compression',
      },
      {
        metric: 'first visit: navigation to Login shown, brotli',
        value: round(ms('compressed')),
        unit: 'ms',
        baseline: round(ms('plain')),
        ratio: round(ms('compressed') / ms('plain'), 2),
        note: linkNote,
      },
      {
        metric: 'offline copy kept by the service worker, brotli',
        value: round(offlineCopyBytes(distDir, true) / 1024),
        unit: 'KB',
        baseline: round(offlineCopyBytes(distDir, false) / 1024),
        ratio: round(offlineCopyBytes(distDir, true) / offlineCopyBytes(distDir, false), 2),
        note: 'fetched once after the first load; bodies only',
      },
    ];
  } finally {
    await built.close();
  }
}

if (require.main === module) {
  const dist = process.env.ZORVANE_BENCH_DIST ?? join(root, 'dist');
  if (!process.env.ZORVANE_SKIP_WEB_BUILD) exportWeb(root, dist, {}, ['--source-maps']);
  const { rows, largest } = measureBundle(dist);
  measureFirstVisit()
    .then((visitRows) => {
      writeResult('bundle', [...rows, ...visitRows]);
      console.table([...rows, ...visitRows]);
      console.table(
        largest.map(([module, bytes]) => ({ module, 'source KB': round(bytes / 1024) })),
      );
    })
    .catch((failure: unknown) => {
      console.error(failure);
      process.exit(1);
    });
}
