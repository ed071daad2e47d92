import { endpoints } from '../config/endpoints';
import { paths } from '../config/protocol';
import { levels } from '../config/constants';
import message from '../modules/message';
import { sharedValues } from '../modules/sharedValues';
import { play } from '../modules/sound';
import storage from '../modules/storage';
import { getMomentForClocking, getMomentForTimer } from '../modules/time';
import type { UpdateState } from '../modules/updateState';
import { endFailedRequest } from './failedRequest';
import { request } from './request';

export const filePath = '\\src\\services\\clockings';

export const clockingPath = paths.clocking;

/** A stored text, or null when nothing (or nothing readable) is stored. */
const textOrNull = (stored: string | null | false): string | null =>
  typeof stored === 'string' ? stored : null;

function fieldOf(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object'
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/**
 * Sends one clocking and reports its outcome into the screen. Yields true only when the server
 * accepted it; nothing is kept for a later attempt.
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
  updateState: UpdateState,
): Promise<boolean> {
  try {
    const token = textOrNull(await storage.get('token'));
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
    };
    const reply = await request('clocking', 'POST', endpoints.apiUrl + clockingPath, {
      token,
      body,
    });

    if (!reply) {
      message.show(levels.warning, 'No response got, please clock again later');
      play('error');
      updateState('preloaderVisible', false);
      return false;
    }
    if (fieldOf(reply, 'status') === 200) {
      updateState('preloaderVisible', false);
      updateState('clockingTimestamp', getMomentForTimer());
      if (sound) play('clocking');
      updateState('modalVisible', true);
      return true;
    }
    if (
      isTypedClocking &&
      !userWasWarned &&
      fieldOf(fieldOf(reply, 'error'), 'message') === '404'
    ) {
      updateState('warningVisible', true);
      play('invalid');
      updateState('preloaderVisible', false);
      return false;
    }
    message.show(levels.error, 'Something went wrong, please clock again later');
    play('error');
    updateState('preloaderVisible', false);
    return false;
  } catch (failure) {
    return endFailedRequest(filePath, 'post', language, failure, updateState);
  }
}

const clockings = { filePath, post };
export default clockings;
