import { levels } from '../config/constants';
import { endpoints } from '../config/endpoints';
import { paths } from '../../shared/protocol';
import { play } from '../modules/sound';
import storage from '../modules/storage';
import type { UpdateState } from '../modules/updateState';
import { endFailedRequest, endWithNotice } from './failedRequest';
import { sendWithToken } from './renewal';

export const filePath = '\\src\\services\\settings';

/** The keys of the restricted settings screen that a settings update reports into. */
interface SettingsKeys {
  preloaderVisible: boolean;
  modalVisible: boolean;
}

export const settingsPath = paths.settings;

function isAccepted(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && 'status' in reply && reply.status === 200;
}

/**
 * Sends the machine's QR site text and change frequency. Resolves true when the server
 * accepted them; every outcome hides the caller's busy overlay.
 */
export async function put(
  language: string | undefined,
  text: string,
  frequency: string,
  updateState: UpdateState<SettingsKeys>,
): Promise<boolean> {
  try {
    const token = await storage.get('token');
    // The store has already reported a read it could not make.
    if (token === false) {
      updateState('preloaderVisible', false);
      return false;
    }
    const sent = await sendWithToken('settings', 'PUT', `${endpoints.apiUrl}${settingsPath}`, {
      body: { text, frequency },
    });
    if (sent.kind === 'refused') {
      return endWithNotice(levels.warning, sent.refusal.text(language), updateState);
    }
    const reply = sent.reply;
    if (!reply) {
      return endWithNotice(
        levels.warning,
        'No response got, please clock again later',
        updateState,
      );
    }
    if (isAccepted(reply)) {
      updateState('preloaderVisible', false);
      play('success');
      updateState('modalVisible', true);
      return true;
    }
    return endWithNotice(
      levels.error,
      'Something went wrong, try to update setting again later',
      updateState,
    );
  } catch (failure) {
    return endFailedRequest(filePath, 'post', language, failure, updateState);
  }
}

const settings = { filePath, put };
export default settings;
