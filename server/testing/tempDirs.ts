import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Where the folders made under jest are listed, on the test file's global object. */
export const tempDirsKey = 'zorvaneTempDirs';
export type TempDirs = { [tempDirsKey]?: string[] };

/** A fresh folder under the system's temporary one; under jest it goes with its test file. */
export function makeTempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `zorvane-${prefix}-`));
  ((globalThis as TempDirs)[tempDirsKey] ??= []).push(dir);
  return dir;
}
