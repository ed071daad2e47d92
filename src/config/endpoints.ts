import Constants from 'expo-constants';

/** The server and the IP echo service, fixed per build (see app.config.ts). */
export interface Endpoints {
  apiUrl: string;
  ipv4Url: string;
  productionDomainSuffix: string;
  developmentHostPort: string;
  productionEnvironmentName: string;
}

export interface BuildSettings {
  /** Salt of the two hashes below. */
  restrictedSettingsSalt: string;
  /** Hex SHA-256 of the salt, ":" and the lower-cased user name; never the name itself. */
  restrictedSettingsUser: string;
  /** Hex SHA-256 of the salt, ":" and the lower-cased password; never the password itself. */
  restrictedSettingsPassword: string;
  supportEmailAddress: string;
  makerName: string;
  /** The app's package version, and the version code of the Android build of the same sources. */
  packageVersion: string;
  androidVersionCode: string;
}

const extra: Record<string, unknown> = Constants.expoConfig?.extra ?? {};

/** A setting the build did not supply reads as "", which every user treats as missing. */
function read<Name extends string>(names: readonly Name[]): Record<Name, string> {
  const values = {} as Record<Name, string>;
  for (const name of names) {
    const value = extra[name];
    values[name] = typeof value === 'string' ? value : '';
  }
  return values;
}

export const endpoints: Endpoints = read([
  'apiUrl',
  'ipv4Url',
  'productionDomainSuffix',
  'developmentHostPort',
  'productionEnvironmentName',
]);

export const buildSettings: BuildSettings = read([
  'restrictedSettingsSalt',
  'restrictedSettingsUser',
  'restrictedSettingsPassword',
  'supportEmailAddress',
  'makerName',
  'packageVersion',
  'androidVersionCode',
]);
