// The way in, as a new user's browser takes it, against the real host: a fresh Chromium
// profile opened on the private redirect file (a file:// page, so the navigation to the app is
// cross-site) lands on the launch page, and a reload keeps it. And the session is the app's
// own: a second loopback server that records everything the same browser sends it while the
// user browses there (the typed visit, its page's own requests, the favicon) holds the
// pages' cookie, and replaying all of it against the app opens no socket and reveals no
// password.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { socketProtocols, SOCKET_PROTOCOL, TAB_KEY_PROTOCOL_PREFIX } from '../../src/app/common/tab_key.js';
import {
  chromiumPath,
  cleanUpAfterBrowserTest,
  recordFrames,
  recordTabLog,
  screenshot,
} from '../support/browser.js';
import {
  assertBuilt,
  ensureAssets,
  makeHostDirs,
  packageRoot,
  removeHostDirs,
  startHost,
  type RunningHost,
} from '../support/browser_host.js';
import { get } from '../support/http.js';

/** A Chromium that never ran: its own new profile folder, as a new user's browser. */
async function freshProfile(): Promise<{ context: BrowserContext; remove: () => Promise<void> }> {
  const profile = mkdtempSync(path.join(tmpdir(), 'brisklet-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  return {
    context,
    remove: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** `brisklet open` as the user runs it, with a "browser" that only records what it was given. */
function redirectFileOf(host: RunningHost): string {
  const recorded = path.join(host.dirs.home, 'browser-argv');
  const opener = path.join(host.dirs.home, 'browser.sh');
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$@" > '${recorded}'\n`, { mode: 0o755 });
  const result = spawnSync(process.execPath, [path.join(packageRoot, 'bin', 'brisklet.js'), 'open'], {
    encoding: 'utf8',
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: host.dirs.home,
      BRISKLET_PLATFORM: 'desktop',
      BRISKLET_EXECUTABLE_DIR: host.dirs.executableDir,
      BROWSER: opener,
    },
  });
  expect(result.stderr).toBe('');
  const [fileUrl] = readFileSync(recorded, 'utf8').split('\n');
  expect(fileUrl).toMatch(/^file:\/\/.*\/brisklet-open\.html$/);
  return fileUrl!;
}

interface Recorded {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

/** A loopback server that keeps every request the browser sends it, and serves a page that asks for more. */
async function recordingServer(): Promise<{ origin: string; seen: Recorded[]; close: () => Promise<void> }> {
  const seen: Recorded[] = [];
  const server = http.createServer((request, response) => {
    seen.push({ method: request.method ?? 'GET', url: request.url ?? '/', headers: request.headers });
    if (request.url === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      // Its own page: a request of its own, with credentials, and one to the app's port it
      // cannot read.
      response.end(`<!doctype html><title>another app</title>
<script>
fetch('/data', { credentials: 'include' }).then(() => { document.title = 'fetched'; });
</script>`);
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, seen, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** Whether an upgrade with these headers and subprotocols gets a socket, and what it reveals if so. */
function replayUpgrade(
  host: RunningHost,
  headers: Record<string, string>,
  protocols: string[],
): Promise<'refused' | string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${host.origin.replace('http:', 'ws:')}/ws`, protocols, {
      headers,
      origin: host.origin,
    });
    ws.once('unexpected-response', () => resolve('refused'));
    ws.once('error', () => resolve('refused'));
    ws.once('open', () => {
      ws.send(JSON.stringify({ type: 'passwordReveal' }));
      ws.on('message', (data) => {
        const message = JSON.parse(String(data)) as { type: string; value?: string };
        if (message.type === 'password') {
          ws.close();
          resolve(`the password: ${message.value}`);
        }
      });
      setTimeout(() => {
        ws.close();
        resolve('opened');
      }, 2000);
    });
  });
}

describe('the way in', { timeout: 120_000 }, () => {
  let host: RunningHost;

  beforeAll(async () => {
    assertBuilt();
    await ensureAssets();
  }, 300_000);

  async function startedHost(): Promise<void> {
    const dirs = makeHostDirs();
    host = await startHost(dirs);
  }

  /**
   * A tab in a fresh profile; when the test ends the profile, `alsoClose` and the hosts go, and
   * a failure reports what the tab and the hosts showed.
   */
  async function freshTab(
    hosts: RunningHost[],
    alsoClose?: () => Promise<void>,
  ): Promise<{ profile: Awaited<ReturnType<typeof freshProfile>>; page: Page }> {
    const profile = await freshProfile();
    const page = await profile.context.newPage();
    const tabLog = recordTabLog(page);
    cleanUpAfterBrowserTest(
      () => ({
        tab: { page, log: tabLog },
        hostOutput: hosts.map((running) => running.output()).join('\n--- the next app ---\n'),
      }),
      async () => {
        await profile.remove();
        await alsoClose?.();
        for (const running of hosts) {
          await running.stop();
          await removeHostDirs(running.dirs);
        }
      },
    );
    return { profile, page };
  }

  test('a fresh profile opened on the redirect file lands on the launch page, and a reload keeps it', async () => {
    await startedHost();
    const { profile, page } = await freshTab([host]);
    // The document opens the tab's socket itself and the pages take it over: one socket a
    // load, on the load that spends the token and on a reload, with no script refused.
    await profile.context.addInitScript(() => {
      const refused: string[] = [];
      (window as unknown as { __refused: string[] }).__refused = refused;
      document.addEventListener('securitypolicyviolation', (event) =>
        refused.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    const sockets: string[] = [];
    page.on('websocket', (socket) => sockets.push(socket.url()));
    const loadedOnce = async () => {
      await page.locator('[data-page="load"]').waitFor();
      await expect
        .poll(() => page.evaluate(() => document.querySelector('meta[name="brisklet-tab-key"]')))
        .toBeNull();
      expect(sockets).toEqual([`${host.origin.replace('http:', 'ws:')}/ws`]);
      expect(await page.evaluate(() => (window as unknown as { __refused: string[] }).__refused)).toEqual([]);
      sockets.length = 0;
    };
    await page.goto(redirectFileOf(host));
    await loadedOnce();
    // The token left the address bar (and the history entry).
    expect(page.url()).toBe(`${host.origin}/`);
    await screenshot(page, 'way-in-redirect-file');

    await page.reload();
    await loadedOnce();
    expect(page.url()).toBe(`${host.origin}/`);

    // The way back in: a new tab on the bare address, and the reopened printed address.
    const again = await profile.context.newPage();
    await again.goto(`${host.origin}/`);
    await again.locator('[data-page="load"]').waitFor();
    await again.goto(host.url);
    await again.locator('[data-page="load"]').waitFor();
  });

  test("two apps on 127.0.0.1 in one browser keep their own session: the second's way in does not log the first out", async () => {
    await startedHost();
    const first = host;
    const second = await startHost(makeHostDirs());
    const { profile, page } = await freshTab([first, second]);
    await page.goto(first.url);
    await page.locator('[data-page="load"]').waitFor();
    const other = await profile.context.newPage();
    await other.goto(second.url);
    await other.locator('[data-page="load"]').waitFor();
    // Each reload rides its own app's cookie.
    for (const [tab, running] of [
      [page, first],
      [other, second],
    ] as const) {
      await tab.reload();
      await tab.locator('[data-page="load"]').waitFor();
      expect(tab.url()).toBe(`${running.origin}/`);
    }
  });

  test('a second loopback server that saw everything the browser sent it cannot open the socket or get the password', async () => {
    await startedHost();
    const recorder = await recordingServer();
    const { profile, page } = await freshTab([host], () => recorder.close());
    await page.goto(host.url);
    await page.locator('[data-page="load"]').waitFor();

    // The user browses to the other server: typed, as a top-level visit.
    const elsewhere = await profile.context.newPage();
    await elsewhere.goto(`${recorder.origin}/`);
    await expect.poll(() => elsewhere.title()).toBe('fetched');
    // Its page cannot read the app's storage: local storage is per origin, port included.
    expect(await elsewhere.evaluate(() => JSON.stringify(localStorage))).toBe('{}');
    await expect
      .poll(() => recorder.seen.map((r) => r.url).sort())
      .toEqual(expect.arrayContaining(['/', '/data', '/favicon.ico']));
    const cookies = recorder.seen.map((r) => r.headers.cookie).filter((c): c is string => c !== undefined);
    // The cookie did reach it: that is what the binding is for.
    expect(cookies.join(';')).toContain('brisklet_session_');

    // Replayed against the app: every header it saw, the app's own Origin and Host set by hand,
    // with and without the subprotocols a tab offers (the stolen values in the key's place).
    const stolenValues = cookies.flatMap((c) => c.split(';').map((part) => part.split('=')[1]?.trim() ?? ''));
    const protocolChoices = [
      [],
      [SOCKET_PROTOCOL],
      ...stolenValues.map((value) => socketProtocols(value)),
      [SOCKET_PROTOCOL, TAB_KEY_PROTOCOL_PREFIX],
    ];
    const tabKey = await page.evaluate(() => localStorage.getItem('brisklet-tab-key'));
    expect(tabKey).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    const outcomes: string[] = [];
    for (const request of recorder.seen) {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        if (typeof value === 'string' && !['host', 'connection', 'upgrade'].includes(name))
          headers[name] = value;
      }
      for (const protocols of protocolChoices) outcomes.push(await replayUpgrade(host, headers, protocols));
      // Its plain requests get at most the pages, never a key or the password.
      const reply = await get(Number(new URL(host.origin).port), '/', headers);
      expect(reply.body).not.toMatch(/<meta name="brisklet-tab-key"/);
      expect(reply.body).not.toContain(tabKey);
    }
    expect(new Set(outcomes)).toEqual(new Set(['refused']));

    // The app's own tab is untouched, and still gets in after all this.
    await page.reload();
    await page.locator('[data-page="load"]').waitFor();
  });

  test("the launch page's version is the app's: a reopened tab and a second tab show what was typed, and start it", async () => {
    await startedHost();
    const { profile, page: first } = await freshTab([host]);
    await first.goto(host.url);
    const field = (page: Page) => page.getByRole('textbox', { name: '输入加载的版本号' });
    await field(first).fill('4.100.3');
    const second = await profile.context.newPage();
    await second.goto(`${host.origin}/`);
    await expect.poll(() => field(second).inputValue()).toBe('4.100.3');
    await first.close();

    const reopened = await profile.context.newPage();
    const frames = recordFrames(reopened);
    await reopened.goto(`${host.origin}/`);
    await expect.poll(() => field(reopened).inputValue()).toBe('4.100.3');
    await reopened.getByRole('button', { name: '启动Brisklet' }).click();
    await expect
      .poll(() => frames.sent.filter((f) => f.type === 'start'))
      .toEqual([{ type: 'start', version: '4.100.3' }]);
  });
});
