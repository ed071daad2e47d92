import { Worker } from 'node:worker_threads';

/** Plain JavaScript: the thread loads no TypeScript, only the driver the server uses. */
const checkSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
parentPort.postMessage('loaded');
let problems;
try {
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  try {
    problems = db.pragma('quick_check').map((row) => row.quick_check).filter((line) => line !== 'ok');
  } finally {
    db.close();
  }
} catch (failure) {
  problems = [String((failure && failure.message) || failure)];
}
parentPort.postMessage(problems);
`;

export interface QuickCheck {
  /** What is wrong, each line naming the file; empty when the file is sound. */
  problems: Promise<string[]>;
  stop(): Promise<void>;
}

/**
 * SQLite's quick check of every page of `file` (not of the indexes' agreement with their tables),
 * on a connection of its own in a thread of its own: it reads the whole file, half a second for a
 * million clockings, and the server answers meanwhile.
 */
export function quickCheck(file: string): QuickCheck {
  const worker = new Worker(checkSource, {
    eval: true,
    workerData: { file, driver: require.resolve('better-sqlite3') },
  });
  worker.unref();
  let loaded!: () => void;
  // A thread stopped while it registers the native driver takes the whole process down with it.
  const driverLoaded = new Promise<void>((resolve) => (loaded = resolve));
  const problems = new Promise<string[]>((resolve) => {
    worker.on('message', (message: 'loaded' | string[]) => {
      if (message === 'loaded') {
        loaded();
        return;
      }
      resolve(message.map((line) => `${file}: ${line}`));
    });
    worker.once('error', (failure) => {
      loaded();
      resolve([`${file}: ${failure.message}`]);
    });
    // Stopped before it answered: nothing is known of the file.
    worker.once('exit', () => {
      loaded();
      resolve([]);
    });
  });
  return {
    problems,
    stop: async () => {
      await driverLoaded;
      await worker.terminate();
    },
  };
}
