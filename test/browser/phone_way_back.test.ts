// The way back into the running app on a phone-sized touch screen (412×915), against the real
// host and the real `brisklet` command: the printed address reopened after the tab was closed,
// in the browser that holds the session cookie, lands in the app; `brisklet open` hands a
// browser without the cookie a working one-use address; what is refused is a page that says
// what to do. The README's picture of the refusal page is taken here.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { cleanUpAfterBrowserTest, docsScreenshotDir, openAppAddress } from '../support/browser.js';
import {
  makeHostDirs,
  packageRoot,
  removeHostDirs,
  startHost,
  type HostDirs,
  type RunningHost,
} from '../support/browser_host.js';
import { chromiumForHostTests } from '../support/host_browser_suite.js';

const phone = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };
const docsShots = docsScreenshotDir();
const browser = chromiumForHostTests();

/** `brisklet open ARGS` run as the user runs it, on the host's data. */
function brisklet(dirs: HostDirs, args: string[], environment: Record<string, string> = {}) {
  const result = spawnSync(process.execPath, [path.join(packageRoot, 'bin', 'brisklet.js'), ...args], {
    encoding: 'utf8',
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: dirs.home,
      BRISKLET_PLATFORM: 'desktop',
      BRISKLET_EXECUTABLE_DIR: dirs.executableDir,
      ...environment,
    },
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('back into the running app, on a phone', { timeout: 90_000 }, () => {
  let host: RunningHost;
  const contexts: BrowserContext[] = [];
  const newPhone = async () => {
    const context = await browser().newContext(phone);
    contexts.push(context);
    return context;
  };

  /** The host of one test, ended with it. */
  async function startedHost(): Promise<void> {
    const dirs = makeHostDirs();
    host = await startHost(dirs);
    cleanUpAfterBrowserTest(
      () => ({ tab: undefined, hostOutput: host.output() }),
      async () => {
        for (const context of contexts.splice(0)) await context.close();
        await host.stop();
        await removeHostDirs(dirs);
      },
    );
  }

  test('the printed address, reopened after its tab was closed, lands in the app in the browser that used it', async () => {
    await startedHost();
    const context = await newPhone();
    const first = await context.newPage();
    await openAppAddress(first, host.url);
    await first.locator('[data-page="load"]').waitFor();
    await first.close();

    const reopened = await context.newPage();
    const response = await reopened.goto(host.url);
    expect(response?.status()).toBe(200);
    await reopened.locator('[data-page="load"]').waitFor();
    // The token is dropped from the address bar again.
    expect(reopened.url()).toBe(`${host.origin}/`);
  });

  test('`brisklet open` gives a browser without the cookie a working one-use address', async () => {
    await startedHost();
    // The printed address is spent by the user's first browser.
    const used = await newPhone();
    await openAppAddress(await used.newPage(), host.url);

    const other = await newPhone();
    const refused = await other.newPage();
    expect((await refused.goto(host.url))?.status()).toBe(401);
    const refusal = refused.locator('main');
    expect(await refusal.innerText()).toContain('此地址已经用过');
    // A command the user can run as this install was started (nothing put brisklet on PATH).
    expect(await refusal.locator('code').innerText()).toBe(
      `node ${path.join(packageRoot, 'bin', 'brisklet.js')} open`,
    );
    // It fits the phone's width: nothing to scroll sideways.
    expect(await refused.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);
    await refused.screenshot({ path: path.join(docsShots, 'way-back-in.png') });

    const asked = brisklet(host.dirs, ['open', '--no-open']);
    expect(asked.stderr).toBe('');
    expect(asked.status).toBe(0);
    const address = asked.stdout.trim();
    expect(address).toMatch(new RegExp(`^${host.origin}/\\?token=[A-Za-z0-9_-]{43}$`));
    expect((await refused.goto(address))?.status()).toBe(200);
    await refused.locator('[data-page="load"]').waitFor();

    // One use: a third browser gets the refusal page for it.
    const third = await (await newPhone()).newPage();
    expect((await third.goto(address))?.status()).toBe(401);
  });

  test('`brisklet open` opens the browser through the redirect file; with no browser it says so and prints the address', async () => {
    await startedHost();
    const recorded = path.join(host.dirs.home, 'browser-argv');
    const opener = path.join(host.dirs.home, 'browser.sh');
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$@" > '${recorded}'\n`, { mode: 0o755 });
    const opened = brisklet(host.dirs, ['open'], { BROWSER: opener });
    expect(opened).toEqual({ status: 0, stdout: '', stderr: '' });
    const [argument] = readFileSync(recorded, 'utf8').split('\n');
    expect(argument).toMatch(/^file:\/\/.*\/brisklet-open\.html$/);
    // The browser's command line holds the file, the file the address.
    const redirect = readFileSync(new URL(argument!), 'utf8');
    const address = /url=(http:[^"]+)"/.exec(redirect)![1]!;
    const page = await (await newPhone()).newPage();
    expect((await page.goto(address))?.status()).toBe(200);

    const none = brisklet(host.dirs, ['open'], { BROWSER: path.join(host.dirs.home, 'no-browser') });
    expect(none.status).toBe(0);
    expect(none.stderr).toMatch(
      /^brisklet open: no browser could be opened \(.+ is not installed\); open this address yourself:\n$/,
    );
    expect(none.stdout).toMatch(new RegExp(`^${host.origin}/\\?token=[A-Za-z0-9_-]{43}\\n$`));
  });
});
