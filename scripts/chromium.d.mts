/** The Chromium executable to run, or null when none is found. */
export function findChromium(): string | null;
export const missingChromium: string;
