import { levels } from '../config/constants';
import errors from '../modules/errors';
import { translate } from '../modules/i18n';
import message from '../modules/message';
import { play } from '../modules/sound';
import type { UpdateState } from '../modules/updateState';
import { isTransportFailure } from './request';

/**
 * Ends a request that failed: the translated network warning when no reply came at all, the
 * error report of the operation otherwise; the busy overlay closes either way.
 */
export function endFailedRequest(
  filePath: string,
  operation: string,
  language: string | undefined,
  failure: unknown,
  updateState: UpdateState<{ preloaderVisible: boolean }>,
): false {
  if (isTransportFailure(failure)) {
    message.show(levels.warning, translate(language, 'network_request_failed'));
    play('error');
  } else {
    errors.manage(filePath, operation, failure);
  }
  updateState('preloaderVisible', false);
  return false;
}
