import { findAccountByEmail, revokeTokens, updateAccount } from '../../server/domain/accounts';
import { paths } from '../../shared/protocol';
import type { Fault, HeldReply } from '../support/faultProxy';
import {
  attemptLimitMs,
  backOffMaxMs,
  byTestId,
  clock,
  clockingPath,
  closeSecondTab,
  goHome,
  liveLimitMs,
  queueOf,
  secondTab,
  senderSends,
  signInAt,
  startServer,
  toldWithinMs,
  type Clocking,
  type World,
} from './world';

/** The events a schedule draws from, each with its weight: what happens around the clockings. */

export type Event = {
  name: string;
  weight: number;
  when?: (world: World) => boolean;
  run: (world: World, event: number, pick: () => number) => Promise<void>;
};

const withFault =
  (path: string, fault: Fault, times = 1): Event['run'] =>
  async (world, event, pick) => {
    world.faults.fail(path, fault, times);
    await clock(world, event, world.tabs[0], pick() < 0.7 ? 'typed' : 'scanned');
    world.faults.lift();
  };

function badgeOf(body: string): string | undefined {
  try {
    const badge = (JSON.parse(body) as { badge_id?: unknown }).badge_id;
    return typeof badge === 'string' ? badge : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One clocking kept on the device: its live request answered by a gateway's 500, and the
 * sender's next `later` sends of it (all of them until lifted, by default) by `fault`, so that
 * no round of the sender's sends it before the event is ready. Not kept by a 503: a sender that
 * misreads a 503 would then misread the live one too, and never keep the clocking its own
 * sends should meet the 503 with.
 */
async function keptClocking(
  world: World,
  event: number,
  options: { shared?: boolean; fault?: Fault; later?: number } = {},
): Promise<Clocking> {
  let live = '';
  const ours = ({ body }: { body: Buffer }) => badgeOf(body.toString()) === live;
  if (options.later !== 0) {
    world.faults.fail(clockingPath, options.fault ?? 'json503', options.later, ours);
  }
  world.faults.fail(clockingPath, 'json500', 1, ours);
  return clock(world, event, world.tabs[0], 'typed', {
    shared: options.shared,
    badge: (badge) => (live = badge),
  });
}

/**
 * Faults aimed at the sender's own sends: a clocking kept (after another, at times), then a
 * fault drawn from `faults` on one or two of the sender's rounds that send it.
 */
const onSenderSends = (name: string, faults: Fault[]): Event => ({
  name: `${name} on the sender's sends`,
  weight: 1,
  run: async (world, event, pick) => {
    if (pick() < 0.5) {
      await keptClocking(world, event, { later: 0 });
      world.faults.lift();
    }
    const fault = faults[Math.floor(pick() * faults.length)];
    const times = 1 + Math.floor(pick() * 2);
    const kept = await keptClocking(world, event, { fault, later: times });
    const key = kept.key;
    let met = 0;
    // A round may first wait on an older clocking, or on a renewal: a few more than the faults.
    const rounds = times + 3;
    for (let round = 0; round < rounds && key !== undefined && world.faults.armed() > 0; round++) {
      if (await senderSends(world, key)) met += 1;
    }
    if (process.env.ZORVANE_CHAOS_DEBUG) world.log(`    ${fault} armed ${times}, sent ${met}`);
    if (kept.told === 'saved' && world.faults.armed() > 0) {
      const waiting = (await queueOf(world.tabs[0]).catch(() => [])).length;
      world.report.failures.push(
        `event ${event}: the sender did not send a kept clocking in ${rounds} rounds ` +
          `(${met} sends met the ${fault}, ${waiting} clockings waiting)`,
      );
    }
    world.faults.lift();
  },
});

const fillerPrefix = 'chaos-filler-';

/** Fills the page's store to the brim, as a device whose storage is full. */
async function fillStore(world: World): Promise<void> {
  await world.tabs[0].evaluate((prefix) => {
    let at = 0;
    for (const size of [1 << 20, 1 << 16, 1 << 12, 1 << 8, 1 << 4, 1]) {
      const chunk = 'x'.repeat(size);
      for (let tries = 0; tries < 64; tries++) {
        try {
          localStorage.setItem(`${prefix}${at++}`, chunk);
        } catch {
          break;
        }
      }
    }
  }, fillerPrefix);
}

async function emptyStore(world: World): Promise<void> {
  await world.tabs[0].evaluate((prefix) => {
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith(prefix)) localStorage.removeItem(key);
    }
  }, fillerPrefix);
}

/** Whose request a held reply answers: the live clocking's, or a background sender's attempt. */
function describeHeld(
  world: World,
  reply: HeldReply,
  known: Set<string>,
  liveBadge: string,
): string {
  const key = reply.idempotencyKey;
  const badge = badgeOf(reply.body) ?? '?';
  const whose =
    key !== undefined && known.has(key)
      ? "a background sender's attempt"
      : badge === liveBadge
        ? 'the live clocking'
        : 'another clocking';
  const from = key === undefined ? undefined : world.sentFrom.get(key);
  const tab = from === undefined ? '?' : String(world.tabs.indexOf(from) + 1);
  return `${reply.path} key ${key ?? 'none'} badge ${badge} from tab ${tab}: ${whose}`;
}

/** A clocking body that no store can keep, from another terminal of another account. */
async function badClocking(world: World): Promise<void> {
  const origin = world.server.url;
  try {
    const signIn = await fetch(`${origin}${paths.signIn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: 'other@zorvane.test',
        password: world.accounts['other@zorvane.test'].password,
        mobile: true,
      }),
    });
    const token = ((await signIn.json()) as { data?: { token?: string } }).data?.token;
    if (token === undefined) return;
    const body = {
      is_typed_clocking: true,
      user_was_warned: true,
      user_id: 'x',
      badge_id: 'bad\u0000badge',
      clocking_device: 'other\u0000device',
      clocking_type: 1e20,
      event_time: '2026-01-01 00:00:00',
      event_type: null,
      gps_coordinates: null,
      le_id: null,
      location_code: null,
      ip_address: null,
    };
    await Promise.all(
      Array.from({ length: 3 }, () =>
        fetch(`${origin}${clockingPath}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: token },
          body: JSON.stringify(body),
        }).catch(() => undefined),
      ),
    );
  } catch {
    // The server may be down at this moment of the schedule.
  }
}

export const events: Event[] = [
  {
    name: 'typed clocking',
    weight: 4,
    run: async (world, event) => void (await clock(world, event, world.tabs[0], 'typed')),
  },
  {
    name: 'scanned clocking',
    weight: 2,
    run: async (world, event) => void (await clock(world, event, world.tabs[0], 'scanned')),
  },
  {
    name: 'clockings on two tabs at once',
    weight: 2,
    run: async (world, event, pick) => {
      const second = await secondTab(world);
      // Most often with the server failing: both tabs keep their clocking at once.
      const chance = pick();
      if (chance < 0.6) world.faults.fail(clockingPath, chance < 0.3 ? 'json500' : 'html502');
      await Promise.all([
        clock(world, event, world.tabs[0], 'typed'),
        clock(world, event, second, 'typed'),
      ]);
      if (chance < 0.6) {
        // What the tabs kept must be on the device, not only in their memory: both go away.
        await closeSecondTab(world);
        await world.tabs[0].reload();
        await signInAt(world, world.tabs[0], world.current);
      }
      world.faults.lift();
    },
  },
  {
    name: 'server stopped, a clocking, server started',
    weight: 2,
    run: async (world, event) => {
      await world.server.stop('SIGTERM');
      await clock(world, event, world.tabs[0], 'typed');
      await startServer(world);
    },
  },
  {
    name: 'server killed during a clocking',
    weight: 2,
    run: async (world, event) => {
      await clock(world, event, world.tabs[0], 'typed', {
        during: () => world.server.stop('SIGKILL'),
      });
      await startServer(world);
    },
  },
  {
    name: 'PostgreSQL restarted during a clocking',
    weight: 2,
    when: (world) => world.cluster !== null,
    run: async (world, event) => {
      let restarted: Promise<void> | undefined;
      await clock(world, event, world.tabs[0], 'typed', {
        during: async () => {
          restarted = world.cluster?.restart();
        },
      });
      await restarted;
    },
  },
  { name: 'a reply cut after the commit', weight: 2, run: withFault(clockingPath, 'reset') },
  { name: 'a JSON 500', weight: 2, run: withFault(clockingPath, 'json500', 2) },
  { name: 'an HTML 502', weight: 2, run: withFault(clockingPath, 'html502', 2) },
  { name: 'a 429', weight: 1, run: withFault(clockingPath, 'json429', 2) },
  { name: 'a 503', weight: 1, run: withFault(clockingPath, 'json503', 2) },
  {
    name: "a gateway's 404 or 405 during a deploy",
    weight: 1,
    run: async (world, event, pick) => {
      const faults: Fault[] = ['gateway404', 'gateway405', 'path404'];
      await withFault(clockingPath, faults[Math.floor(pick() * faults.length)], 2)(
        world,
        event,
        pick,
      );
    },
  },
  onSenderSends('a 5xx', ['json500', 'html502']),
  // Its own event, so that every tour meets a 503 on the sender's sends.
  onSenderSends('a 503', ['json503']),
  onSenderSends('a 429', ['json429']),
  onSenderSends("a gateway's 404 or 405", ['gateway404', 'gateway405', 'path404']),
  onSenderSends('a reply cut after the commit', ['reset']),
  {
    name: 'a reply slower than the time limit',
    weight: 2,
    run: async (world, event) => {
      const since = world.faults.heldReplies().length;
      let live = '';
      // The live clocking's own request: a background sender's attempt sent just before it has
      // a limit of its own, and holding it would leave the live clocking to be answered at once.
      world.faults.fail(clockingPath, 'hold', 1, ({ body }) => badgeOf(body.toString()) === live);
      await clock(world, event, world.tabs[0], 'typed', {
        badge: (badge) => (live = badge),
        during: async (waiting, known) => {
          for (let tries = 0; tries < 200 && world.faults.held() === 0; tries++) {
            await world.tabs[0].waitForTimeout(100);
          }
          await world.context.clock.fastForward(liveLimitMs + 1000);
          const held =
            world.faults
              .heldReplies()
              .slice(since)
              .map((reply) => describeHeld(world, reply, known, live))
              .join('; ') || 'nothing';
          if (process.env.ZORVANE_CHAOS_DEBUG) world.log(`    held: ${held}`);
          // Past its limit the live clocking gives up on the reply at once: the screen tells.
          waiting.until = Date.now() + toldWithinMs;
          waiting.why =
            `the screen told nothing within ${toldWithinMs / 1000} s after the page clock passed ` +
            `the live clocking's ${liveLimitMs / 1000} s limit (held: ${held})`;
        },
      });
      world.faults.lift();
    },
  },
  {
    name: "a kept clocking's reply slower than the sender's time limit",
    weight: 1,
    run: async (world, event) => {
      const since = world.faults.heldReplies().length;
      const kept = await keptClocking(world, event, { fault: 'hold', later: 1 });
      const key = kept.key;
      if (kept.told !== 'saved' || key === undefined) return world.faults.lift();
      const heldNow = () =>
        world.faults
          .heldReplies()
          .slice(since)
          .some((reply) => !reply.released);
      // The sender's back-off runs on the page's clock: its round comes at once.
      await world.context.clock.fastForward(backOffMaxMs);
      for (let tries = 0; tries < 100 && !heldNow(); tries++) {
        await world.tabs[0].waitForTimeout(100);
      }
      if (process.env.ZORVANE_CHAOS_DEBUG) {
        world.log(`    the sender's attempt ${heldNow() ? 'held' : 'not held: none came'}`);
      }
      if (!heldNow()) return world.faults.lift();
      const sends = world.sendCount.get(key) ?? 0;
      // Past its limit the attempt is given up; the next round sends the clocking again.
      await world.context.clock.fastForward(attemptLimitMs + 1000);
      await world.tabs[0].waitForTimeout(500);
      await world.context.clock.fastForward(backOffMaxMs);
      for (let tries = 0; tries < 50 && (world.sendCount.get(key) ?? 0) === sends; tries++) {
        await world.tabs[0].waitForTimeout(100);
      }
      if (process.env.ZORVANE_CHAOS_DEBUG) {
        world.log(`    sent again after the limit: ${(world.sendCount.get(key) ?? 0) > sends}`);
      }
      if ((world.sendCount.get(key) ?? 0) === sends) {
        world.report.failures.push(
          `event ${event}: the sender was still waiting on a held reply of ${kept.badge} ` +
            `past its ${attemptLimitMs / 1000} s limit by the page's clock`,
        );
      }
      world.faults.lift();
    },
  },
  {
    name: 'token expiry, its renewal answered 429 then 500',
    weight: 2,
    run: async (world, event) => {
      const db = await world.db();
      const account = await findAccountByEmail(db, world.current);
      if (account !== undefined) await revokeTokens(db, account.id);
      world.faults.fail(paths.signIn, 'json429', 1);
      world.faults.fail(paths.signIn, 'json500', 1);
      await clock(world, event, world.tabs[0], 'typed');
      world.faults.lift();
      await clock(world, event, world.tabs[0], 'typed');
    },
  },
  {
    name: 'password changed, then signed in at the terminal',
    weight: 1,
    run: async (world, event) => {
      const db = await world.db();
      const info = world.accounts[world.current];
      const account = await findAccountByEmail(db, info.email);
      if (account === undefined) return;
      info.password = `Changed-${event}-Passw0rd`;
      await updateAccount(db, account.id, { password: info.password });
      await clock(world, event, world.tabs[0], 'typed');
      await closeSecondTab(world);
      await signInAt(world, world.tabs[0], info.email);
    },
  },
  {
    name: 'sign-out, sign-in to another account and back',
    weight: 2,
    run: async (world, event) => {
      await closeSecondTab(world);
      const first = world.current;
      const other = Object.keys(world.accounts).find((email) => email !== first) ?? first;
      // Kept under the first account with a badge both know: sent under the other, it is stored.
      const kept = await keptClocking(world, event, { shared: true });
      await signInAt(world, world.tabs[0], other);
      world.faults.lift();
      const told = await byTestId(world.tabs[0], 'home.otherWaiting')
        .waitFor({ timeout: 5000 })
        .then(() => true)
        .catch(() => false);
      if (kept.told === 'saved' && !told) {
        world.report.failures.push(
          `event ${event}: signed in to ${other} while a clocking of ${first} waits, Home does not say so`,
        );
      }
      // The sender's rounds come while the other account is signed in.
      if (kept.key !== undefined) await senderSends(world, kept.key);
      await clock(world, event, world.tabs[0], 'typed');
      await signInAt(world, world.tabs[0], first);
    },
  },
  {
    name: 'a reload',
    weight: 1,
    run: async (world, event) => {
      await closeSecondTab(world);
      await world.tabs[0].reload();
      await signInAt(world, world.tabs[0], world.current);
      await clock(world, event, world.tabs[0], 'typed');
    },
  },
  {
    name: 'the device clock 13 hours ahead',
    weight: 1,
    run: async (world, event) => {
      // Moved on the page's own clock, which the fast-forwards have put ahead of the real one:
      // set back to the real time it would read twice a second it has shown already.
      const ahead = 13 * 3600 * 1000;
      const pageNow = () => world.tabs[0].evaluate(() => Date.now());
      await world.context.clock.setSystemTime((await pageNow()) + ahead);
      world.skewMs += ahead;
      await clock(world, event, world.tabs[0], 'typed');
      await clock(world, event, world.tabs[0], 'typed');
      world.skewMs -= ahead;
      await world.context.clock.setSystemTime((await pageNow()) - ahead);
    },
  },
  {
    name: 'an unknown badge, live and kept',
    weight: 2,
    run: async (world, event) => {
      await clock(world, event, world.tabs[0], 'unknown');
      // A gateway's 503, not a dropped connection: the browser sends a request once more by
      // itself when a reused connection closes before any reply.
      world.faults.fail(clockingPath, 'json503', 1);
      await clock(world, event, world.tabs[0], 'unknown');
      world.faults.lift();
    },
  },
  {
    name: "the device's store full, a reply cut after the commit",
    weight: 1,
    run: async (world, event) => {
      await closeSecondTab(world);
      await goHome(world, world.tabs[0]);
      // The server stores it and its reply is cut: the terminal cannot keep it, yet it is stored.
      await fillStore(world);
      world.faults.fail(clockingPath, 'reset', 1);
      try {
        await clock(world, event, world.tabs[0], 'typed');
      } finally {
        world.faults.lift();
        await emptyStore(world);
      }
    },
  },
  {
    name: 'a clocking from another terminal that the store cannot take',
    weight: 1,
    run: async (world, event) => {
      await clock(world, event, world.tabs[0], 'typed', { during: () => badClocking(world) });
    },
  },
];
