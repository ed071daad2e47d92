import { instantOfReading, type PairedClocking, type PairingOptions } from './hours';

/**
 * Where the pairing of an employee's clockings may start. The alternation starts afresh after
 * any rest longer than the longest shift, so pairing from the clocking after such a rest gives
 * what pairing from the very first clocking would. Lines are read back from a window's start, and
 * nothing is read before it: a first line more than a longest shift after that start has such a
 * rest before it too.
 */

interface AnchorLine extends PairedClocking {
  voided: unknown;
}

/**
 * The lines from the last rest at or before the first line at `rangeStart` (a reading) or later;
 * undefined when the lines read from `windowStart` hold no such rest and more must be read.
 */
export function fromLastRest<Line extends AnchorLine>(
  lines: readonly Line[],
  windowStart: string,
  rangeStart: string,
  options: PairingOptions,
): Line[] | undefined {
  // Readings in text order are in time order (a later reading is never an earlier instant), so
  // only the lines before the range and the first one in it need their instants.
  let firstInRange: Line | undefined;
  const before: Line[] = [];
  for (const line of lines) {
    if (line.voided !== null) continue;
    if (line.eventTime < rangeStart) before.push(line);
    else if (firstInRange === undefined || line.eventTime < firstInRange.eventTime) {
      firstInRange = line;
    }
  }
  // Nothing at the range or after it depends on where the pairing starts.
  if (firstInRange === undefined) return [...lines];
  const paired = [...before, firstInRange]
    .map((line) => ({ line, instantMs: instantOfReading(line.eventTime, options.timeZone) }))
    .sort(
      (a, b) =>
        a.instantMs - b.instantMs ||
        (a.line.eventTime < b.line.eventTime ? -1 : a.line.eventTime > b.line.eventTime ? 1 : 0),
    );
  const windowMs = instantOfReading(windowStart, options.timeZone);
  let rest: number | undefined;
  for (let index = 0; index < paired.length; index += 1) {
    const previousMs = index === 0 ? windowMs : paired[index - 1]!.instantMs;
    if (paired[index]!.instantMs - previousMs > options.maxShiftMs) rest = index;
  }
  if (rest === undefined) return undefined;
  if (rest === 0) return [...lines];
  // The clocking before the rest is the last line left out; voided lines in the rest stay, to
  // be shown with the shift after it.
  const lastBefore = paired[rest - 1]!.line.eventTime;
  return lines.filter((line) => line.eventTime > lastBefore);
}
