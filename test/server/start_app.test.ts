// `brisklet start` end to end in a temporary desktop layout: the start-up order, the
// printed address, the privacy answers reaching the settings box, and shutting down.
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { pathToFileURL } from 'node:url';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  DECLINED_EXIT_STATUS,
  DECLINED_LINE,
  startApp,
  parseStartArgs,
  type StartEnvironment,
} from '../../src/app/node/cli/start_app.js';
import { openFreshAddress } from '../../src/app/node/cli/open_app.js';
import { ADDRESS_CHANNEL_NAME } from '../../src/app/node/server/address_channel.js';
import type { RunningApp } from '../../src/app/node/main.js';
import type { Services } from '../../src/app/node/services.js';
import { SettingStore } from '../../src/settings/node/setting_store.js';
import { FakePage } from '../support/page_fakes.js';
import { tabCredentials, writeMinimalPages, TestSocket, get } from '../support/http.js';
import { desktopFacts, testServices } from '../support/services.js';

/**
 * Drives `startApp` inside the test process against a temporary home, with fake terminal pages and
 * captured output. `environment` builds what one start needs; a test usually calls `startApp`
 * without awaiting it, awaits `running` for the live app, acts on it over HTTP and WebSockets,
 * then shuts it down and checks the status that the first promise gives. `dir`, `home` and
 * `services` are made anew before each test and shared by the helpers, so two starts within one
 * test use the same settings store.
 */
let dir: string;
let home: string;
let services: Services;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'brisklet-start-'));
  home = path.join(dir, 'home');
  // Only `.config` is made here. The app's own folder in it must not exist yet, because some tests
  // plant a link or a folder under that name.
  mkdirSync(path.join(home, '.config'), { recursive: true });
  services = testServices({ facts: desktopFacts({ home, executableDirectory: path.join(dir, 'bin') }) });
});

afterEach(async () => {
  // The store is closed before its folder is removed. This also runs after tests that never
  // started the app.
  await services.settings.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The privacy setting as the next start of the app reads it from the box. */
async function storedPrivacy(): Promise<unknown> {
  // A second store reads the box from disk, so the answer does not come from the memory of
  // `services.settings`. The callers use it after the app has ended.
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
  // The promise's executor runs synchronously, so `started` is set before `env` uses it; the `!`
  // tells the compiler so. When a start fails, `running` may stay pending, which is why the
  // failure tests await `startApp` itself.
  let started!: (app: RunningApp) => void;
  const running = new Promise<RunningApp>((resolve) => (started = resolve));
  const env: StartEnvironment = {
    out: (text) => out.push(text),
    err: (text) => err.push(text),
    browserFacts: { os: 'linux', environment: {} },
    services,
    createTerminalPage: (host, systemUi, pageServices) => {
      const page = new FakePage(host, systemUi, pageServices);
      // The tests reach the fake page through this array, which stays empty until a tab's 'start'
      // message has opened a terminal page.
      pages.push(page);
      return page;
    },
    uiRoot: writeMinimalPages(path.join(dir, 'pages')),
    started,
  };
  return { env, out, err, running, pages };
}

/**
 * Each call opens a socket of its own, so one test can hold several tabs at once.
 */
async function openTab(app: RunningApp): Promise<TestSocket> {
  const { cookie, key } = await tabCredentials(app.server.port, app.server.guard.token);
  return TestSocket.open(app.server.port, { cookie, key, origin: app.server.origin });
}

describe('brisklet start', () => {
  // Port 0 leaves the choice of a free port to the system. The rows cover both spellings, `--port
  // N` and `--port=N`.
  test.each([
    { args: [], want: { open: true, port: 0, debug: false } },
    { args: ['--no-open', '--port', '8123'], want: { open: false, port: 8123, debug: false } },
    { args: ['--port=0', '--debug'], want: { open: true, port: 0, debug: true } },
  ])('parses $args', ({ args, want }) => {
    expect(parseStartArgs(args)).toEqual(want);
  });

  // `test.each` spreads each inner array into arguments, and the rest parameter gathers them
  // again. 70000 is above 65535, the highest port. Wrong arguments give status 2, while the starts
  // that fail further down give 1.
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
    // The promise is kept, not awaited: it settles when the app ends, so awaiting it here would
    // block the test before its call to `shutdown`.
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
    // Pages not built: the server says so instead of failing.
    const { cookie } = await tabCredentials(app.server.port, app.server.guard.token);
    // The page is removed while the server runs, so the next request shows what it answers when
    // the file has gone since the start.
    rmSync(path.join(dir, 'pages', 'index.html'));
    expect((await get(app.server.port, '/', { Cookie: cookie })).body).toContain('npm run build');
    await app.shutdown();
    expect(await exit).toBe(0);
    // 1000 is the WebSocket code for a normal closure. The refused connection after it shows that
    // the listening socket is gone too, not just the tabs.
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
    // `gate` must be called without awaiting it: it brings up the privacy page and waits for an
    // answer that this test sends two steps later. Awaiting it after 'agree' makes sure the flag
    // is set before it is read.
    const gate = pages[0]!.gate();
    await tab.next('state', (s) => s.page.kind === 'privacy');
    tab.send({ type: 'agree' });
    await gate;
    expect(services.settings.get('privacy')).toBe(true);
    await app.shutdown();
    expect(await exit).toBe(0);
    expect(await storedPrivacy()).toBe(true);
  });

  test('disagreeing closes the app with its own status and line: every tab is told, the server stops, the flag stays unset', async () => {
    const { env, running, pages, err } = environment();
    const exit = startApp(['--no-open'], env);
    const app = await running;
    const tab = await openTab(app);
    // This tab sends nothing. It is here to show that a refusal in one tab also closes the others.
    const other = await openTab(app);
    tab.send({ type: 'start', version: '4.9.1' });
    await tab.next('state', (s) => s.page.kind === 'terminal');
    // The result is not needed, as the refusal shows in the exit status; `void` marks the promise
    // as deliberately left alone.
    void pages[0]!.gate();
    await tab.next('state', (s) => s.page.kind === 'privacy');
    tab.send({ type: 'disagree' });
    // The app ends by itself here, with no call to `shutdown`.
    expect(await exit).toBe(DECLINED_EXIT_STATUS);
    // The check before this compares with the imported constant and would also pass if that were
    // 0, the status of a normal stop.
    expect(DECLINED_EXIT_STATUS).not.toBe(0);
    expect(err).toEqual([`brisklet: ${DECLINED_LINE}\n`]);
    for (const t of [tab, other]) {
      expect(await t.next('closed')).toMatchObject({
        message: expect.stringContaining('Brisklet 已退出'),
      });
      expect((await t.closed).code).toBe(1000);
    }
    await expect(get(app.server.port, '/')).rejects.toThrow(/ECONNREFUSED/);
    // An unset flag reads as null, so this also rules out a stored `false`.
    expect(await storedPrivacy()).toBeNull();
  });

  test('a settings box that cannot be opened is one line and a failing status, and nothing listens', async () => {
    const config = path.join(home, '.config', 'com.tarnwick.brisklet');
    // The box's data file is a folder: opening it fails.
    mkdirSync(path.join(config, 'setting.hive'), { recursive: true });
    const { env, out, err } = environment();
    expect(await startApp(['--no-open'], env)).toBe(1);
    // No address was printed, so the start failed before it announced a server.
    expect(out).toEqual([]);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(new RegExp(`^brisklet: cannot open the settings in ${config}: .+\\n$`));
  });

  test.each([
    {
      what: 'a symbolic link to a folder',
      // The link leads to a folder that exists and is empty, so anything written through it would
      // show up there.
      plant: (config: string, elsewhere: string) => symlinkSync(elsewhere, config),
      says: 'is a symbolic link',
    },
    {
      what: "another user's folder",
      plant: (config: string) => {
        // The mode is already private to its owner, which leaves the foreign owner as the reason
        // for the refusal.
        mkdirSync(config, { mode: 0o700 });
        chownSync(config, 4321, 4321);
      },
      says: 'belongs to another user (uid 4321)',
      needsRoot: true,
    },
  ])('a settings folder that is $what is refused in one line before anything is written', async (row) => {
    if (row.needsRoot && process.geteuid!() !== 0) return; // Only root can hand a folder to another user.
    const config = path.join(home, '.config', 'com.tarnwick.brisklet');
    const elsewhere = path.join(dir, 'elsewhere');
    mkdirSync(elsewhere);
    row.plant(config, elsewhere);
    const { env, out, err } = environment();
    expect(await startApp(['--no-open'], env)).toBe(1);
    expect(out).toEqual([]);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(
      /^brisklet: not using the settings folder: .+; Brisklet keeps its password only in a folder of its own: .+ and start again\n$/,
    );
    expect(err[0]).toContain(row.says);
    // No box, no password, no lock: nothing was written through it.
    expect(readdirSync(elsewhere)).toEqual([]);
    // For the link this lists `elsewhere` again, through the link; for the foreign folder it is
    // the check that counts, since nothing leads to `elsewhere` there.
    expect(readdirSync(config)).toEqual([]);
  });

  test('opens the browser through a private redirect file: its command line holds no token', async () => {
    // The script writes to a `.tmp` name and renames it as its last step, so once `recorded`
    // exists it is complete and can be read without a further wait.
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
    // There is no `--no-open` here, so the start goes on to launch the browser named by BROWSER.
    const exit = startApp([], env);
    const app = await running;
    const redirect = path.join(services.layout.configPath, 'brisklet-open.html');
    await vi.waitFor(() => expect(existsSync(recorded)).toBe(true), { timeout: 10_000 });
    // The script prints its arguments one per line and then the opened file, so the first line is
    // the address it was given and the rest is the page.
    const [argument, ...page] = readFileSync(recorded, 'utf8').split('\n');
    expect(argument).toBe(pathToFileURL(redirect).href);
    expect(argument).not.toContain(app.server.guard.token);
    expect(page.join('\n')).toContain(`url=${app.server.address}`);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600.
    expect(statSync(redirect).mode & 0o777).toBe(0o600);
    expect(statSync(services.layout.configPath).mode & 0o777).toBe(0o700);
    await app.shutdown();
    expect(await exit).toBe(0);
    // The redirect file holds the token, so it must be gone once the app has ended.
    expect(existsSync(redirect)).toBe(false);
  });

  test('a port in use is one line and a failing status', async () => {
    const first = environment();
    const exit = startApp(['--no-open'], first.env);
    const app = await first.running;
    const second = environment();
    // This start shares `services` with the running app, and the exact line expected below shows
    // that the port is what stops it.
    expect(await startApp(['--no-open', '--port', String(app.server.port)], second.env)).toBe(1);
    expect(second.err).toEqual([
      `brisklet: port ${app.server.port} on 127.0.0.1 is in use: choose another with --port N\n`,
    ]);
    await app.shutdown();
    await exit;
  });

  test.each([
    { what: 'missing', browser: (d: string) => path.join(d, 'no-such-browser'), reason: 'is not installed' },
    { what: 'failing', browser: () => '/bin/false', reason: '/bin/false exited with status 1' },
  ])('a browser that is $what: it says so, with the address to open by hand', async ({ browser, reason }) => {
    const { env, running, out, err } = environment();
    env.browserFacts = { os: 'linux', environment: { BROWSER: browser(dir) } };
    const exit = startApp([], env);
    const app = await running;
    // `running` has already resolved, so a failed browser does not stop the start. The message
    // comes later, once the launch has been tried, hence the wait.
    await vi.waitFor(() => expect(err.join('')).toContain('no browser could be opened'), { timeout: 10_000 });
    expect(out).toEqual([`${app.server.address}\n`]);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(
      /^brisklet: no browser could be opened \(.+\); open the address above yourself\n$/,
    );
    expect(err[0]).toContain(reason);
    await app.shutdown();
    expect(await exit).toBe(0);
  });

  test('`brisklet open` gets a new one-use address through the private channel; the channel goes with the app', async () => {
    const { env, running } = environment();
    const exit = startApp(['--no-open'], env);
    const app = await running;
    const config = services.layout.configPath;
    const socket = path.join(config, ADDRESS_CHANNEL_NAME);
    expect(statSync(socket).isSocket()).toBe(true);
    expect(statSync(socket).mode & 0o777).toBe(0o600);
    // Asks the running app for an address as the command would, with fresh arrays for each call.
    // `openAddress` only records what it is given and reports success, so no browser is launched.
    const ask = async (open: boolean) => {
      const out: string[] = [];
      const said: string[] = [];
      const opened: string[] = [];
      const status = await openFreshAddress({
        channelFolder: config,
        redirectFolder: config,
        open,
        browserFacts: { os: 'linux', environment: {} },
        notRunning: 'not running',
        out: (text) => out.push(text),
        say: (line) => said.push(line),
        openAddress: async (address) => {
          opened.push(address);
          return { opening: { opened: true }, remove: async () => {} };
        },
      });
      return { status, out, said, opened };
    };
    const printed = await ask(false);
    expect(printed.status).toBe(0);
    expect(printed.said).toEqual([]);
    // The printed text still has its newline, which the pattern below expects and the URL calls
    // trim off.
    const [address] = printed.out;
    expect(address).toMatch(new RegExp(`^${app.server.origin}/\\?token=[A-Za-z0-9_-]{43}\n$`));
    expect(address).not.toContain(app.server.guard.token);
    // It opens one load, without the cookie, and only one.
    const first = await get(
      app.server.port,
      new URL(address!.trim()).pathname + new URL(address!.trim()).search,
    );
    expect(first.status).toBe(200);
    expect(first.headers['set-cookie']).toBeDefined();
    // This request is rebuilt from the token alone, and the 401 shows that the first load used it
    // up.
    const again = await get(app.server.port, `/?token=${new URL(address!.trim()).searchParams.get('token')}`);
    expect(again.status).toBe(401);
    // Opening goes to the browser, not to the console; each ask is a new address.
    const browsed = await ask(true);
    expect(browsed).toMatchObject({ status: 0, out: [], said: [] });
    expect(browsed.opened).toHaveLength(1);
    expect(browsed.opened[0]).not.toBe(address!.trim());
    await app.shutdown();
    await exit;
    expect(existsSync(socket)).toBe(false);
    // The same question after shutdown finds no channel: status 1, nothing on the output, and the
    // caller's own `notRunning` line through `say`.
    expect(await ask(false)).toMatchObject({ status: 1, out: [], said: ['not running'] });
  });
});
