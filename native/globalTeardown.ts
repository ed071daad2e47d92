/*
 * Deletes the run's scratch folder, if the setup recorded one.
 */
import { rmSync } from 'node:fs';
import { scratchVariable } from './builds';

export default function globalTeardown(): void {
  const scratch = process.env[scratchVariable];
  if (scratch) rmSync(scratch, { recursive: true, force: true });
}
