import AsyncStorage from '@react-native-async-storage/async-storage';
import vm from 'node:vm';
import { endpoints } from '../config/endpoints';
import errors from '../modules/errors';
import message from '../modules/message';
import { resetSharedValues } from '../modules/sharedValues';
import { play } from '../modules/sound';

interface StandInServer {
  url: string;
  received: unknown[];
  close: () => Promise<void>;
}

interface ServiceFixtureOptions {
  /** The timers left real; by default only the date is faked, so sockets and their timers run. */
  doNotFake?: FakeableAPI[];
  /** Runs after each test while the timers are still faked, to let what it started finish. */
  settle?: () => Promise<void>;
}

/**
 * The frame of a services test file, with endpoints, sound and errors mocked by
 * `serviceMocks`: the file's stand-in server runs for the file and the app points at it; before
 * each test the zone is Madrid, the date 2026-03-02 08:15:30 UTC, the server's log and both
 * stores are emptied, and the notices, sounds, failures and `updateState` calls are recorded in
 * order in `log`.
 */
export function serviceFixture(
  start: () => Promise<StandInServer>,
  {
    doNotFake = ['setTimeout', 'setInterval', 'setImmediate', 'nextTick'],
    settle,
  }: ServiceFixtureOptions = {},
) {
  // The zone is set in the worker's own environment, where the clock reads it.
  const workerEnv = vm.runInThisContext('process.env') as NodeJS.ProcessEnv;
  const startZone = workerEnv.TZ;
  const log: unknown[][] = [];
  const updateState = (key: string, value: unknown) => log.push(['state', key, value]);
  let server: StandInServer;

  beforeAll(async () => {
    server = await start();
    endpoints.apiUrl = server.url;
  });

  afterAll(async () => {
    await server.close();
    if (startZone === undefined) delete workerEnv.TZ;
    else workerEnv.TZ = startZone;
  });

  beforeEach(async () => {
    workerEnv.TZ = 'Europe/Madrid';
    jest.useFakeTimers({ doNotFake });
    jest.setSystemTime(new Date('2026-03-02T08:15:30Z'));
    server.received.length = 0;
    resetSharedValues();
    await AsyncStorage.clear();
    log.length = 0;
    jest.mocked(play).mockImplementation((name) => void log.push(['sound', name]));
    jest
      .spyOn(message, 'show')
      .mockImplementation((level, text) => void log.push(['notice', level, text]));
    jest
      .mocked(errors.manage)
      .mockImplementation((file, name) => void log.push(['failure', file, name]));
  });

  afterEach(async () => {
    await settle?.();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  return { log, updateState };
}
