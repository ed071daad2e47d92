export interface VerifiedToken {
  accountId: number;
  /** When the token was signed; 0 when it carries no issue time. */
  issuedAtMs: number;
  expiresAtMs: number;
  /** The account's token generation when it was signed: a later one revokes it. */
  generation: number;
}

/**
 * Remembers tokens whose signature has already been checked, keyed by their raw text, so that a
 * terminal's repeated requests skip the HMAC and JSON work. An entry is honoured only until the
 * token's own expiry.
 */
export function createTokenCache(maxEntries: number) {
  const entries = new Map<string, VerifiedToken>();
  return {
    get(raw: string, nowMs: number): VerifiedToken | undefined {
      const entry = entries.get(raw);
      if (entry === undefined) {
        return undefined;
      }
      if (entry.expiresAtMs <= nowMs) {
        entries.delete(raw);
        return undefined;
      }
      return entry;
    },
    put(raw: string, entry: VerifiedToken, nowMs: number): void {
      if (entries.size >= maxEntries) {
        for (const [key, value] of entries) {
          if (value.expiresAtMs <= nowMs) {
            entries.delete(key);
          }
        }
        // Still full of live tokens: start afresh rather than grow without bound.
        if (entries.size >= maxEntries) {
          entries.clear();
        }
      }
      entries.set(raw, entry);
    },
    get size(): number {
      return entries.size;
    },
  };
}

export type TokenCache = ReturnType<typeof createTokenCache>;
