import { openDatabase, type Db } from '../store';
import { startCluster, type Cluster } from './postgres';
import { makeTempDir } from './serverProcess';

export const storeKinds = ['sqlite', 'postgres'] as const;
export type StoreKind = (typeof storeKinds)[number];

/** One database for a test file: the data folder's SQLite, or a database of its own cluster. */
export interface TestStore {
  kind: StoreKind;
  dataDir: string;
  databaseUrl?: string;
  /** The settings that point a server process at it. */
  env: Record<string, string>;
  open(): Promise<Db>;
  /** Stops the cluster, if there is one. */
  dispose(): void;
}

let cluster: Cluster | undefined;
let users = 0;

export async function makeStore(kind: StoreKind, name: string): Promise<TestStore> {
  const dataDir = makeTempDir(name);
  if (kind === 'sqlite') {
    return {
      kind,
      dataDir,
      env: { ZORVANE_SERVER_DATA: dataDir },
      open: () => openDatabase({ dataDir }),
      dispose: () => {},
    };
  }
  cluster ??= await startCluster();
  users += 1;
  const databaseUrl = await cluster.createDatabase(`${name}_${users}`);
  let disposed = false;
  return {
    kind,
    dataDir,
    databaseUrl,
    // The tests' accounts, the demo one among them, live in a cluster no one else can reach.
    env: {
      ZORVANE_SERVER_DATA: dataDir,
      ZORVANE_DATABASE_URL: databaseUrl,
      ZORVANE_DEMO_ACCOUNT: 'yes',
    },
    open: () => openDatabase({ dataDir, databaseUrl, poolSize: 2 }),
    dispose: () => {
      if (disposed) return;
      disposed = true;
      users -= 1;
      if (users === 0) {
        cluster?.stop();
        cluster = undefined;
      }
    },
  };
}
