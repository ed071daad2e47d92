/*
 * Opens a database in a folder that starts out readable by others and checks the permissions
 * afterwards. Each case prepares the folder, then the database, the signing key and one write
 * bring their files into being before the modes are read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { databaseFileName, openDatabase, signingKeyFileName } from '../store';
import { loadSigningKey } from '../domain/tokens';
import { makeTempDir } from '../testing/serverProcess';

/**
 * `stat` puts the file type in the same number; the mask leaves the permission bits.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('the data folder', () => {
  test.each([
    ['made by the server', (dir: string) => fs.rmSync(dir, { recursive: true })],
    [
      'made before, open to everyone, with files of an earlier run',
      (dir: string) => {
        fs.chmodSync(dir, 0o755);
        for (const name of [databaseFileName, `${databaseFileName}-wal`, signingKeyFileName]) {
          fs.writeFileSync(
            path.join(dir, name),
            name === signingKeyFileName ? 'k'.repeat(48) : '',
            {
              mode: 0o644,
            },
          );
        }
      },
    ],
  ])('%s is for the server alone: folder 0700, files 0600', async (_, prepare) => {
    const dir = path.join(makeTempDir('modes'), 'data');
    fs.mkdirSync(dir, { mode: 0o755 });
    // The mode given to `mkdir` is narrowed by the process's umask, while `chmod` sets it exactly.
    fs.chmodSync(dir, 0o755);
    prepare(dir);
    const db = await openDatabase({ dataDir: dir });
    try {
      loadSigningKey(dir);
      // A write, so that the write-ahead log exists and is checked too.
      await db.run("INSERT INTO sign_in_attempts VALUES ('probe', 1, 1)");
      expect(modeOf(dir)).toBe(0o700);
      for (const name of fs.readdirSync(dir)) {
        // The name is compared along with the mode so that a failure tells which file is open.
        expect([name, modeOf(path.join(dir, name))]).toEqual([name, 0o600]);
      }
      expect(fs.readdirSync(dir)).toEqual(
        expect.arrayContaining([databaseFileName, `${databaseFileName}-wal`, signingKeyFileName]),
      );
    } finally {
      await db.close();
    }
  });
});
