// `app_fetch URL PATH` typed in the device's terminal: the app downloads the URL from a local
// HTTP server outside the sandbox, draws the progress bar in the terminal, and the command
// returns only once the file is complete, with status 0; a failure ends it with its reason in
// red and a non-zero status.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describeOnDevice, plainText, waitUntil, type AppTab } from '../support/e2e_device.js';

describeOnDevice('app_fetch in the terminal', (suite) => {
  const { stateDir, paths } = suite;
  const body = randomBytes(3 * 1024 * 1024 + 123);
  const half = Math.floor(body.length / 2);
  const small = randomBytes(64 * 1024);
  let firstHalfSent = false;
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let server: Server;
  let port: number;
  let tab: AppTab;
  /** The commands' locks (each command's own pipe, `fetch_lock.KEY`) there are now. */
  const locks = () =>
    readdirSync(join(paths.fetchLock, '..')).filter((name) => name.startsWith('fetch_lock'));

  beforeAll(async () => {
    // Sends half the body, then holds the rest until the test has looked at the terminal.
    server = createServer((request, response) => {
      if (request.url === '/files/stuck.bin') {
        // Half the body, and never the rest.
        response.writeHead(200, { 'content-length': body.length }).write(body.subarray(0, half));
        return;
      }
      if (request.url === '/files/loop') {
        response.writeHead(302, { location: '/files/loop' }).end();
        return;
      }
      if (request.url === '/files/small.bin') {
        response.writeHead(200, { 'content-length': small.length }).end(small);
        return;
      }
      if (request.url !== '/files/blob.bin') {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
      response.write(body.subarray(0, half), () => (firstHalfSent = true));
      void held.then(() => response.end(body.subarray(half)));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;

    // Without the server package the first run ends at a prompt.
    ({ tab } = await suite.start({ withoutServerPackage: true }));
    await tab.pressStart();
    await tab.agree();
    await tab.waitForStream('没有发现外置包');
    await tab.waitForPrompt();
  });

  afterAll(async () => {
    release();
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  test('downloads with the progress bar and returns only when the file is complete', async () => {
    // Into a folder that does not exist yet, as the device's app sees it.
    const saved = join(stateDir, 'data', 'home', 'downloads', 'blob.bin');
    await tab.type(
      `app_fetch http://127.0.0.1:${port}/files/blob.bin /data/home/downloads/blob.bin; echo "fetch-ended-$?"\n`,
    );

    let screen = '';
    await waitUntil(
      async () => {
        screen = await tab.screen();
        return firstHalfSent && /\] [1-9]\d?%/.test(screen);
      },
      'a part-way progress bar',
      { detail: () => screen },
    );
    await tab.screenshot('app-fetch-01-part-way');
    // Half the body is in: the command still waits on its lock.
    expect(locks()).toEqual([expect.stringMatching(/^fetch_lock\.\d+-\d+$/)]);
    expect(screen).not.toContain('fetch-ended-0');
    expect(screen).toMatch(/\[#+\.+\] \d+%/);

    release();
    screen = await tab.waitForScreen('fetch-ended-0');
    // The moment the command returned, the whole file was there.
    expect(readFileSync(saved).equals(body)).toBe(true);
    expect(locks()).toEqual([]);
    expect(screen).toMatch(/\[#+\] 100%/);
    await tab.screenshot('app-fetch-02-done');

    const printed = tab.terminalStream();
    // The bar is green and redrawn in place; the request line itself never shows.
    expect(printed).toContain('\r\x1b[32m[');
    expect(plainText(printed)).not.toMatch(/^app_fetch http/m);
  });

  test.each([
    {
      case: 'the bare command',
      typed: () => 'app_fetch',
      shows: ['使用方法：', 'app_fetch 下载的url 保存路径'],
      status: 2,
      saved: undefined,
    },
    {
      case: 'an address the server does not have',
      typed: () => `app_fetch http://127.0.0.1:${port}/files/missing.bin /data/home/downloads/missing.bin`,
      shows: ['app_fetch: download failed: HTTP 404 Not Found'],
      status: 1,
      saved: 'missing.bin',
    },
    {
      case: 'a redirect loop',
      typed: () => `app_fetch http://127.0.0.1:${port}/files/loop /data/home/downloads/loop.bin`,
      shows: ['app_fetch: download failed: redirect loop'],
      status: 1,
      saved: 'loop.bin',
    },
    {
      case: 'a port where nothing listens',
      typed: () => `app_fetch http://127.0.0.1:1/files/blob.bin /data/home/downloads/refused.bin`,
      shows: ['app_fetch: download failed: cannot reach 127.0.0.1:1'],
      status: 1,
      saved: 'refused.bin',
    },
  ])(
    '$case: the command ends with status $status and its reason, and leaves no file',
    async ({ case: name, typed, shows, status, saved }) => {
      const marker = `ended-${name.length}`;
      // A clear screen, so the waited-for text can only be this case's.
      await tab.type('clear\n');
      await tab.waitForPrompt();
      await tab.type(`${typed()}; echo "${marker}-$?"\n`);
      const screen = await tab.waitForScreen(`${marker}-${status}`);
      for (const text of shows) expect(screen).toContain(text);
      expect(locks()).toEqual([]);
      if (saved) expect(existsSync(join(stateDir, 'data', 'home', 'downloads', saved))).toBe(false);
    },
  );

  test('`clear; app_fetch …` on one line: the request behind the clearing sequences is taken', async () => {
    const saved = join(stateDir, 'data', 'home', 'downloads', 'cleared.bin');
    await tab.type(
      `clear; app_fetch http://127.0.0.1:${port}/files/small.bin /data/home/downloads/cleared.bin; echo "cleared-$?"\n`,
    );
    await tab.waitForScreen('cleared-0');
    expect(readFileSync(saved).equals(small)).toBe(true);
    expect(locks()).toEqual([]);
    expect(plainText(tab.terminalStream())).not.toMatch(/^app_fetch http/m);
  });

  test('a relative save path with a blank lands in the shell’s directory; Ctrl-C stops a download', async () => {
    await tab.type(
      `mkdir -p "/data/home/in here" && cd "/data/home/in here" && app_fetch http://127.0.0.1:${port}/files/small.bin "my file.bin"; echo "relative-$?"; cd\n`,
    );
    await tab.waitForScreen('relative-0');
    expect(readFileSync(join(stateDir, 'data', 'home', 'in here', 'my file.bin')).equals(small)).toBe(true);

    const partial = join(stateDir, 'data', 'home', 'downloads', 'again.bin');
    await tab.type(`app_fetch http://127.0.0.1:${port}/files/stuck.bin /data/home/downloads/again.bin\n`);
    await waitUntil(() => existsSync(partial), 'the download to start');
    await tab.type('\x03');
    await waitUntil(() => locks().length === 0, 'the command to end');
    await waitUntil(() => !existsSync(partial), 'the partial file to go');
  });
});
