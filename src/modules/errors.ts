/*
 * Turns a caught failure into an error message for the user and plays the error sound. Both
 * reporters word the failure through describeFailure and return nothing, so the caller picks its
 * own fallback value.
 */
import message from './message';
import { play } from './sound';
import { levels } from '../config/constants';

/** The failure as one text: its message when it has one, else the value itself, as JSON. */
export function describeFailure(failure: unknown): string {
  // An empty message counts as none: a plain new Error('') goes on whole and reads {}.
  const text =
    failure !== null &&
    typeof failure === 'object' &&
    'message' in failure &&
    typeof (failure as { message: unknown }).message === 'string' &&
    (failure as { message: string }).message !== ''
      ? (failure as { message: string }).message
      : failure;
  try {
    // JSON.stringify gives undefined for undefined, a function or a symbol, and throws on a cycle
    // or a BigInt; String covers both.
    const json = JSON.stringify(text);
    return json === undefined ? String(text) : json;
  } catch {
    return String(text);
  }
}

function manage(filePath: string, name: string, failure: unknown): void {
  message.show(levels.error, `Error at ${filePath} ${name}():\n\n${describeFailure(failure)}`);
  play('error');
}

function catchRendering(filePath: string, failure: unknown, info: unknown): void {
  const infoText =
    info !== null && typeof info === 'object' && 'componentStack' in info
      ? String((info as { componentStack: unknown }).componentStack)
      : String(info);
  message.show(levels.error, `Error at ${filePath}:\n\n${describeFailure(failure)}\n\n${infoText}`);
  play('error');
}

const errors = { manage, catch: catchRendering };
export default errors;
