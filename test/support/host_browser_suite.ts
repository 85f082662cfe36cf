// One Chromium for a file of browser tests against the real host.
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { assertBuilt, ensureAssets } from './browser_host.js';

/**
 * For a file of tests against the real host: checks the build and the assets and launches
 * Chromium once before its tests, and closes it after them. Returns the browser's getter.
 */
export function chromiumForHostTests(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    assertBuilt();
    await ensureAssets();
    browser = await launchBrowser();
  }, 300_000);
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('Chromium is not launched yet: use it inside a test');
    return browser;
  };
}
