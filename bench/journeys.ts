// What an employee or administrator waits for in the browser, against the reference server
// serving a build made for its own origin: sign-in, a typed clocking next to a bare fetch of the
// same request from the same page, and what the Home screen costs while it idles.
import type { Page } from 'playwright-core';
import { demoDefaults } from '../server/domain/seed';
import { paths } from '../shared/protocol';
import { startBuiltServer } from './builtServer';
import {
  benchClocking,
  launchBrowser,
  median,
  percentile,
  round,
  writeResult,
  type Row,
} from './support';

const SIGN_INS = Number(process.env.ZORVANE_BENCH_RUNS ?? 10);
const CLOCKINGS = Number(process.env.ZORVANE_BENCH_CLOCKINGS ?? 20);
const IDLE_SECONDS = Number(process.env.ZORVANE_BENCH_IDLE_SECONDS ?? 60);

/** Milliseconds in the page from the click on `trigger` until `target` is in the page. */
async function timeClick(page: Page, trigger: string, target: string): Promise<number> {
  await page.evaluate(
    ([triggerId, targetId]) => {
      const w = window as unknown as Record<string, unknown>;
      w.__done = new Promise<number>((resolve) => {
        let start = 0;
        document.addEventListener('click', () => (start = performance.now()), {
          capture: true,
          once: true,
        });
        const observer = new MutationObserver(() => {
          if (start && document.querySelector(`[data-testid="${targetId}"]`)) {
            observer.disconnect();
            resolve(performance.now() - start);
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      void triggerId;
    },
    [trigger, target],
  );
  await page.locator(`[data-testid="${trigger}"]`).click();
  return page.evaluate(() => (window as unknown as { __done: Promise<number> }).__done);
}

async function signIn(page: Page, origin: string): Promise<void> {
  // A person takes seconds to type: by then the page has fetched the route stack's chunk, which
  // it asks for a second after the Login screen is drawn.
  const stackChunk = page.waitForResponse((response) =>
    /\/AppNavigator-[0-9a-f]+\.js$/.test(response.url()),
  );
  await page.goto(origin);
  await page.locator('[data-testid="login.email"]').fill(demoDefaults.email);
  await page.locator('[data-testid="login.password"]').fill(demoDefaults.password);
  await stackChunk;
  await page.waitForLoadState('networkidle');
}

/** The typed clocking the app sends for the demo badge 1001, for the bare fetch to send alike. */
const bareClocking = benchClocking({ is_typed_clocking: true });

async function main(): Promise<void> {
  const { origin, close } = await startBuiltServer(10_000);
  const browser = await launchBrowser();
  const rows: Row[] = [];
  try {
    const signIns: number[] = [];
    for (let run = 0; run < SIGN_INS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await signIn(page, origin);
      signIns.push(await timeClick(page, 'login.signIn', 'home.screen'));
      await context.close();
    }
    rows.push({
      metric: 'sign-in: tap to home shown (median)',
      value: round(median(signIns)),
      unit: 'ms',
      note: `${SIGN_INS} runs, p95 ${round(percentile(signIns, 95))}`,
    });

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // The demo badges carry letters, which the badge field takes only when letters are allowed.
    await context.addInitScript({
      content:
        "localStorage.setItem('notificationsSeconds', '1'); localStorage.setItem('allowLetters', 'true');",
    });
    const page = await context.newPage();
    let token = '';
    page.on('response', async (response) => {
      if (response.url().endsWith(paths.signIn)) {
        token = ((await response.json()) as { data: { token: string } }).data.token;
      }
    });
    await signIn(page, origin);
    await page.locator('[data-testid="login.signIn"]').click();
    await page.locator('[data-testid="home.screen"]').waitFor();

    const app: number[] = [];
    for (let run = 0; run < CLOCKINGS; run++) {
      await page.locator('[data-testid="home.type"]').click();
      await page.locator('[data-testid="typing.badge"]').fill(`100${(run % 9) + 1}`);
      app.push(await timeClick(page, 'typing.send', 'typing.success'));
      await page.locator('[data-testid="home.screen"]').waitFor();
    }
    const bare: number[] = await page.evaluate(
      async ({ url, token, body, runs }) => {
        const times: number[] = [];
        for (let run = 0; run < runs; run++) {
          const start = performance.now();
          const response = await fetch(url, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: token },
            credentials: 'include',
            body,
          });
          await response.json();
          times.push(performance.now() - start);
        }
        return times;
      },
      {
        url: `${origin}${paths.clocking}`,
        token,
        body: JSON.stringify(bareClocking),
        runs: CLOCKINGS,
      },
    );
    const appMedian = median(app);
    const bareMedian = median(bare);
    rows.push(
      {
        metric: 'typed clocking: send to success modal (median)',
        value: round(appMedian),
        unit: 'ms',
        baseline: round(bareMedian),
        note: `p95 ${round(percentile(app, 95))}, bare fetch p95 ${round(percentile(bare, 95))}`,
      },
      {
        metric: "typed clocking: the app's own cost (median - bare fetch)",
        value: round(appMedian - bareMedian),
        unit: 'ms',
        target: '<= 50 ms',
      },
    );

    // Idle: the Home screen with its QR timer, measured through the browser's own counters.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const metrics = async () => {
      const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return Object.fromEntries(list.map((entry) => [entry.name, entry.value]));
    };
    await cdp.send('HeapProfiler.collectGarbage');
    const before = await metrics();
    await page.waitForTimeout(IDLE_SECONDS * 1000);
    await cdp.send('HeapProfiler.collectGarbage');
    const after = await metrics();
    const busy = (after.TaskDuration! - before.TaskDuration!) / IDLE_SECONDS;
    rows.push(
      {
        metric: `idle Home: main-thread busy over ${IDLE_SECONDS} s`,
        value: round(busy * 100, 2),
        unit: '% of one core',
      },
      {
        metric: 'idle Home: JS heap at start / end',
        value: round(after.JSHeapUsedSize! / 1048576, 2),
        unit: 'MB',
        baseline: round(before.JSHeapUsedSize! / 1048576, 2),
      },
    );
    await context.close();
  } finally {
    await browser.close();
    await close();
  }
  writeResult('journeys', rows);
  console.table(rows);
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
