import { chromium, type Browser } from '@playwright/test';
import { findChromium, missingChromium } from '../../scripts/chromium.mjs';

const root = process.getuid?.() === 0;

/** The switches every journey and benchmark runs Chromium with. */
export const browserArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(root ? ['--no-sandbox'] : []),
];

/** Headless Chromium with the usual switches and some of the caller's own. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error(missingChromium);
  return chromium.launch({ executablePath, headless: true, args: [...browserArgs, ...extraArgs] });
}
