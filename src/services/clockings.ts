import { endpoints } from '../config/endpoints';
import {
  clockingReplyNamingFields,
  firstNameMaxLength,
  judgedBy,
  paths,
  type TerminalClockingBody,
} from '../../shared/protocol';
import { levels } from '../config/constants';
import clockingQueue from '../modules/clockingQueue';
import { translate, translateWith } from '../modules/i18n';
import message from '../modules/message';
import { sharedValues } from '../modules/sharedValues';
import { play } from '../modules/sound';
import storage from '../modules/storage';
import { getMomentForClocking, getMomentForTimer } from '../modules/time';
import type { UpdateState } from '../modules/updateState';
import { makeUuid } from '../modules/uuid';
import clockingSender from './clockingSender';
import { judge } from './clockingVerdict';
import { endFailedRequest, endWithNotice } from './failedRequest';
import { judgingRouteOf } from './judgement';
import { sendWithToken, type Sent } from './renewal';

export const filePath = '\\src\\services\\clockings';

/** The keys of the clocking screen's state that a clocking reports into. */
export interface ClockingKeys {
  preloaderVisible: boolean;
  modalVisible: boolean;
  warningVisible: boolean;
  clockingTimestamp: string | null;
  /** The clocking got no answer and was kept on the device: the success modal says so. */
  clockingQueued: boolean;
  /** Whom the server recognised, when its reply says so. */
  clockingEmployee: ClockingEmployee | null;
}

export interface ClockingEmployee {
  firstName: string;
  direction: 'in' | 'out';
}

/** The employee and direction an accepting reply names, when it names both soundly. */
export function employeeOf(reply: unknown): ClockingEmployee | null {
  const data = fieldOf(reply, 'data');
  const [nameField, directionField] = clockingReplyNamingFields;
  const name = fieldOf(data, nameField);
  const direction = fieldOf(data, directionField);
  if (typeof name !== 'string' || (direction !== 'in' && direction !== 'out')) return null;
  const firstName = name.trim();
  return firstName === '' || firstName.length > firstNameMaxLength
    ? null
    : { firstName, direction };
}

export const clockingPath = paths.clocking;

/** A stored text, or null when nothing (or nothing readable) is stored. */
const textOrNull = (stored: string | null | false): string | null =>
  typeof stored === 'string' ? stored : null;

function fieldOf(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object'
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/** Body and key of a clocking made while the preference is on, to keep if it gets no answer. */
interface Keepable {
  id: string;
  body: string;
  eventTime: string;
}

/**
 * A live clocking made with the preference on gives up after this long and is kept: the
 * employee is not left waiting on a connection that may never answer.
 */
export const liveTimeoutMs = 20000;

async function isKeepingOffline(): Promise<boolean> {
  return (await storage.get('keepOffline')) === 'true';
}

/** "HH:mm:ss" of a clocking's own "yyyy-MM-dd HH:mm:ss" time. */
const timeOfDay = (eventTime: string) => eventTime.slice(11, 19);

/**
 * A clocking kept for later tells the employee as a success does, with its own text and the time
 * they clocked. One the device could not keep is told in words: not saved, clock again; or, when
 * its request went and the server may have stored it (`mayHaveArrived`), that it may not have
 * been saved, so that clocking again does not make a second clocking of one.
 */
async function keep(
  kept: Keepable,
  language: string | undefined,
  sound: boolean,
  updateState: UpdateState<ClockingKeys>,
  mayHaveArrived: boolean,
): Promise<boolean> {
  const outcome = await clockingQueue.add(kept.id, kept.body, kept.eventTime);
  if (outcome !== 'kept') {
    const limit = { limit: clockingQueue.queueLimit };
    const queueFull =
      outcome === 'full' && clockingQueue.counts().waiting >= clockingQueue.queueLimit;
    message.show(
      levels.error,
      mayHaveArrived
        ? queueFull
          ? translateWith(language, 'clocking_may_not_be_saved_full', limit)
          : translate(language, 'clocking_may_not_be_saved')
        : queueFull
          ? translateWith(language, 'clocking_not_saved', limit)
          : translate(language, 'clocking_not_saved_store'),
    );
    play('error');
    updateState('preloaderVisible', false);
    return false;
  }
  clockingSender.sendLater();
  updateState('preloaderVisible', false);
  updateState('clockingTimestamp', timeOfDay(kept.eventTime));
  if (sound) play('clocking');
  updateState('clockingQueued', true);
  updateState('modalVisible', true);
  return true;
}

/**
 * Sends one clocking and reports its outcome into the screen. Yields true when the server
 * accepted it, and, with "keepOffline" on, when it got no answer and was kept on the device to
 * be sent later; a refusal is never kept.
 */
export async function post(
  language: string | undefined,
  isTypedClocking: boolean,
  userWasWarned: boolean,
  badgeId: string,
  coordinates: string | null | undefined,
  ip: string | null | undefined,
  sendLocationCode: boolean,
  sound: boolean,
  updateState: UpdateState<ClockingKeys>,
): Promise<boolean> {
  try {
    const keepOffline = await isKeepingOffline();
    const userId = textOrNull(await storage.get('userid'));
    const deviceUniqueId = textOrNull(await storage.get('deviceUniqueId'));
    const body = {
      is_typed_clocking: isTypedClocking,
      user_was_warned: userWasWarned,
      user_id: userId,
      // toLowerCase, not toLocaleLowerCase: a Turkish-locale terminal must send the same id.
      badge_id: String(badgeId).toLowerCase(),
      clocking_device: deviceUniqueId,
      clocking_type: 7,
      event_time: getMomentForClocking(),
      event_type: null,
      gps_coordinates: coordinates ?? null,
      le_id: null,
      location_code: sendLocationCode ? sharedValues.locationCode : null,
      ip_address: ip ?? null,
    } satisfies TerminalClockingBody;
    const text = JSON.stringify(body);
    const kept: Keepable | null = keepOffline
      ? { id: makeUuid(), body: text, eventTime: body.event_time ?? '' }
      : null;

    let sent: Sent;
    try {
      sent = await sendWithToken('clocking', 'POST', endpoints.apiUrl + clockingPath, {
        body: text,
        account: userId,
        ...(kept && { idempotencyKey: kept.id, timeoutMs: liveTimeoutMs }),
      });
    } catch (failure) {
      // No reply, a cut reply or one that is not JSON: the server may have stored it or not.
      if (kept) return await keep(kept, language, sound, updateState, true);
      throw failure;
    }
    if (sent.kind === 'refused') {
      // The terminal's credentials were turned down, not the clocking: the staff are told, and a
      // clocking that may be kept waits for the terminal to be signed in again.
      if (kept && (await keep(kept, language, sound, updateState, false))) {
        message.show(levels.warning, sent.refusal.text(language));
        return true;
      }
      return endWithNotice(levels.warning, sent.refusal.text(language), updateState);
    }
    const reply = sent.reply;
    // Only a decision of the server about this clocking ends it; anything else keeps it.
    // A status of 0 is a request that never went (no token of its account, no renewal).
    if (kept && judge(sent) === 'unanswered') {
      return await keep(kept, language, sound, updateState, sent.httpStatus !== 0);
    }

    if (!reply) {
      return endWithNotice(
        levels.warning,
        'No response got, please clock again later',
        updateState,
      );
    }
    if (fieldOf(reply, 'status') === 200) {
      updateState('preloaderVisible', false);
      updateState('clockingTimestamp', getMomentForTimer());
      if (sound) play('clocking');
      const employee = employeeOf(reply);
      if (employee !== null) updateState('clockingEmployee', employee);
      updateState('modalVisible', true);
      // The server answers again: what waits can follow.
      clockingSender.sendWaiting();
      return true;
    }
    // The question only for the clocking route's own "unknown badge", not a gateway's 404.
    if (
      isTypedClocking &&
      !userWasWarned &&
      fieldOf(fieldOf(reply, 'error'), 'message') === '404' &&
      judgingRouteOf(reply) === judgedBy.clocking
    ) {
      updateState('warningVisible', true);
      play('invalid');
      updateState('preloaderVisible', false);
      return false;
    }
    return endWithNotice(
      levels.error,
      'Something went wrong, please clock again later',
      updateState,
    );
  } catch (failure) {
    return endFailedRequest(filePath, 'post', language, failure, updateState);
  }
}

const clockings = { filePath, post };
export default clockings;
