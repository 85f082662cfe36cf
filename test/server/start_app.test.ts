// `brisklet start` end to end in a temporary desktop layout: the start-up order, the
// printed address, the privacy answers reaching the settings box, and shutting down.
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { pathToFileURL } from 'node:url';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startApp, parseStartArgs, type StartEnvironment } from '../../src/app/node/cli/start_app.js';
import type { RunningApp } from '../../src/app/node/main.js';
import type { Services } from '../../src/app/node/services.js';
import { SettingStore } from '../../src/settings/node/setting_store.js';
import { FakePage } from '../support/page_fakes.js';
import { sessionCookie, TestSocket, get } from '../support/http.js';
import { desktopFacts, testServices } from '../support/services.js';

let dir: string;
let home: string;
let services: Services;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'brisklet-start-'));
  home = path.join(dir, 'home');
  mkdirSync(path.join(home, '.config'), { recursive: true });
  services = testServices({ facts: desktopFacts({ home, executableDirectory: path.join(dir, 'bin') }) });
});

afterEach(async () => {
  await services.settings.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The privacy setting as the next start of the app reads it from the box. */
async function storedPrivacy(): Promise<unknown> {
  const store = new SettingStore();
  await store.open(services.layout.configPath);
  try {
    return store.get('privacy');
  } finally {
    await store.close();
  }
}

function environment(pages: FakePage[] = []) {
  const out: string[] = [];
  const err: string[] = [];
  let started!: (app: RunningApp) => void;
  const running = new Promise<RunningApp>((resolve) => (started = resolve));
  const env: StartEnvironment = {
    out: (text) => out.push(text),
    err: (text) => err.push(text),
    browserFacts: { os: 'linux', environment: {} },
    services,
    createTerminalPage: (host, systemUi, pageServices) => {
      const page = new FakePage(host, systemUi, pageServices);
      pages.push(page);
      return page;
    },
    uiRoot: path.join(dir, 'no-pages'),
    started,
  };
  return { env, out, err, running, pages };
}

async function openTab(app: RunningApp): Promise<TestSocket> {
  const cookie = await sessionCookie(app.server.port, app.server.guard.token);
  return TestSocket.open(app.server.port, { cookie, origin: app.server.origin });
}

describe('brisklet start', () => {
  test.each([
    { args: [], want: { open: true, port: 0, debug: false } },
    { args: ['--no-open', '--port', '8123'], want: { open: false, port: 8123, debug: false } },
    { args: ['--port=0', '--debug'], want: { open: true, port: 0, debug: true } },
  ])('parses $args', ({ args, want }) => {
    expect(parseStartArgs(args)).toEqual(want);
  });

  test.each([['--port'], ['--port', '70000'], ['--port', '-1'], ['--host', '0.0.0.0']])(
    'refuses %s with one line and status 2',
    async (...args) => {
      const { env, err } = environment();
      expect(await startApp(args, env)).toBe(2);
      expect(err).toHaveLength(1);
      expect(err[0]).toMatch(/^brisklet: .*\n$/);
    },
  );

  test('prints the tokenised address once, shows the launch page with transparent bars, and stops on shutdown', async () => {
    const { env, out, running } = environment();
    const exit = startApp(['--no-open'], env);
    const app = await running;
    expect(out).toEqual([`${app.server.address}\n`]);
    expect(app.server.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{43}$/);
    const tab = await openTab(app);
    expect(await tab.next('state')).toMatchObject({
      page: { kind: 'load' },
      platform: 'desktop',
      systemUi: { transparentBars: true, fullScreen: false },
    });
    // The pages are not built in this layout: the server says so instead of failing.
    const cookie = await sessionCookie(app.server.port, app.server.guard.token);
    expect((await get(app.server.port, '/', { Cookie: cookie })).body).toContain('npm run build');
    await app.shutdown();
    expect(await exit).toBe(0);
    expect((await tab.closed).code).toBe(1000);
    await expect(get(app.server.port, '/')).rejects.toThrow(/ECONNREFUSED/);
  });

  test('agreeing stores the privacy flag in the settings box, which a restart reads back', async () => {
    const { env, running, pages } = environment();
    const exit = startApp(['--no-open'], env);
    const app = await running;
    const tab = await openTab(app);
    tab.send({ type: 'start', version: '4.9.1' });
    await tab.next('state', (s) => s.page.kind === 'terminal');
    const gate = pages[0]!.gate();
    await tab.next('state', (s) => s.page.kind === 'privacy');
    tab.send({ type: 'agree' });
    await gate;
    expect(services.settings.get('privacy')).toBe(true);
    await app.shutdown();
    expect(await exit).toBe(0);
    expect(await storedPrivacy()).toBe(true);
  });

  test('disagreeing closes the app: every tab is told, the server stops, the flag stays unset', async () => {
    const { env, running, pages } = environment();
    const exit = startApp(['--no-open'], env);
    const app = await running;
    const tab = await openTab(app);
    const other = await openTab(app);
    tab.send({ type: 'start', version: '4.9.1' });
    await tab.next('state', (s) => s.page.kind === 'terminal');
    void pages[0]!.gate();
    await tab.next('state', (s) => s.page.kind === 'privacy');
    tab.send({ type: 'disagree' });
    expect(await exit).toBe(0);
    for (const t of [tab, other]) {
      expect(await t.next('closed')).toMatchObject({
        message: expect.stringContaining('Brisklet 已退出'),
      });
      expect((await t.closed).code).toBe(1000);
    }
    await expect(get(app.server.port, '/')).rejects.toThrow(/ECONNREFUSED/);
    expect(await storedPrivacy()).toBeNull();
  });

  test('a settings box that cannot be opened is one line and a failing status, and nothing listens', async () => {
    const config = path.join(home, '.config', 'com.tarnwick.brisklet');
    // The box's data file is a folder: opening it fails.
    mkdirSync(path.join(config, 'setting.hive'), { recursive: true });
    const { env, out, err } = environment();
    expect(await startApp(['--no-open'], env)).toBe(1);
    expect(out).toEqual([]);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(new RegExp(`^brisklet: cannot open the settings in ${config}: .+\\n$`));
  });

  test('opens the browser through a private redirect file: its command line holds no token', async () => {
    const recorded = path.join(dir, 'browser-args');
    const browser = path.join(dir, 'browser.sh');
    // A stand-in browser that notes its arguments and what it was given to open.
    writeFileSync(
      browser,
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${recorded}.tmp'\ncat "\${1#file://}" >> '${recorded}.tmp'\nmv '${recorded}.tmp' '${recorded}'\n`,
    );
    chmodSync(browser, 0o755);
    const { env, running } = environment();
    env.browserFacts = { os: 'linux', environment: { BROWSER: browser } };
    const exit = startApp([], env);
    const app = await running;
    const redirect = path.join(services.layout.configPath, 'brisklet-open.html');
    await vi.waitFor(() => expect(existsSync(recorded)).toBe(true), { timeout: 10_000 });
    const [argument, ...page] = readFileSync(recorded, 'utf8').split('\n');
    expect(argument).toBe(pathToFileURL(redirect).href);
    expect(argument).not.toContain(app.server.guard.token);
    expect(page.join('\n')).toContain(`url=${app.server.address}`);
    expect(statSync(redirect).mode & 0o777).toBe(0o600);
    expect(statSync(services.layout.configPath).mode & 0o777).toBe(0o700);
    await app.shutdown();
    expect(await exit).toBe(0);
    expect(existsSync(redirect)).toBe(false);
  });

  test('a port in use is one line and a failing status', async () => {
    const first = environment();
    const exit = startApp(['--no-open'], first.env);
    const app = await first.running;
    const second = environment();
    expect(await startApp(['--no-open', '--port', String(app.server.port)], second.env)).toBe(1);
    expect(second.err).toEqual([
      `brisklet: port ${app.server.port} on 127.0.0.1 is in use: choose another with --port N\n`,
    ]);
    await app.shutdown();
    await exit;
  });
});
