import type { OperatingSystemNameModule } from './platformTypes';

/** In a browser the terminal runs on neither phone system; the version row names the real one. */
export function operatingSystemName(): string {
  return 'Web';
}

export default { operatingSystemName } satisfies OperatingSystemNameModule;
