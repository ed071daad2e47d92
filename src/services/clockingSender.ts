import { endpoints } from '../config/endpoints';
import { paths } from '../../shared/protocol';
import clockingQueue, { accountOfEntry, type QueuedClocking } from '../modules/clockingQueue';
import errors from '../modules/errors';
import { withSenderLock } from '../modules/senderLock';
import storage from '../modules/storage';
import { judge, type Verdict } from './clockingVerdict';
import { sendWithToken } from './renewal';

export const filePath = '\\src\\services\\clockingSender';

/** Waits between rounds while the server does not answer: seconds at first, minutes at most. */
export const backOffSeconds = [5, 10, 20, 40, 80, 160, 300] as const;

/**
 * A queued clocking gives up on one attempt after this long: nobody waits on it, and a
 * connection that never answers must not hold back the ones behind it.
 */
export const attemptTimeoutMs = 30000;

let round: Promise<void> | null = null;
let askedAgain = false;
let timer: ReturnType<typeof setTimeout> | null = null;
let failedRounds = 0;

/**
 * One attempt, with a token of the account the clocking was made under, read at the moment it
 * goes. Only a verdict of the server about this clocking ends its wait.
 */
async function attempt(entry: QueuedClocking): Promise<Verdict> {
  try {
    return judge(
      await sendWithToken('clocking', 'POST', endpoints.apiUrl + paths.clocking, {
        body: entry.body,
        idempotencyKey: entry.id,
        timeoutMs: attemptTimeoutMs,
        account: accountOfEntry(entry),
      }),
    );
  } catch {
    // No reply, a cut reply or one that is not JSON: the server may still answer later.
    return 'unanswered';
  }
}

/**
 * Sends the queue oldest first and stops at the first clocking that gets no answer. Only the
 * clockings of the account signed in now go: the server files a clocking under the token's
 * account, so one kept before the terminal was signed in to another account waits for its own.
 * Another tab's sender running meanwhile counts as a round that sent nothing.
 */
async function sendRound(): Promise<boolean> {
  let sentAll = false;
  const ran = await withSenderLock(async () => {
    // Another tab may have kept or sent clockings since this one last looked.
    await clockingQueue.refresh();
    const signedIn = await storage.get('userid');
    const ours = (entry: QueuedClocking) =>
      typeof signedIn === 'string' && accountOfEntry(entry) === signedIn;
    for (let entry = clockingQueue.oldest(ours); entry; entry = clockingQueue.oldest(ours)) {
      const verdict = await attempt(entry);
      if (verdict === 'unanswered') return;
      await clockingQueue.settle(entry, verdict === 'refused');
    }
    sentAll = true;
  });
  return ran && sentAll;
}

function scheduleNext(): void {
  if (timer !== null || clockingQueue.counts().waiting === 0) return;
  const seconds = backOffSeconds[Math.min(failedRounds, backOffSeconds.length - 1)];
  timer = setTimeout(() => {
    timer = null;
    sendWaiting();
  }, seconds * 1000);
}

async function runRounds(): Promise<void> {
  do {
    askedAgain = false;
    try {
      failedRounds = (await sendRound()) ? 0 : failedRounds + 1;
    } catch (failure) {
      failedRounds += 1;
      errors.manage(filePath, 'sendWaiting', failure);
    }
  } while (askedAgain);
  round = null;
  scheduleNext();
}

/**
 * Starts a round of sending now, or one more right after the round under way: there is only
 * ever one sender, so the queue leaves in order.
 */
export function sendWaiting(): void {
  if (timer !== null) {
    clearTimeout(timer);
    timer = null;
  }
  if (round !== null) {
    askedAgain = true;
    return;
  }
  round = runRounds();
}

/** A clocking has just been queued: the next round waits its turn of the back-off. */
export function sendLater(): void {
  if (round === null) scheduleNext();
}

/**
 * The app has started: send what a previous run left waiting. It runs once the first screen is
 * drawn, so a clocking may already have been kept by then: that one waits its turn of the
 * back-off, as every clocking just kept does.
 */
export function startSender(): void {
  if (round === null && timer === null) sendWaiting();
}

/** Resolves when no round is under way (tests, and the soak run's final count). */
export async function settled(): Promise<void> {
  while (round !== null) await round;
}

/** Whether a round is under way. */
export const isSending = () => round !== null;

/** Stops the timer and forgets the back-off, as a fresh process would start. */
export function stopSender(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  failedRounds = 0;
  askedAgain = false;
}

const clockingSender = {
  filePath,
  sendWaiting,
  sendLater,
  startSender,
  settled,
  stopSender,
  isSending,
};
export default clockingSender;
