import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, compactVerify, jwtVerify } from 'jose';
import { signingKeyFileName } from '../store';
import { createTokenCache, type VerifiedToken } from './tokenCache';

const minimumSecretLength = 32;

const base64urlPart = /^[A-Za-z0-9_-]+$/;

/**
 * Whether the token is written the one way this server writes it: three parts of unpadded
 * base64url, each exactly as its bytes encode again. The signature's decoder also takes padding
 * and other spare bits in its last character, which would give one token many spellings.
 */
export function isCanonicalToken(raw: string): boolean {
  const parts = raw.split('.');
  return (
    parts.length === 3 &&
    parts.every(
      (part) =>
        base64urlPart.test(part) && Buffer.from(part, 'base64url').toString('base64url') === part,
    )
  );
}

export interface TokenUser {
  id: number;
  firstname: string;
  lastname: string;
  tokenGeneration: number;
}

/**
 * The configured secret when there is one; otherwise the one kept in the data folder, made on
 * the first run and readable by the owner only.
 */
export function loadSigningKey(dataDir: string, configuredSecret?: string): Uint8Array {
  if (configuredSecret !== undefined && configuredSecret !== '') {
    if (configuredSecret.length < minimumSecretLength) {
      throw new Error(
        `The token signing secret must be at least ${minimumSecretLength} characters long`,
      );
    }
    return new TextEncoder().encode(configuredSecret);
  }
  const keyPath = path.join(dataDir, signingKeyFileName);
  try {
    // On disk before any token is signed with it: a key lost in a crash refuses every token.
    const fd = fs.openSync(keyPath, 'wx', 0o600);
    try {
      fs.writeSync(fd, crypto.randomBytes(48).toString('base64url'));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    const folder = fs.openSync(dataDir, 'r');
    try {
      fs.fsyncSync(folder);
    } finally {
      fs.closeSync(folder);
    }
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw failure;
    }
  }
  // A key file left readable by others (made by hand, or by an older release) is made private.
  fs.chmodSync(keyPath, 0o600);
  const stored = fs.readFileSync(keyPath, 'utf8').trim();
  if (stored.length < minimumSecretLength) {
    throw new Error(`The token signing secret in ${keyPath} is too short`);
  }
  return new TextEncoder().encode(stored);
}

export function createTokenService(
  key: Uint8Array,
  ttlSeconds: number,
  clock: () => number = Date.now,
) {
  const cache = createTokenCache(10000);
  return {
    async issue(user: TokenUser): Promise<string> {
      const nowSeconds = Math.floor(clock() / 1000);
      return (
        new SignJWT({
          user: { id: user.id, firstname: user.firstname, lastname: user.lastname },
          gen: user.tokenGeneration,
        })
          .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
          .setSubject(String(user.id))
          // Every token its own, even two signed in the same second: a renewing terminal is known
          // by the token it holds.
          .setJti(crypto.randomUUID())
          .setIssuedAt(nowSeconds)
          .setExpirationTime(nowSeconds + ttlSeconds)
          .sign(key)
      );
    },

    /** The account and issue time of a well-signed, unexpired token; undefined for anything else. */
    async verify(raw: string): Promise<VerifiedToken | undefined> {
      if (!isCanonicalToken(raw)) return undefined;
      const nowMs = clock();
      const cached = cache.get(raw, nowMs);
      if (cached !== undefined) {
        return cached;
      }
      try {
        const { payload } = await jwtVerify(raw, key, {
          algorithms: ['HS256'],
          requiredClaims: ['exp'],
          currentDate: new Date(nowMs),
        });
        const user = payload.user as { id?: unknown } | undefined;
        if (
          typeof user?.id !== 'number' ||
          !Number.isSafeInteger(user.id) ||
          payload.exp === undefined
        ) {
          return undefined;
        }
        const verified: VerifiedToken = {
          accountId: user.id,
          issuedAtMs: (payload.iat ?? 0) * 1000,
          expiresAtMs: payload.exp * 1000,
          // Tokens signed before revocation existed carry none: the first generation.
          generation: typeof payload.gen === 'number' ? payload.gen : 0,
        };
        cache.put(raw, verified, nowMs);
        return verified;
      } catch {
        return undefined;
      }
    },

    /**
     * The account, generation and id of a token this key signed, expired or not: the proof that
     * a renewing terminal once signed in, and which token it holds. Undefined for anything not
     * signed here, written otherwise than this server writes it, or without an id.
     */
    async verifySignature(
      raw: string,
    ): Promise<{ accountId: number; generation: number; tokenId: string } | undefined> {
      if (!isCanonicalToken(raw)) return undefined;
      try {
        const { payload } = await compactVerify(raw, key, { algorithms: ['HS256'] });
        const claims = JSON.parse(new TextDecoder().decode(payload)) as {
          user?: { id?: unknown };
          gen?: unknown;
          jti?: unknown;
        };
        const id = claims.user?.id;
        return typeof id === 'number' &&
          Number.isSafeInteger(id) &&
          typeof claims.jti === 'string' &&
          claims.jti !== ''
          ? {
              accountId: id,
              generation: typeof claims.gen === 'number' ? claims.gen : 0,
              tokenId: claims.jti,
            }
          : undefined;
      } catch {
        return undefined;
      }
    },
  };
}

export type TokenService = ReturnType<typeof createTokenService>;
