import type { OperatingSystemNameModule } from './platformTypes';

/** The operating system row of the About screen: every platform but Android is Apple's. */
export function operatingSystemName(deviceIsApple: boolean): string {
  return deviceIsApple ? 'iOS' : 'Android';
}

export default { operatingSystemName } satisfies OperatingSystemNameModule;
