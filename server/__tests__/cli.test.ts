import { runCli } from '../cli';
import { openDatabase } from '../db';
import { seedDemo } from '../seed';
import { makeTempDir } from '../testing/serverProcess';

async function run(dataDir: string, ...args: string[]): Promise<string> {
  let written = '';
  await runCli(['--data', dataDir, ...args], (text) => (written += text));
  return written;
}

test('badges, configuration and a formula-safe CSV export', async () => {
  const dataDir = makeTempDir('cli');
  const db = await openDatabase({ dataDir });
  const { accountId } = await seedDemo(db, { badges: [], timeZone: 'UTC' });
  await db.close();

  expect(
    await run(dataDir, 'badge', 'add', '--email', 'demo@zorvane.test', 'B-1', '=cmd', 'b-1'),
  ).toBe('Added 2 of 3 badges\n');
  expect(await run(dataDir, 'badge', 'list', '--email', 'DEMO@zorvane.test')).toBe('=cmd\nb-1\n');
  await run(
    dataDir,
    'config',
    'set',
    '--email',
    'demo@zorvane.test',
    '--text',
    'Hall',
    '--frequency',
    '4',
    '--zone',
    'Europe/Madrid',
  );
  expect(
    JSON.parse(await run(dataDir, 'config', 'show', '--email', 'demo@zorvane.test')),
  ).toMatchObject({
    text: 'Hall',
    frequency: '4',
    timeZone: 'Europe/Madrid',
  });
  await expect(
    run(
      dataDir,
      'config',
      'set',
      '--email',
      'demo@zorvane.test',
      '--text',
      'Hall',
      '--frequency',
      '9',
    ),
  ).rejects.toThrow('--frequency takes one of 0 to 6');

  const writer = await openDatabase({ dataDir });
  await writer.run(
    `INSERT INTO clockings (account_id, received_at, clock_offset_ms, is_typed_clocking, user_was_warned, badge_id,
       clocking_type, event_time, gps_coordinates, remote_address, badge_known, needs_review)
     VALUES (?, '2025-01-01T10:00:00.000Z', -1500, 1, 1, '=cmd', 7, '2025-01-01 10:00:01', '-3.7, 40.4', '127.0.0.1', 1, 0)`,
    [accountId],
  );
  await writer.close();
  const [header, row] = (await run(dataDir, 'clockings', 'export')).split('\r\n');
  expect(header.split(',').slice(0, 4)).toEqual([
    'id',
    'account_email',
    'received_at',
    'clock_offset_ms',
  ]);
  expect(row).toContain(',-1500,1,1,,\'=cmd,,7,2025-01-01 10:00:01,,"-3.7, 40.4",');
});
