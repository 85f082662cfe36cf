// Chromium (Debian's, driven by playwright-core), headless, as the browser tests use it.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

/** The browser to use, or undefined when there is none (the screen figures are then skipped). */
export function chromiumPath(): string | undefined {
  const configured = process.env['BRISKLET_CHROMIUM'];
  if (configured) return configured;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Both pages are measured in turns; neither may be slowed down as a background tab.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ],
  });
}
