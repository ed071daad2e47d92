import { getSystemName } from './info.web';
import type { OperatingSystemNameModule } from './platformTypes';

/** In a browser the terminal runs on neither phone system: the row names the one it runs on. */
export function operatingSystemName(): string {
  return getSystemName();
}

export default { operatingSystemName } satisfies OperatingSystemNameModule;
