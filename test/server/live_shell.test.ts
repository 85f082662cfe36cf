// The whole host road with real parts: `brisklet start` in a temporary desktop layout,
// the real terminal page state on a real bash in a real pseudo-terminal, and a tab over
// a real WebSocket. Only the provisioning texts are replaced by a harmless stand-in.
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startApp, type StartEnvironment } from '../../src/app/node/cli/start_app.js';
import type { RunningApp } from '../../src/app/node/main.js';
import { TerminalPageState } from '../../src/app/node/terminal_page/terminal_page_state.js';
import type { Services } from '../../src/app/node/services.js';
import type { HostMessage } from '../../src/app/common/protocol.js';
import { tabCredentials, writeMinimalPages, TestSocket } from '../support/http.js';
import { desktopFacts, testServices } from '../support/services.js';

let dir: string;
let services: Services;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'brisklet-live-'));
  const home = path.join(dir, 'home');
  mkdirSync(path.join(home, '.config'), { recursive: true });
  const bin = path.join(dir, 'exe', 'data', 'usr', 'bin');
  mkdirSync(bin, { recursive: true });
  symlinkSync('/bin/bash', path.join(bin, 'bash'));
  services = testServices({
    facts: desktopFacts({ home, executableDirectory: path.join(dir, 'exe') }),
    // Every asset is a few bytes: nothing here unpacks them.
    assets: {
      load: async () => new Uint8Array([1, 2, 3]),
      loadString: async () => '',
    },
    texts: {
      initShell: '',
      startVsCodeScript: "start_vs_code(){ echo 'stand-in server'; }\n",
      fetchScript: '#!/bin/sh\n',
      fetchLockFile: path.join(dir, 'fetch.lock'),
      lockFile: path.join(dir, 'init.lock'),
    },
  });
});

afterEach(async () => {
  await services.settings.close();
  // The shell may still be writing its history into home as it ends: removal retries, as the
  // browser tests' host folder does.
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** Follows the terminal stream as a view would, acking everything. */
function followScreen(tab: TestSocket): { text: () => string } {
  let text = '';
  tab.ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as HostMessage;
    if (m.type !== 'terminal') return;
    const { event } = m;
    if (event.type === 'snapshot') text = event.data;
    else if (event.type === 'write') text += event.data;
    else return;
    tab.send({ type: 'terminalAck', codeUnits: event.data.length });
  });
  return { text: () => text };
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}

test('from the launch page to a live shell, typing into it, and back with an interrupt', async () => {
  const marker = path.join(dir, 'interrupted');
  let started!: (app: RunningApp) => void;
  const running = new Promise<RunningApp>((resolve) => (started = resolve));
  const pages: TerminalPageState[] = [];
  const env: StartEnvironment = {
    out: () => {},
    err: () => {},
    browserFacts: { os: 'linux', environment: {} },
    services,
    createTerminalPage: (host, systemUi, pageServices) => {
      const page = new TerminalPageState(host, systemUi, pageServices);
      pages.push(page);
      return page;
    },
    uiRoot: writeMinimalPages(path.join(dir, 'pages')),
    started,
  };
  const exit = startApp(['--no-open'], env);
  const app = await running;
  const { cookie, key } = await tabCredentials(app.server.port, app.server.guard.token);
  const tab = await TestSocket.open(app.server.port, { cookie, key, origin: app.server.origin });
  const screen = followScreen(tab);

  tab.send({ type: 'start', version: '4.9.1' });
  await tab.next('state', (s) => s.page.kind === 'privacy');
  tab.send({ type: 'agree' });
  const shown = await tab.next('state', (s) => s.page.kind === 'terminal' && s.page.hasShell);
  const id = (shown.page as { id: number }).id;
  tab.send({ type: 'terminalAttach', id });
  tab.send({ type: 'terminalResize', columns: 100, rows: 30, pixelWidth: 8, pixelHeight: 17 });
  expect(await tab.next('terminal', (m) => m.event.type === 'resized')).toEqual({
    type: 'terminal',
    id,
    event: { type: 'resized', columns: 100, rows: 30 },
  });
  await tab.next('state', (s) => s.page.kind === 'terminal' && s.page.vsCodeStarting);
  await until(() => screen.text().includes('stand-in server'));

  tab.send({ type: 'terminalInput', data: 'echo "sum=$((6*7)) cols=$(tput cols)"\r' });
  await until(() => screen.text().includes('sum=42 cols=100'));

  // A foreground program that reports the interrupt; Back types U+0003 and closes the page.
  tab.send({
    type: 'terminalInput',
    data: `sh -c 'trap "echo int > ${marker}; exit" INT; while :; do sleep 0.05; done'\r`,
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  tab.send({ type: 'back' });
  await tab.next('state', (s) => s.page.kind === 'load');
  await until(() => existsSync(marker));
  expect(readFileSync(marker, 'utf8')).toBe('int\n');

  await app.shutdown();
  expect(await exit).toBe(0);
  // The app never stops its shells; the test does.
  for (const page of pages) page.pseudoTerminal?.kill();
});
