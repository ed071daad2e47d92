import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStaticServer } from '../e2e/support/staticServer';
import {
  exportWeb,
  launchBrowser,
  median,
  ratioRow,
  root,
  round,
  writeResult,
  type Row,
} from './support';

// Twenty runs each: on the shared machine a median of ten still moves by several percent.
const RUNS = Number(process.env.ZORVANE_BENCH_RUNS ?? 20);

const plainBlank = [
  "import { registerRootComponent } from 'expo';",
  "import { Text, View } from 'react-native';",
  'function App() { return <View style={{ flex: 1 }}><Text testID="blank">Blank</Text></View>; }',
  'registerRootComponent(App);',
];

// The same blank screen inside the route stack the terminal is built on, to show what the stack
// would cost a start-up: the web build draws its Login screen before it loads the stack.
const stackBlank = [
  "import { registerRootComponent } from 'expo';",
  "import { NavigationContainer } from '@react-navigation/native';",
  "import { createStackNavigator } from '@react-navigation/stack';",
  "import { Text, View } from 'react-native';",
  'const Stack = createStackNavigator();',
  'function Blank() { return <View style={{ flex: 1 }}><Text testID="blank">Blank</Text></View>; }',
  'function App() {',
  '  return <NavigationContainer><Stack.Navigator screenOptions={{ headerShown: false }}>',
  '    <Stack.Screen name="Blank" component={Blank} />',
  '  </Stack.Navigator></NavigationContainer>;',
  '}',
  'registerRootComponent(App);',
];

/** A blank Expo web app built in the same run, with the same packages, as the baseline. */
function buildBlankApp(source: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-blank-'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'blank', main: 'index.js' }));
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(join(dir, 'index.js'), source.join('\n'));
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  exportWeb(dir, join(dir, 'dist'));
  return join(dir, 'dist');
}

interface Target {
  distDir: string;
  selector: string;
}

/**
 * Milliseconds from navigation start until each target's selector is visible and the fonts are
 * in. The targets take turns within each run, so that a busy spell of the shared machine falls
 * on all of them alike.
 */
async function timesToReady(targets: Target[]): Promise<number[][]> {
  const servers = await Promise.all(targets.map((target) => startStaticServer(target.distDir)));
  const browser = await launchBrowser();
  const times: number[][] = targets.map(() => []);
  try {
    for (let run = 0; run < RUNS; run++) {
      // Each run starts with the next target, so none is always measured right after another.
      for (let turn = 0; turn < targets.length; turn++) {
        const index = (run + turn) % targets.length;
        const target = targets[index]!;
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        await page.goto(servers[index]!.url, { waitUntil: 'commit' });
        await page.locator(target.selector).first().waitFor({ state: 'visible' });
        times[index]!.push(
          await page.evaluate(async () => {
            await document.fonts.ready;
            return performance.now();
          }),
        );
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => server.close()));
  }
  return times;
}

export async function measureColdStart(appDist: string): Promise<Row[]> {
  const [blank, withStack, app] = (await timesToReady([
    { distDir: buildBlankApp(plainBlank), selector: '[data-testid="blank"]' },
    { distDir: buildBlankApp(stackBlank), selector: '[data-testid="blank"]' },
    { distDir: appDist, selector: '[data-testid="login.email"]' },
  ])) as [number[], number[], number[]];
  return [
    { metric: 'cold start: blank Expo app (median)', value: round(median(blank)), unit: 'ms' },
    ratioRow('cold start: blank Expo app in the route stack (median)', withStack, blank, median),
    ratioRow('cold start: Login interactive (median)', app, blank, median, {
      ceiling: 1.3,
      target: '<= 1.3 x blank',
      note: `${RUNS} runs each, in turns; drawn before the route stack is loaded`,
    }),
  ];
}

if (require.main === module) {
  const dist = process.env.ZORVANE_BENCH_DIST ?? join(root, 'dist');
  mkdirSync(dist, { recursive: true });
  if (!process.env.ZORVANE_SKIP_WEB_BUILD) exportWeb(root, dist);
  measureColdStart(dist)
    .then((rows) => {
      writeResult('coldStart', rows);
      console.table(rows);
    })
    .catch((failure: unknown) => {
      console.error(failure);
      process.exit(1);
    });
}
