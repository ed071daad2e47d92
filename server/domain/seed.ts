import { addBadges, createAccount, findAccountByEmail, setMachineConfiguration } from './accounts';
import type { Queries } from '../store';
import { publicDemoPassword } from './passwords';
import { processTimeZone } from './siteZone';

export interface DemoSeed {
  email?: string;
  password?: string;
  firstname?: string;
  lastname?: string;
  badges?: readonly string[];
  /** False leaves the account without a machine configuration. */
  configured?: boolean;
  text?: string;
  frequency?: string;
  legalEntities?: string;
  /** IANA zone of the site; the process's own zone by default. */
  timeZone?: string;
  active?: boolean;
  passwordExpired?: boolean;
}

/** Digits, as the terminal's badge field takes by default: typed as they are printed. */
export const demoBadges: readonly string[] = Array.from({ length: 10 }, (_, index) =>
  String(1001 + index),
);

export const demoDefaults = {
  email: 'demo@zorvane.test',
  password: publicDemoPassword,
  firstname: 'Demo',
  lastname: 'User',
  text: 'Lobby',
  frequency: '3',
  legalEntities: '1,2',
} as const;

/**
 * Makes an account with its badges and machine configuration unless one with that e-mail exists;
 * an existing account is left exactly as it is.
 */
export async function seedDemo(
  db: Queries,
  seed: DemoSeed = {},
): Promise<{ accountId: number; created: boolean }> {
  const email = seed.email ?? demoDefaults.email;
  const existing = await findAccountByEmail(db, email);
  if (existing !== undefined) {
    return { accountId: existing.id, created: false };
  }
  const accountId = await createAccount(db, {
    email,
    password: seed.password ?? demoDefaults.password,
    firstname: seed.firstname ?? demoDefaults.firstname,
    lastname: seed.lastname ?? demoDefaults.lastname,
    active: seed.active,
    passwordExpired: seed.passwordExpired,
  });
  await addBadges(db, accountId, seed.badges ?? demoBadges);
  if (seed.configured !== false) {
    await setMachineConfiguration(db, accountId, {
      text: seed.text ?? demoDefaults.text,
      frequency: seed.frequency ?? demoDefaults.frequency,
      legalEntities: seed.legalEntities ?? demoDefaults.legalEntities,
      timeZone: seed.timeZone ?? processTimeZone(),
    });
  }
  return { accountId, created: true };
}
