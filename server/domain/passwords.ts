import crypto from 'node:crypto';

interface Cost {
  N: number;
  r: number;
  p: number;
}

/** The work every new hash costs: OWASP's floor for scrypt. */
export const passwordCost: Readonly<Cost> = { N: 2 ** 17, r: 8, p: 1 };
const keyLength = 32;

export { publicDemoPassword } from '../config/defaults';

/**
 * The cost new hashes are made at. Only the tests, which make many accounts, may lower it
 * (ZORVANE_TEST_PASSWORD_COST, log2 of N, with NODE_ENV=test); anywhere else it is the floor.
 */
function currentCost(): Cost {
  const raw = process.env.ZORVANE_TEST_PASSWORD_COST;
  if (process.env.NODE_ENV === 'test' && raw !== undefined && /^\d{1,2}$/.test(raw)) {
    return { ...passwordCost, N: 2 ** Math.max(1, Number(raw)) };
  }
  return passwordCost;
}

/** scrypt needs 128 * N * r * p bytes: room for that, and a stored hash may ask for at most 1 GiB. */
const maxmemFor = (cost: Cost) => 2 * 128 * cost.N * cost.r * cost.p;
const isSaneCost = (cost: Cost) =>
  [cost.N, cost.r, cost.p].every((value) => Number.isSafeInteger(value) && value >= 1) &&
  cost.N >= 2 &&
  (cost.N & (cost.N - 1)) === 0 &&
  128 * cost.N * cost.r * cost.p <= 2 ** 30;

function scrypt(password: string, salt: Buffer, cost: Cost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(
      password,
      salt,
      keyLength,
      { ...cost, maxmem: maxmemFor(cost) },
      (failure, key) => (failure ? reject(failure) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url; the cost travels with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const cost = currentCost();
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, cost);
  return [
    'scrypt',
    cost.N,
    cost.r,
    cost.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

function parseHash(stored: string) {
  const [scheme, N, r, p, salt, key] = stored.split('$');
  const cost = { N: Number(N), r: Number(r), p: Number(p) };
  return scheme !== 'scrypt' || key === undefined || salt === undefined || !isSaneCost(cost)
    ? undefined
    : { cost, salt: Buffer.from(salt, 'base64url'), key: Buffer.from(key, 'base64url') };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (parsed === undefined) {
    return false;
  }
  const actual = await scrypt(password, parsed.salt, parsed.cost);
  return actual.length === parsed.key.length && crypto.timingSafeEqual(actual, parsed.key);
}

/** Whether a hash was made at less than today's cost: made again at the next right password. */
export function needsRehash(stored: string): boolean {
  const parsed = parseHash(stored);
  const cost = currentCost();
  return (
    parsed === undefined ||
    parsed.cost.N < cost.N ||
    parsed.cost.r < cost.r ||
    parsed.cost.p < cost.p
  );
}

let decoyHash: Promise<string> | undefined;

/** Spends the same work as a real check, so an unknown e-mail cannot be told apart by timing. */
export async function spendPasswordCheck(password: string): Promise<false> {
  decoyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  await verifyPassword(password, await decoyHash);
  return false;
}
