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
  const instant = (line: Line) => instantOfReading(line.eventTime, options.timeZone);
  const paired = lines
    .filter((line) => line.voided === null)
    .map((line) => ({ line, instantMs: instant(line) }))
    .sort((a, b) => a.instantMs - b.instantMs);
  const first = paired.findIndex(({ line }) => line.eventTime >= rangeStart);
  // Nothing at the range or after it depends on where the pairing starts.
  if (first === -1) return [...lines];
  const windowMs = instantOfReading(windowStart, options.timeZone);
  let rest: number | undefined;
  for (let index = 0; index <= first; index += 1) {
    const previousMs = index === 0 ? windowMs : paired[index - 1]!.instantMs;
    if (paired[index]!.instantMs - previousMs > options.maxShiftMs) rest = index;
  }
  if (rest === undefined) return undefined;
  if (rest === 0) return [...lines];
  // Voided lines in the rest itself stay, to be shown with the shift after it.
  const afterMs = paired[rest - 1]!.instantMs;
  return lines.filter((line) => instant(line) > afterMs);
}
