/*
 * Pins down small rules with tables of inputs and expected results, needing neither database nor
 * server: how CSV fields are escaped, how wall-clock readings are checked, converted and shifted,
 * and how the rate limiter and the token cache treat time. The limiter and the cache are handed
 * the current time as a number, so windows and expiries pass without waiting.
 */
import { toCsv, toCsvField } from '../csv';
import { eventTimeToInstant, isEventTime, shiftEventTime } from '../../shared/eventTime';
import { createRateLimiter } from '../domain/rateLimit';
import { createTokenCache } from '../domain/tokenCache';

describe('CSV fields', () => {
  // Text that a spreadsheet could take for a formula gets a leading apostrophe, also when white
  // space comes first or the sign is full-width. Plain negative numbers and coordinate pairs are
  // spared: -12.5 stays, while -2+3 becomes '-2+3. The apostrophe goes in before quoting, so it
  // ends up inside the quotes.
  test.each([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+1', "'+1"],
    ['-2+3', "'-2+3"],
    ['-12.5', '-12.5'],
    ['-3.7038, 40.4168', '"-3.7038, 40.4168"'],
    ['-3.7038, =1', '"\'-3.7038, =1"'],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    [' =1+1', "' =1+1"],
    ['\u3000=1+1', "'\u3000=1+1"],
    ['\n=cmd', '"\'\n=cmd"'],
    ['\r\n@x', '"\'\r\n@x"'],
    ['\uff1dSUM(A1)', "'\uff1dSUM(A1)"],
    ['\uff0b1', "'\uff0b1"],
    ['\uff0d1', "'\uff0d1"],
    ['\uff20x', "'\uff20x"],
    [' plain', ' plain'],
    [-1500, '-1500'],
    [null, ''],
  ])('%j is written as %j', (value, written) => {
    expect(toCsvField(value)).toBe(written);
  });

  test('rows end with CRLF under a header', () => {
    // The last row ends with CRLF too.
    expect(toCsv(['a', 'b'], [{ a: 'x', b: 1 }])).toBe('a,b\r\nx,1\r\n');
  });
});

describe('event times', () => {
  test.each(['2024-02-29 23:59:59', '2025-12-31 00:00:00'])('%s is a real reading', (text) => {
    expect(isEventTime(text)).toBe(true);
  });

  // In turn: 29 February in a common year, hour 24, a month without its leading zero, and a
  // trailing zone letter.
  test.each([
    '2025-02-29 10:00:00',
    '2025-01-01 24:00:00',
    '2025-1-01 10:00:00',
    '2025-01-01 10:00:00Z',
  ])('%s is not', (text) => {
    expect(isEventTime(text)).toBe(false);
  });

  // Madrid is two hours ahead of UTC in July and one in January. On 2024-10-27 the reading 02:30
  // occurs twice and the later one, in winter time, is taken. On 2024-03-31 it never occurs; the
  // offset from before the change applies, giving 01:30 UTC. The last row lies before 1970, where
  // the millisecond count is negative.
  test.each([
    ['2024-07-29 10:30:00', 'Europe/Madrid', '2024-07-29T08:30:00.000Z'],
    ['2024-01-15 10:30:00', 'Europe/Madrid', '2024-01-15T09:30:00.000Z'],
    ['2024-07-29 10:30:00', 'America/New_York', '2024-07-29T14:30:00.000Z'],
    ['2024-03-04 08:00:00', 'Asia/Tokyo', '2024-03-03T23:00:00.000Z'],
    ['2024-10-27 02:30:00', 'Europe/Madrid', '2024-10-27T01:30:00.000Z'],
    ['2024-03-31 02:30:00', 'Europe/Madrid', '2024-03-31T01:30:00.000Z'],
    ['2024-07-29 10:30:45', 'Europe/Madrid', '2024-07-29T08:30:45.000Z'],
    ['1969-12-31 23:59:30', 'UTC', '1969-12-31T23:59:30.000Z'],
  ])('%s in %s is %s', (text, zone, instant) => {
    expect(new Date(eventTimeToInstant(text, zone)).toISOString()).toBe(instant);
  });

  // The shift carries across year and month ends: 59 seconds after 23:59:30 is 00:00:29 on New
  // Year's Day, and going back from 1 March 2024 lands on the leap day.
  test.each([
    ['2024-12-31 23:59:30', 59000, '2025-01-01 00:00:29'],
    ['2024-03-01 00:00:10', -59000, '2024-02-29 23:59:11'],
  ])('%s moved by %d ms reads %s', (text, ms, moved) => {
    expect(shiftEventTime(text, ms)).toBe(moved);
  });
});

describe('sign-in limiter', () => {
  test('counts per address and starts again after the window', () => {
    const limiter = createRateLimiter(2, 60000);
    expect([0, 1, 2].map((at) => limiter.allow('a', at))).toEqual([true, true, false]);
    expect(limiter.allow('b', 3)).toBe(true);
    // The window opened at 0 and lasts 60000 ms, so the instant 60000 already belongs to the next
    // one.
    expect(limiter.allow('a', 60000)).toBe(true);
  });
});

describe('verified-token cache', () => {
  test('honours an entry until its expiry only', () => {
    const cache = createTokenCache(10);
    cache.put('t', { accountId: 4, issuedAtMs: 0, expiresAtMs: 1000, generation: 0 }, 0);
    expect(cache.get('t', 999)?.accountId).toBe(4);
    // The expiry is exclusive: 999 is still honoured, 1000 is not. Reading the expired entry also
    // removes it, which the size shows.
    expect(cache.get('t', 1000)).toBeUndefined();
    expect(cache.size).toBe(0);
  });

  test('stays within its bound, dropping expired entries first', () => {
    const cache = createTokenCache(2);
    cache.put('old', { accountId: 1, issuedAtMs: 0, expiresAtMs: 10, generation: 0 }, 0);
    cache.put('live', { accountId: 2, issuedAtMs: 0, expiresAtMs: 100, generation: 0 }, 0);
    // At time 20 the entry that ended at 10 makes room, so the live one is kept.
    cache.put('new', { accountId: 3, issuedAtMs: 0, expiresAtMs: 100, generation: 0 }, 20);
    expect([
      cache.get('old', 20),
      cache.get('live', 20)?.accountId,
      cache.get('new', 20)?.accountId,
    ]).toEqual([undefined, 2, 3]);
    // Nothing has expired now, so a live entry must give way. The case fixes only the bound, not
    // which entry goes.
    cache.put('more', { accountId: 4, issuedAtMs: 0, expiresAtMs: 100, generation: 0 }, 20);
    expect(cache.size).toBeLessThanOrEqual(2);
  });
});
