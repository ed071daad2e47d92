import { minimumTarget } from '../config/styles';
import type { SwitchTarget } from './switchTarget';

/** The switch is drawn this many times its size (the shared `switch` style). */
const drawnScale = 1.2;

/**
 * The browser's switch holds a checkbox of the switch role that carries the state: a role on its
 * frame too would make two controls, one inside the other. Its natural 20 units would be a
 * target under a finger's least, so it is drawn that tall.
 */
export function switchTarget(): SwitchTarget {
  return { props: {}, style: { height: Math.ceil(minimumTarget / drawnScale) } };
}
