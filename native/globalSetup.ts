import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  type NativeBuilds,
  productionWords,
  profileEnv,
  repoRoot,
  runExpo,
  scratchVariable,
} from './builds';

/**
 * A copy of the working tree (tracked and new files, not the ignored ones) with the repository's
 * node_modules linked in: prebuild rewrites package.json and writes android/ and ios/, which
 * must never happen in the repository itself.
 */
function copyWorkingTree(target: string): void {
  const listed = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: repoRoot,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  for (const file of listed.split('\0')) {
    const source = join(repoRoot, file);
    // Skipped: names deleted in the working tree, and a node_modules that is itself a link.
    if (file === '' || file === 'node_modules' || !existsSync(source)) continue;
    mkdirSync(dirname(join(target, file)), { recursive: true });
    copyFileSync(source, join(target, file));
  }
  symlinkSync(join(repoRoot, 'node_modules'), join(target, 'node_modules'), 'dir');
}

/** Builds both native bundles and both native projects once, side by side, for all the checks. */
export default async function globalSetup(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'zorvane-native-'));
  process.env[scratchVariable] = scratch;
  const outputDir = join(scratch, 'export');
  const projectDir = join(scratch, 'project');
  // Metro keeps its cache under the temporary folder: a cache of its own for this run, so that
  // neither a stale transform nor another build clearing the shared cache can touch it.
  const metroTemp = join(scratch, 'tmp');
  mkdirSync(metroTemp);
  copyWorkingTree(projectDir);

  const started = Date.now();
  const [exported, prebuilt] = await Promise.all([
    runExpo(
      ['export', '--platform', 'android', '--platform', 'ios', '--output-dir', outputDir],
      repoRoot,
      { ...profileEnv('preview'), TMPDIR: metroTemp },
    ),
    runExpo(
      ['prebuild', '--no-install', '--platform', 'all'],
      projectDir,
      profileEnv('production', productionWords),
    ),
  ]);
  const builds: NativeBuilds = {
    export: { ...exported, outputDir },
    prebuild: { ...prebuilt, projectDir },
  };
  writeFileSync(join(scratch, 'builds.json'), JSON.stringify(builds));
  console.log(
    `\nnative builds: export (android, ios) ${exported.seconds.toFixed(1)} s, ` +
      `prebuild ${prebuilt.seconds.toFixed(1)} s, side by side ` +
      `${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}
