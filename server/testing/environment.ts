import fs from 'node:fs';
import NodeEnvironment from 'jest-environment-node';
import { tempDirsKey, type TempDirs } from './tempDirs';

/**
 * Node's environment, which removes the folders a test file made with `makeTempDir` once the
 * file is done: after its last `afterAll`, so every server it started has stopped by then.
 */
export default class ServerTestEnvironment extends NodeEnvironment {
  async teardown(): Promise<void> {
    const made = (this.global as TempDirs)[tempDirsKey] ?? [];
    for (const dir of made.splice(0)) {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    }
    await super.teardown();
  }
}
