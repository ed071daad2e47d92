/*
 * Runs backup, restore or check against a store location and writes the outcome. Refusals by the
 * maintenance functions become usage errors, while other failures pass through.
 */
import {
  backupStore,
  checkStore,
  MaintenanceRefusal,
  restoreStore,
  type StoreLocation,
} from '../store/maintenance';
import path from 'node:path';
import { required, UsageError } from './support';

export type StoreCommand = 'backup' | 'restore' | 'check';
/**
 * The type above is gone at run time, so the names are repeated as values; keep the two in step.
 */
export const storeCommandNames: readonly string[] = ['backup', 'restore', 'check'];

/** The commands that work on the store's files as a whole, without opening it as the server does. */
export async function runStoreCommand(
  command: StoreCommand,
  location: StoreLocation,
  values: { output?: string; from?: string },
  write: (text: string) => void,
): Promise<void> {
  try {
    if (command === 'backup') {
      write(await backupStore(location, path.resolve(required(values.output, 'output'))));
    } else if (command === 'restore') {
      write(await restoreStore(location, path.resolve(required(values.from, 'from'))));
    } else {
      const problems = await checkStore(location);
      // A plain Error, because damage is a finding and not a mistyped command.
      if (problems.length > 0) throw new Error(`The store is damaged:\n${problems.join('\n')}`);
      // A database is named only in general words, which keeps its URL out of the output.
      const where = location.databaseUrl === undefined ? location.dataDir : 'The database';
      write(`${where}: no damage found\n`);
    }
  } catch (failure) {
    throw failure instanceof MaintenanceRefusal ? new UsageError(failure.message) : failure;
  }
}
