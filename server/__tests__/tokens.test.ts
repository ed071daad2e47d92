/*
 * Checks that a signed token is accepted in one spelling only. A single token, issued in
 * beforeAll, is respelled in ways a lenient parser might still read as the same token, and both
 * `verify` and `verifySignature` must answer undefined for each.
 */
import { createTokenService } from '../domain/tokens';
import { testSecret, withOtherSpareBits } from '../testing/serverProcess';

const nowMs = Date.parse('2026-03-02T08:00:00Z');
/**
 * The clock stands still, so a token cannot expire between being issued and being checked.
 */
const tokens = createTokenService(new TextEncoder().encode(testSecret), 600, () => nowMs);
const user = { id: 7, firstname: 'Ada', lastname: 'Lee', tokenGeneration: 2 };

/** A token whose signature has a character that standard base64 spells otherwise. */
async function tokenWithUrlCharacters(): Promise<string> {
  // Each token gets its own id and so another signature, which makes a retry worthwhile. Without a
  // - or _ the base64 alphabet case below would change nothing.
  for (let tries = 0; tries < 200; tries += 1) {
    const token = await tokens.issue(user);
    if (/[-_]/.test(token.split('.')[2]!)) return token;
  }
  throw new Error('no signature with - or _ in 200 tokens');
}

describe('a token', () => {
  let token: string;
  beforeAll(async () => {
    token = await tokenWithUrlCharacters();
  });

  test('as signed is accepted, and known by its id', async () => {
    expect(await tokens.verify(token)).toMatchObject({ accountId: 7, generation: 2 });
    const signed = await tokens.verifySignature(token);
    expect(signed).toEqual({ accountId: 7, generation: 2, tokenId: expect.any(String) });
    // A second token for the same user must carry a different id.
    expect((await tokens.verifySignature(await tokens.issue(user)))?.tokenId).not.toBe(
      signed?.tokenId,
    );
  });

  const signatureOf = (raw: string) => raw.split('.')[2]!;
  const withSignature = (raw: string, signature: string) =>
    [...raw.split('.').slice(0, 2), signature].join('.');
  test.each([
    ['other spare bits in the last character of its signature', withOtherSpareBits],
    ['one = of padding', (raw: string) => `${raw}=`],
    ['two = of padding', (raw: string) => `${raw}==`],
    [
      'the standard base64 alphabet',
      (raw: string) => withSignature(raw, signatureOf(raw).replace(/-/g, '+').replace(/_/g, '/')),
    ],
    ['a line break after it', (raw: string) => `${raw}\n`],
    ['a blank before it', (raw: string) => ` ${raw}`],
    ['a fourth part', (raw: string) => `${raw}.`],
  ])('spelled with %s is refused, signed or not', async (_, respell) => {
    const spelled = respell(token);
    // Guards the case itself: a respelling that left the token unchanged would prove nothing.
    expect(spelled).not.toBe(token);
    expect(await tokens.verify(spelled)).toBeUndefined();
    expect(await tokens.verifySignature(spelled)).toBeUndefined();
  });
});
