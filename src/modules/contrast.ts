// Written here rather than taken from the colour table, so that the browser journeys can use
// this module without the app's platform.
const black = '#000000';
const white = '#ffffff';

/** The contrast a mark needs on its background to be read by people and by code readers. */
export const minimumContrast = 4.5;

function channel(hex: string, offset: number): number {
  const value = parseInt(hex.slice(offset, offset + 2), 16) / 255;
  return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of a "#rrggbb" colour, 0 for black to 1 for white. */
export function luminance(colour: string): number {
  const hex = colour.replace('#', '');
  if (!/^[0-9a-fA-F]{6}$/.test(hex)) throw new Error(`Not a colour: ${colour}`);
  return 0.2126 * channel(hex, 0) + 0.7152 * channel(hex, 2) + 0.0722 * channel(hex, 4);
}

/** The contrast ratio of two colours, from 1 (none) to 21 (black on white). */
export function contrastRatio(first: string, second: string): number {
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The first of the candidates that stands out enough on the background; black otherwise, or
 * white on a background too dark for black to stand out.
 */
export function legibleColour(
  candidates: readonly (string | undefined)[],
  background: string,
): string {
  const found = candidates.find(
    (colour) => colour !== undefined && contrastRatio(colour, background) >= minimumContrast,
  );
  if (found !== undefined) return found;
  const onBlack = contrastRatio(black, background);
  return onBlack >= minimumContrast || onBlack >= contrastRatio(white, background) ? black : white;
}
