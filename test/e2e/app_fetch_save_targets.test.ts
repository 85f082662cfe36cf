// `app_fetch` into named pipes nobody reads, more of them than Node has thread-pool threads:
// each is refused at once with its reason, and the app goes on working: a later download, a
// page load and Ctrl-C of the device. (Opened for writing the plain way, each pipe held a
// thread in open(2) for good, and with the pool full every later file call of the host waited.)
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describeOnDevice, type AppTab, type Device } from '../support/e2e_device.js';

/** More than the 4 threads of Node's default pool. */
const PIPES = 6;

describeOnDevice('app_fetch into named pipes', (suite) => {
  const { stateDir } = suite;
  const small = randomBytes(64 * 1024);
  let server: Server;
  let port: number;
  let device: Device;
  let tab: AppTab;

  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === '/files/small.bin')
        response.writeHead(200, { 'content-length': small.length }).end(small);
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    ({ device, tab } = await suite.start({ withoutServerPackage: true }));
    await tab.pressStart();
    await tab.agree();
    await tab.waitForStream('没有发现外置包');
    await tab.waitForPrompt();
  });

  afterAll(async () => {
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  test('each is refused with its reason; a later download, a page load and Ctrl-C still work', async () => {
    const url = `http://127.0.0.1:${port}/files/small.bin`;
    await tab.type(
      `mkdir -p /data/home/pipes && cd /data/home/pipes && for i in $(seq ${PIPES}); do mkfifo p$i; ` +
        `{ app_fetch ${url} /data/home/pipes/p$i; echo "p$i $?" >> ended; } & done; wait; echo "pipes-done-$(grep -c ' 1$' ended)"; cd\n`,
    );
    const screen = await tab.waitForScreen(`pipes-done-${PIPES}`);
    // (The reason wraps on the phone-sized terminal.)
    expect(screen.replaceAll('\n', '')).toContain('it is a named pipe, not a regular file');
    expect(
      readFileSync(join(stateDir, 'data', 'home', 'pipes', 'ended'), 'utf8')
        .trim()
        .split('\n'),
    ).toHaveLength(PIPES);

    await tab.type(`app_fetch ${url} /data/home/pipes/after.bin; echo "after-$?"\n`);
    await tab.waitForScreen('after-0');
    expect(readFileSync(join(stateDir, 'data', 'home', 'pipes', 'after.bin')).equals(small)).toBe(true);

    // The page and its scripts are files the host reads on the thread pool.
    await tab.page.reload();
    await tab.page.locator('[data-page="terminal"]').waitFor();
    await tab.page.locator('.xterm-rows').waitFor();

    expect(await device.stop()).toBe(0);
  });
});
