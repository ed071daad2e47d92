import { levels, type Level } from '../config/constants';
import errors from '../modules/errors';
import { translate } from '../modules/i18n';
import message from '../modules/message';
import { play } from '../modules/sound';
import type { UpdateState } from '../modules/updateState';
import { isTransportFailure } from './request';

type BusyOverlay = UpdateState<{ preloaderVisible: boolean }>;

/** Ends a request with a notice to the user: the notice, the error sound, the busy overlay closed. */
export function endWithNotice(level: Level, text: string, updateState: BusyOverlay): false {
  message.show(level, text);
  play('error');
  updateState('preloaderVisible', false);
  return false;
}

/**
 * Ends a request that failed: the translated network warning when no reply came at all, the
 * error report of the operation otherwise; the busy overlay closes either way.
 */
export function endFailedRequest(
  filePath: string,
  operation: string,
  language: string | undefined,
  failure: unknown,
  updateState: BusyOverlay,
): false {
  if (isTransportFailure(failure)) {
    return endWithNotice(
      levels.warning,
      translate(language, 'network_request_failed'),
      updateState,
    );
  }
  errors.manage(filePath, operation, failure);
  updateState('preloaderVisible', false);
  return false;
}
