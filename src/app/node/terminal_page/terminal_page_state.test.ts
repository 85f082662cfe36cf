/*
 * Tests the terminal page's start, restart, close and failure paths, some with a real bash or sh
 * under node-pty and some with a fake terminal on timers moved by hand. A test picks a directory
 * layout inside a temporary folder, builds a page over services that record what is asked of them,
 * and starts it with initState. Real-shell tests wait for text in the recorded terminal, while
 * fake-shell tests check the exact writes, timers and recorded calls. The temporary folder, the
 * tracked pages and the opened settings stores are shared module state, which the hook after each
 * test empties.
 */
import { execFileSync } from 'node:child_process';
import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog } from '../../../host_utils/common/log.js';
import { realTimers, type Timers } from '../../../host_utils/common/timers.js';
import { AssetNotFoundError, type AssetBundle } from '../../../host_utils/node/assets_utils.js';
import type { PermissionService } from '../../../host_utils/node/permission_utils.js';
import { PathLayout, type DirectoryLayout } from '../../../host_utils/node/runtime_environment.js';
import type { PseudoTerminalStarter } from '../../../platform/common/pseudo_terminal.js';
import { NodePseudoTerminalStarter } from '../../../platform/node/node_pseudo_terminal.js';
import { SettingKey } from '../../../settings/common/setting_key.js';
import { HostChannel } from '../../common/method_channel.js';
import type { TerminalPageHost } from '../../common/page_host.js';
import { donationText } from '../../common/donation.js';
import { PlauginUtil } from '../plugin_util.js';
import type { ShellTexts } from '../provisioning/script.js';
import { serverConfigFilePath } from '../provisioning/server_config.js';
import { buildZip } from '../../../../test/support/zip_builder.js';
import { RecordingTerminal } from '../../../../test/support/recording_terminal.js';
import { testServices } from '../../../../test/support/services.js';
import {
  firstRunMessage,
  noUserlandMessage,
  restartPromptWaitMs,
  restartRefusedReason,
  TerminalPageState,
} from './terminal_page_state.js';
import { fakePtyStarter, ManualTimers, settle, waitFor } from '../../../../test/support/terminal_fakes.js';

/** A page host that records what the state asks of it. */
function recordingHost(options: { agreement?: Promise<void> } = {}) {
  // Requests to the host go into one ordered list and failure messages into another, so a test can
  // compare the order of rebuilds without the messages mixed in.
  const calls: string[] = [];
  const failures: string[] = [];
  const host: TerminalPageHost = {
    pushPrivacyAgreement: () => {
      calls.push('pushPrivacyAgreement');
      // With no promise given the agreement counts as closed at once; a test that must hold the
      // start back passes a promise it resolves itself.
      return options.agreement ?? Promise.resolve();
    },
    rebuild: () => void calls.push('rebuild'),
    reportFailure: (message) => void failures.push(message),
  };
  return { host, calls, failures };
}

/** An asset bundle of small fixture files. */
function fixtureBundle(assets: Record<string, Uint8Array | string>): AssetBundle {
  // An unknown key throws AssetNotFoundError, whose text the failure rows below expect to find
  // quoted in the page's message. Text fixtures are encoded on load, so callers receive bytes
  // whichever way the fixture was written.
  return {
    async load(key) {
      const asset = assets[key];
      if (asset === undefined) throw new AssetNotFoundError(key);
      return typeof asset === 'string' ? new TextEncoder().encode(asset) : asset;
    },
    async loadString(key) {
      // Going through load makes a missing text asset fail with the same error as a missing binary
      // one.
      return new TextDecoder().decode(await this.load(key));
    },
  };
}

/**
 * A function rather than a constant: each page gets a fresh object, and a test can spread it and
 * add an entry without changing what others see.
 */
const standardAssets = () => ({
  'assets/proot-distro.zip': 'proot-distro fixture',
  'assets/ubuntu-aarch64-pd-v3.0.1.tar.xz': 'ubuntu rootfs fixture',
  'assets/Alipay.png': Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
});

/** Start functions that print a marker instead of installing anything. */
const fixtureTexts: Partial<ShellTexts> = {
  initShell: 'initApp(){ echo first run; }\n',
  startVsCodeScript: 'start_vs_code(){ echo "STARTED_$((2*3))"; }\n',
  fetchScript: 'echo -n app_fetch "$@"',
};

/**
 * Made anew before each test; the layouts, the settings folder and the download targets all lie
 * below it, so removing it clears a test's files.
 */
let root: string;
let restoreLog: (() => void) | undefined;
/**
 * Pages and settings stores are noted here as they are made, so a test that fails halfway still
 * has its shell killed and its store closed.
 */
const states: TerminalPageState[] = [];
const openStores: { close(): Promise<void> }[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'terminal-page-'));
});

afterEach(async () => {
  // Shells are killed and stores closed before the folder is removed, since both work inside it.
  // splice(0) empties each list while handing over its entries, so the next test starts with none.
  // The terminal is optional because some tests end without a shell.
  for (const state of states.splice(0)) state.pseudoTerminal?.kill();
  for (const store of openStores.splice(0)) await store.close();
  // The call is optional because tests that capture no log leave nothing to restore; clearing the
  // variable keeps a later test from restoring a capture that is already over.
  restoreLog?.();
  restoreLog = undefined;
  rmSync(root, { recursive: true, force: true });
});

/**
 * An Android-branch layout in the temporary folder (the real one lives under /data/data); the
 * same folders with `isAndroid` false stand for a desktop whose userland is already there.
 */
function androidLayout(environment: Record<string, string | undefined>, isAndroid = true): DirectoryLayout {
  // The paths nest: with root /t, usrPath is /t/files/usr and path is /t/files/usr/bin followed by
  // the PATH given. None of these folders is created here; each test makes the ones its scenario
  // assumes.
  const files = join(root, 'files');
  const usr = join(files, 'usr');
  return {
    facts: {
      isAndroid,
      os: isAndroid ? 'android' : 'linux',
      environment,
      executableDirectory: root,
      pathSeparator: '/',
    },
    dataPath: root,
    filesPath: files,
    configPath: files,
    usrPath: usr,
    binPath: `${usr}/bin`,
    homePath: join(files, 'home'),
    tmpPath: `${usr}/tmp`,
    path: `${usr}/bin:${environment['PATH'] ?? ''}`,
    isAndroid,
    // Does nothing because the paths are already filled in above; the desktop layout below is a
    // real PathLayout, which gets them from this call.
    initEnvirWithPackageName: () => {},
  };
}

/** The desktop layout of the running machine, rooted in the temporary folder. */
function desktopLayout(bash: 'symlink' | 'missing' | 'not-executable'): PathLayout {
  // Three starting points for one layout: a link to this machine's bash, a bash file without the
  // execute bit that is no program, or an empty bin folder. The last two drive the failure rows
  // near the end.
  mkdirSync(join(root, '.config'));
  const layout = new PathLayout({
    isAndroid: false,
    os: 'linux',
    environment: { PATH: process.env['PATH'], HOME: root, LANG: 'C.UTF-8' },
    executableDirectory: join(root, 'app'),
    pathSeparator: '/',
  }).initEnvirWithPackageName();
  mkdirSync(layout.binPath, { recursive: true });
  if (bash === 'symlink') symlinkSync('/bin/bash', join(layout.binPath, 'bash'));
  if (bash === 'not-executable') writeFileSync(join(layout.binPath, 'bash'), 'not a program');
  return layout;
}

/**
 * Only the layout is required. Privacy counts as agreed unless a test says otherwise, and
 * agreement matters when the page has to ask for it.
 */
interface PageOptions {
  layout: DirectoryLayout;
  texts?: Partial<ShellTexts>;
  assets?: Record<string, Uint8Array | string>;
  privacyAgreed?: boolean;
  agreement?: Promise<void>;
  ptyStarter?: PseudoTerminalStarter;
  timers?: Timers;
}

/**
 * A terminal page state over services of its own: the layout given, an open settings box,
 * fixture assets, and a permission service, host channel and system UI that record into
 * `events` what the page asked of them.
 */
async function makePage(options: PageOptions) {
  // Holds what the page asks of its services and system UI, while requests to the host go to
  // calls. They are separate lists, so order can be compared within one but not between the two.
  const events: string[] = [];
  const permissions: PermissionService = {
    // The comma expression records the check and then yields 'granted'. Each status check adds one
    // entry, even though the entry is worded as a request; request itself records nothing.
    status: async () => (events.push('requestStorage'), 'granted'),
    request: async () => 'granted',
  };
  // Options a test leaves out are omitted from the object rather than passed as undefined.
  const services = testServices({
    facts: options.layout.facts,
    layout: options.layout,
    assets: fixtureBundle(options.assets ?? standardAssets()),
    permissions,
    ...(options.texts ? { texts: options.texts } : {}),
    ...(options.ptyStarter ? { ptyStarter: options.ptyStarter } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
  });
  services.channel.setMethodCallHandler('vscode_channel', () => void events.push('openWebView'));
  const settingsFolder = join(root, 'settings');
  mkdirSync(settingsFolder, { recursive: true });
  // The store is opened before the privacy flag below is written to it, and is registered for
  // closing straight after.
  await services.settings.open(settingsFolder);
  openStores.push(services.settings);
  // With privacyAgreed false nothing is written, so the page meets an unset flag rather than a
  // stored false.
  if (options.privacyAgreed ?? true) services.settings.set(SettingKey.privacy, true);
  const recorded = recordingHost(options.agreement ? { agreement: options.agreement } : {});
  const systemUi = { setFullScreen: () => void events.push('setFullScreen') };
  // Building the state starts nothing yet: the caller can still change texts or settings, and
  // begins the sequence with initState.
  const state = track(new TerminalPageState(recorded.host, systemUi, services));
  return { state, services, texts: services.texts, layout: options.layout, events, ...recorded };
}

/** node-pty, with the Android system shell's path standing for this machine's sh. */
function systemShellOnThisMachine(): PseudoTerminalStarter {
  // Only the Android path /system/bin/sh is swapped for /bin/sh; any other executable and the
  // remaining arguments pass through unchanged, so the page's own choice of shell is still what
  // runs.
  const real = new NodePseudoTerminalStarter();
  return {
    start: (executable, ...rest) =>
      real.start(executable === '/system/bin/sh' ? '/bin/sh' : executable, ...rest),
  };
}

function track(state: TerminalPageState): TerminalPageState {
  states.push(state);
  return state;
}

/**
 * Keeps expected error lines out of the test output and returns them for checking. There is one
 * slot for the restore function, so call this at most once per test: a second call would overwrite
 * the first one's restore.
 */
function quietLog() {
  const captured = captureLog({ debug: false });
  restoreLog = captured.restore;
  return captured.lines;
}

describe('later run on the desktop branch, real shell', () => {
  it('types the start functions into bash, then start_vs_code', async () => {
    const layout = desktopLayout('symlink');
    // The real start functions are typed; the last definition replaces start_vs_code so the
    // test machine does not get Ubuntu installed.
    const { state, calls, failures, texts, services } = await makePage({ layout });
    services.serverVersion.value = '4.9.1';
    const own = services.texts;
    const realStart = own.startVsCodeScript;
    // The state holds this same texts object, so replacing the property before initState changes
    // what is typed. The stub is appended to the real script, so the real functions are still
    // parsed by bash.
    Object.defineProperty(own, 'startVsCodeScript', {
      value: realStart + 'start_vs_code(){ echo "STUB_START_$((6*7))"; }\n',
    });
    services.settings.set(SettingKey.serverPassword, 's3cret: "quoted" #1');
    const recorded = RecordingTerminal.recordInto(state.terminal);
    state.initState();
    // initState returns before any shell exists, because the sequence begins on a timer.
    expect(state.hasShell).toBe(false);

    // The terminal also echoes what is typed, and the echo holds STUB_START_$((6*7)) unevaluated.
    // The text STUB_START_42 can therefore come only from bash running the function. The other
    // real-shell markers in these tests use arithmetic for the same reason.
    await waitFor(() => recorded.text.includes('STUB_START_42'), 'start_vs_code to run in bash');
    expect(state.vsCodeStarting).toBe(true);
    expect(state.hasShell).toBe(true);
    expect(failures).toEqual([]);
    expect(calls).not.toContain('pushPrivacyAgreement');

    // The shell has the functions and the environment the page built.
    state.session
      .attachView(() => {})
      .input(
        'type install_ubuntu install_vs_code >/dev/null && printf "FUNCS_%s|%s|%s|%s\\n" "$((1+1))" "$TERM" "$TERMUX_PREFIX" "${LD_PRELOAD-unset}"\r',
      );
    await waitFor(() => recorded.text.includes('FUNCS_2|'), 'the typed check to print');
    expect(recorded.text).toContain(`FUNCS_2|xterm-256color|${layout.usrPath}|unset`);

    expect(state.envir['HOME']).toBe(layout.homePath);
    expect(state.envir['PATH']).toBe(layout.path);
    expect(state.envir['LANG']).toBe('C.UTF-8');
    // The later-run path made the folders it copies into.
    expect(readFileSync(join(layout.homePath, 'proot-distro.zip'), 'utf8')).toBe('proot-distro fixture');
    expect(
      readFileSync(join(texts.prootDistroPath, 'dlcache', 'ubuntu-aarch64-pd-v3.0.1.tar.xz'), 'utf8'),
    ).toBe('ubuntu rootfs fixture');
    const fetchCommand = join(layout.binPath, 'app_fetch');
    expect(readFileSync(fetchCommand, 'utf8')).toBe(texts.fetchScript);
    accessSync(fetchCommand, constants.X_OK);
    // The mask drops the file type bits and leaves the permissions: the file holds the password,
    // so only its owner may read or write it.
    expect(statSync(serverConfigFilePath(layout)).mode & 0o777).toBe(0o600);
    // The password s3cret: "quoted" #1 contains a colon, quotes and a hash. It must arrive as one
    // double-quoted value with the inner quotes escaped.
    expect(readFileSync(serverConfigFilePath(layout), 'utf8')).toContain(
      'password: "s3cret: \\"quoted\\" #1"',
    );
  });

  it('keeps the view joined to the shell: input and size reach it, the pending size too', async () => {
    const { state } = await makePage({ layout: desktopLayout('symlink'), texts: fixtureTexts });
    const recorded = RecordingTerminal.recordInto(state.terminal);
    // A view laid out before the shell exists.
    const view = state.session.attachView(() => {});
    // The view takes columns first and then rows, while stty size prints rows first, so 100 by 30
    // here is expected below as "30 100". This size is set before there is a shell and must be
    // applied once it starts.
    view.resize(100, 30);
    state.initState();
    await waitFor(() => recorded.text.includes('STARTED_6'), 'the fixture start_vs_code');

    // The SIZE_5 marker is printed after stty has finished, so once it shows, the size line is
    // already in the recorded text.
    view.input('stty size; echo "SIZE_$((2+3))"\r');
    await waitFor(() => recorded.text.includes('SIZE_5'), 'stty size');
    expect(recorded.text).toMatch(/30 100\r?\n/);

    view.resize(120, 40);
    view.input('stty size; echo "SIZE_$((3+4))"\r');
    await waitFor(() => recorded.text.includes('SIZE_7'), 'stty size after the resize');
    expect(recorded.text).toMatch(/40 120\r?\n/);
  });
});

describe('restart, real shell', () => {
  it('types the start only once the shell is back at its prompt: 2,000 presses over a program that ignores Ctrl-C type nothing into it', async () => {
    const refusals: (() => void)[] = [];
    // Real timers, except the restart's wait for the prompt, which the test ends itself.
    const timers: Timers = {
      setTimeout(callback, milliseconds) {
        // The restart's wait is recognised by its duration alone. Its callback is kept instead of
        // scheduled, so the test decides when the wait runs out; its dispose does nothing, so the
        // callback stays in the list even if cancelled.
        if (milliseconds === restartPromptWaitMs) refusals.push(callback);
        else return realTimers.setTimeout(callback, milliseconds);
        return { dispose: () => {} };
      },
    };
    const { state } = await makePage({ layout: desktopLayout('symlink'), texts: fixtureTexts, timers });
    const recorded = RecordingTerminal.recordInto(state.terminal);
    state.initState();
    // Counts completed starts by splitting on the evaluated marker: one occurrence gives two
    // parts, hence the minus one. Echoed definitions contain STARTED_$((2*3)) and do not count.
    const starts = () => recorded.text.split('STARTED_6').length - 1;
    await waitFor(() => starts() === 1, 'the first start');
    const view = state.session.attachView(() => {});
    // The empty trap makes sh ignore the interrupt, and sleep inherits that, so Ctrl-C cannot
    // bring the prompt back. The two seconds have to outlast the 300 ms and 800 ms pauses below,
    // or the prompt would return before the checks.
    view.input(`sh -c "trap '' INT; sleep 2; echo IGNORER_DONE"\r`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Later checks look only at text after this point, which leaves out the definition echoed by
    // the first start.
    const before = recorded.text.length;
    for (let i = 0; i < 2000; i++) state.restartServer();
    await new Promise((resolve) => setTimeout(resolve, 800));
    // Nothing was typed into the program: no function definition was echoed, no start ran.
    expect(recorded.text.slice(before)).not.toContain('start_vs_code(){');
    expect(starts()).toBe(1);
    // However often the button is pressed, the presses share a single wait for the prompt.
    expect(refusals).toHaveLength(1);
    // Ends the wait by hand, as if the time had run out: the restart is given up and the server
    // state carries the reason.
    refusals[0]!();
    expect(state.server).toEqual({ state: 'failed', reason: restartRefusedReason });
    await waitFor(() => recorded.text.includes('IGNORER_DONE'), 'the program to end');
    // At the prompt, one press restarts.
    state.restartServer();
    await waitFor(() => starts() === 2, 'the restart');
    // The definition is echoed exactly once over the whole stretch, by the one press made at the
    // prompt. None of the 2,000 earlier presses was saved up and typed later.
    expect(recorded.text.slice(before).split('start_vs_code(){').length - 1).toBe(1);
  });
});

describe('app_fetch through the real shell and the real download bridge', () => {
  it('the command waits while the app downloads, then returns; the echo of the command starts nothing', async () => {
    const layout = desktopLayout('symlink');
    const body = 'fetched body\n';
    let requests = 0;
    const server = createServer((_request, response) => {
      requests++;
      response.writeHead(200, { 'content-length': Buffer.byteLength(body) });
      response.end(body);
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address and
    // used in the typed command.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // Unlike fixtureTexts, these texts leave fetchScript alone, so the command under test is the
      // one the services supply.
      const { state, texts } = await makePage({
        layout,
        texts: { initShell: '', startVsCodeScript: fixtureTexts.startVsCodeScript! },
      });
      const recorded = RecordingTerminal.recordInto(state.terminal);
      state.initState();
      await waitFor(() => recorded.text.includes('STARTED_6'), 'the shell to be ready');
      const target = join(layout.homePath, 'got.txt');
      // The URL goes through the variable u, so the echoed command reads app_fetch "$u" and not
      // app_fetch followed by the address. That lets the last check tell the echo from the request
      // line the command itself prints.
      state.session
        .attachView(() => {})
        .input(
          `u=http://127.0.0.1:${port}/file.txt; true; app_fetch "$u" "${target}"; echo "FETCH_DONE_$((5*5))"\r`,
        );
      await waitFor(() => recorded.text.includes('FETCH_DONE_25'), 'app_fetch to return');
      expect(readFileSync(target, 'utf8')).toBe(body);
      // One request shows that the echoed command line was not taken for a second download
      // request.
      expect(requests).toBe(1);
      expect(existsSync(texts.fetchLockFile)).toBe(false);
      // The request line itself is taken out of what the terminal shows.
      expect(recorded.text).not.toMatch(new RegExp(`app_fetch http://127\\.0\\.0\\.1:${port}`));
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('start sequence timing, fake shell', () => {
  // Builds a later run on a fake terminal with hand-moved time; the default is the desktop branch,
  // and android: true keeps the layout's Android facts.
  async function setUp(
    options: { android?: boolean; privacyAgreed?: boolean; agreement?: Promise<void> } = {},
  ) {
    const layout = androidLayout({ PATH: '/usr/bin:/bin', SECRET_LOOKING: 'kept', UNSET: undefined });
    // Both flags are changed, on the layout and in its facts, so that code reading either one sees
    // a desktop.
    if (!options.android)
      Object.assign(layout, { isAndroid: false, facts: { ...layout.facts, isAndroid: false } });
    mkdirSync(layout.binPath, { recursive: true });
    // An empty file is enough: it marks the userland as installed, and the fake starter does not
    // execute it.
    writeFileSync(join(layout.binPath, 'bash'), '');
    const timers = new ManualTimers();
    const starter = fakePtyStarter();
    const page = await makePage({
      layout,
      texts: fixtureTexts,
      ptyStarter: starter,
      timers,
      ...(options.privacyAgreed !== undefined ? { privacyAgreed: options.privacyAgreed } : {}),
      ...(options.agreement ? { agreement: options.agreement } : {}),
    });
    // Stands for the installed guest's root and home folders, where the donation note is expected
    // later.
    mkdirSync(join(page.texts.ubuntuPath, 'root'), { recursive: true });
    mkdirSync(join(page.texts.ubuntuPath, 'home'), { recursive: true });
    if (options.android) {
      // On Android the first run made these.
      mkdirSync(layout.homePath, { recursive: true });
      mkdirSync(`${page.texts.prootDistroPath}/dlcache`, { recursive: true });
    }
    return { ...page, timers, starter };
  }

  /** Runs the start sequence until the shell has started; the shell's fake terminal. */
  async function startedShell(t: Awaited<ReturnType<typeof setUp>>) {
    // advance(0) fires the start timer, but the steps after it do real file work that manual time
    // does not cover, so the shell's start is waited for separately.
    t.state.initState();
    await t.timers.advance(0);
    await waitFor(() => t.starter.starts.length === 1, 'the shell to start');
    return t.starter.ptys[0]!;
  }

  it('runs on a 0 ms timer, types the functions 300 ms after the shell starts, then start_vs_code', async () => {
    const t = await setUp();
    t.state.initState();
    await settle();
    expect(t.starter.starts).toEqual([]);
    // Even after pending promises have run, the only thing initState has done is schedule one
    // timer of 0 ms.
    expect(t.timers.scheduled).toEqual([0]);

    await t.timers.advance(0);
    await waitFor(() => t.starter.starts.length === 1, 'the shell to start');
    const [start] = t.starter.starts;
    expect(start).toMatchObject({
      executable: `${t.layout.binPath}/bash`,
      args: [],
      workingDirectory: t.layout.homePath,
    });
    // The page's environment is the inherited one with PATH replaced by the layout's, plus its own
    // three names. LD_PRELOAD is absent here, in contrast to the Android test with the exec hook.
    expect(start?.environment).toEqual({
      PATH: t.layout.path,
      SECRET_LOOKING: 'kept',
      HOME: t.layout.homePath,
      TERMUX_PREFIX: t.layout.usrPath,
      TERM: 'xterm-256color',
    });
    expect(t.state.hasShell).toBe(true);
    expect(t.calls).toEqual(['rebuild']);
    // On the desktop branch no storage permission is asked for, and the editor is not opened
    // before the server reports itself.
    expect(t.events).toEqual([]);
    // Written before any start function is typed: start_vs_code copies it into the guest.
    expect(existsSync(serverConfigFilePath(t.layout))).toBe(true);

    const pty = t.starter.ptys[0]!;
    // 299 ms must type nothing and one more must type everything, which pins the delay at exactly
    // 300 ms after the shell's start.
    await t.timers.advance(299);
    expect(pty.writes).toEqual([]);
    expect(t.state.vsCodeStarting).toBe(false);
    await t.timers.advance(1);
    // A later run types the definitions and then the call as two writes; initShell, which belongs
    // to the first run, is not among them.
    expect(pty.writes).toEqual([t.texts.startVsCodeScript, 'start_vs_code\n']);
    expect(t.state.vsCodeStarting).toBe(true);
    expect(t.calls).toEqual(['rebuild', 'rebuild']);
  });

  it('waits for the privacy agreement page when the flag is unset', async () => {
    // The promise executor runs at once, so close is set before it is used; the assertion mark
    // tells the type checker so.
    let close!: () => void;
    const t = await setUp({
      privacyAgreed: false,
      agreement: new Promise<void>((resolve) => (close = resolve)),
    });
    t.state.initState();
    await t.timers.advance(0);
    expect(t.calls).toEqual(['pushPrivacyAgreement']);
    // Twenty rounds of pending work give a start that failed to wait every chance to show itself
    // before the lists are checked.
    for (let i = 0; i < 20; i++) await settle();
    expect(t.events).toEqual([]);
    expect(t.starter.starts).toEqual([]);
    close();
    await waitFor(() => t.starter.starts.length === 1, 'the shell to start after the agreement');
  });

  it('on a later Android run asks for storage first and preloads the exec hook when it is there', async () => {
    const t = await setUp({ android: true });
    mkdirSync(join(t.layout.usrPath, 'lib'), { recursive: true });
    // An empty file will do, since its presence is what decides whether LD_PRELOAD is set.
    writeFileSync(join(t.layout.usrPath, 'lib', 'libtermux-exec.so'), '');
    t.state.initState();
    await t.timers.advance(0);
    await waitFor(() => t.starter.starts.length === 1, 'bash to start');
    // The status is checked twice, one entry for each check, and both come before the shell
    // starts.
    expect(t.events).toEqual(['requestStorage', 'requestStorage']);
    expect(t.starter.starts[0]?.environment['LD_PRELOAD']).toBe(`${t.layout.usrPath}/lib/libtermux-exec.so`);
  });

  it('on Android, a first run stopped before initApp prepared the userland runs as a first run again', async () => {
    const t = await setUp({ android: true });
    quietLog();
    // bin/bash is there, but so is the mark of the unfinished first run.
    mkdirSync(join(t.texts.lockFile, '..'), { recursive: true });
    // The lock file outweighs bin/bash: hasBash is true below, yet the system shell is chosen, so
    // a half-prepared userland is not used as a finished one.
    writeFileSync(t.texts.lockFile, '');
    expect(t.state.hasBash()).toBe(true);
    t.state.initState();
    await t.timers.advance(0);
    await waitFor(() => t.starter.starts.length === 1, 'a shell to start');
    expect(t.starter.starts[0]?.executable).toBe('/system/bin/sh');
  });

  it('wires the watcher: downloads while the lock exists, then readiness opens the editor and goes full screen', async () => {
    const t = await setUp();
    quietLog();
    await startedShell(t);
    await t.timers.advance(300);
    const pty = t.starter.ptys[0]!;

    const server = createServer((_request, response) => response.end('fetched'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const target = join(root, 'f.tgz');
      // What the command does: its lock, a pipe it holds open, and its request line.
      const commandLock = `${t.texts.fetchLockFile}.${process.pid}-7`;
      execFileSync('mkfifo', [commandLock]);
      // Opening for reading and writing does not block on a pipe with no other end yet, and
      // O_NONBLOCK makes a read on an empty pipe fail instead of hanging the test.
      const fd = openSync(commandLock, constants.O_RDWR | constants.O_NONBLOCK);
      try {
        pty.stream.push(`\rapp_fetch ${process.pid}-7 http://127.0.0.1:${port}/f.tgz ${target}\r\n`);
        // The pipe's name is gone once the download is over, but the descriptor opened above stays
        // valid, so the status can still be read from it.
        await waitFor(() => !existsSync(commandLock), 'the download to end the command');
        expect(readFileSync(target, 'utf8')).toBe('fetched');
        const status = Buffer.alloc(100);
        // The answer starts with status 0 for a successful download, the rest of it is empty, and
        // a line feed ends it.
        expect(status.subarray(0, readSync(fd, status)).toString()).toBe('0 \n');
      } finally {
        closeSync(fd);
      }
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }

    pty.stream.push('HTTP server listening on http://127.0.0.1:10000/\r\n');
    // Readiness acts in two steps: the editor opens within 100 ms of the server's line, and full
    // screen follows up to 2,000 ms later. Until the second step the page still counts as
    // starting.
    await t.timers.advance(100);
    expect(t.events).toEqual(['openWebView']);
    expect(t.state.vsCodeStarting).toBe(true);
    await t.timers.advance(2000);
    expect(t.events).toEqual(['openWebView', 'setFullScreen']);
    expect(t.state.vsCodeStarting).toBe(false);
    // The note is written with real file access, so it is waited for rather than expected at the
    // moment the timers fire.
    await waitFor(() => existsSync(join(t.texts.ubuntuPath, 'home', '捐赠说明.md')), 'the donation note');
    expect(readFileSync(join(t.texts.ubuntuPath, 'root', '捐赠说明.md'), 'utf8')).toBe(donationText);
  });

  it('back types the interrupt only once a shell exists, and the page may always close', async () => {
    const t = await setUp();
    // With no shell there is nothing to interrupt, and the press is dropped rather than queued:
    // the exact list of writes below holds one interrupt, from the second press.
    expect(t.state.back()).toBe(true);
    await startedShell(t);
    expect(t.state.back()).toBe(true);
    expect(t.starter.ptys[0]?.writes).toEqual(['\u0003']);
  });

  it('closed with a restart waiting and a view attached, nothing of the page listens or runs; the shell keeps only its own reader until it ends', async () => {
    const t = await setUp();
    quietLog();
    await startedShell(t);
    await t.timers.advance(300);
    const pty = t.starter.ptys[0]!;
    const view: string[] = [];
    const attachment = t.state.session.attachView((event) => void view.push(event.type));
    // The monitor's wait for a resting prompt, and a restart waiting for that prompt.
    pty.stream.push('$ ');
    t.state.restartServer();
    // Makes sure there is something to cancel; otherwise the empty list after close would prove
    // nothing.
    expect(t.timers.scheduled.length).toBeGreaterThan(0);
    // The page's own reader (server and steps) and the output watcher's.
    expect(t.state.session.readerCount).toBe(2);

    t.state.close();
    expect(t.timers.scheduled).toEqual([]);
    expect(t.state.session.readerCount).toBe(1);
    expect(view.at(-1)).not.toBe('write');
    // An attachment that outlives its page may still be called; its input is discarded and does
    // not reach the shell.
    attachment.input('ignored');
    expect(pty.writes.filter((w) => w === 'ignored')).toEqual([]);
    // Output after the close starts no timer and changes nothing the page showed.
    const before = t.state.server;
    pty.stream.push('more output\r\n$ ');
    // Goes past the restart's whole waiting time, so a wait that survived the close would fire
    // here and show up as a write or a changed server state.
    await t.timers.advance(restartPromptWaitMs + 1000);
    expect(t.timers.scheduled).toEqual([]);
    expect(t.state.server).toBe(before);
    // The one call is from the original start; the restart that was waiting when the page closed
    // is not typed, although a prompt appeared afterwards.
    expect(pty.writes.filter((w) => w === 'start_vs_code\n')).toHaveLength(1);
    // The shell's own reader ends with its output.
    pty.stream.end();
    expect(t.state.session.readerCount).toBe(0);
  });

  it('closed, it frees its emulator and stops following the server, while its shell is still read', async () => {
    const t = await setUp();
    quietLog();
    await startedShell(t);
    const pty = t.starter.ptys[0]!;
    const read: string[] = [];
    // Registered before the close: this listener must go on receiving text afterwards, even though
    // the emulator is disposed.
    t.state.onShellOutput((text) => read.push(text));
    const before = t.state.server;
    t.state.close();
    await expect(t.state.session.emulator.bufferText()).rejects.toThrow(/disposed/);
    pty.stream.push('HTTP server listening on http://127.0.0.1:10000/\r\n');
    // Covers both readiness steps, 100 ms and then 2,000 ms, so a page still following the server
    // would have changed its state by now.
    await t.timers.advance(2100);
    expect(read.join('')).toContain('HTTP server listening');
    expect(t.state.server).toBe(before);
    // The output watcher still acts on what the shell prints.
    await waitFor(() => existsSync(join(t.texts.ubuntuPath, 'home', '捐赠说明.md')), 'the donation note');
  });

  it('rebuild requests reach the host: the shell shown, then the typed start', async () => {
    const t = await setUp();
    await startedShell(t);
    expect(t.calls.filter((c) => c === 'rebuild')).toHaveLength(1);
    await t.timers.advance(300);
    expect(t.calls.filter((c) => c === 'rebuild')).toHaveLength(2);
  });
});

describe('first run on the Android branch, real shell', () => {
  it('starts the system shell, types initShell, unpacks the userland, then types initApp', async () => {
    const layout = androidLayout({ PATH: process.env['PATH'] });
    // A minimal userland: a folder, a bash file and an empty list of links. Its bash only has to
    // exist, because the shell that runs is this machine's sh.
    const bootstrap = buildZip([
      { name: 'bin/', mode: 0o040755 },
      { name: 'bin/bash', data: '#!/bin/sh\n' },
      { name: 'SYMLINKS.txt', data: '' },
    ]);
    // This initApp prints its marker only if bin/bash exists under the prefix, so seeing the
    // marker proves that unpacking was finished before initApp was typed.
    const { state, failures, texts, calls } = await makePage({
      layout,
      assets: { ...standardAssets(), 'assets/bootstrap-aarch64.zip': bootstrap },
      texts: {
        ...fixtureTexts,
        initShell: 'initApp(){ [ -f "$TERMUX_PREFIX/bin/bash" ] && echo "INIT_APP_RAN_$((40+2))"; }\n',
      },
      ptyStarter: systemShellOnThisMachine(),
    });
    const recorded = RecordingTerminal.recordInto(state.terminal);
    state.initState();

    await waitFor(() => recorded.text.includes('INIT_APP_RAN_42'), 'initApp to run in the system shell');
    expect(failures).toEqual([]);
    expect(recorded.text).toContain(firstRunMessage);
    expect(recorded.text.indexOf(firstRunMessage)).toBeLessThan(recorded.text.indexOf('INIT_APP_RAN_42'));
    expect(state.vsCodeStarting).toBe(false);
    expect(state.envir['LD_PRELOAD']).toBeUndefined();
    // The shell started before home existed; the first run made it and copied into it.
    expect(readFileSync(join(layout.homePath, 'proot-distro.zip'), 'utf8')).toBe('proot-distro fixture');
    expect(existsSync(`${texts.prootDistroPath}/dlcache/ubuntu-aarch64-pd-v3.0.1.tar.xz`)).toBe(true);
    expect(state.hasBash()).toBe(true);
    // This initApp leaves the mark of the unfinished first run: the next start runs it again.
    expect(state.firstRunUnfinished()).toBe(true);
    // Deleting the archive is not tied to initApp's output, so it is waited for on its own, before
    // the rebuilds are counted.
    await waitFor(() => !existsSync(`${layout.tmpPath}/bootstrap-aarch64.zip`), 'the archive to be deleted');
    // One rebuild for the typed functions, then the unpacking's: one per entry and a final one.
    expect(calls.filter((c) => c === 'rebuild')).toHaveLength(1 + 3 + 1);
  });
});

describe('first run with a hostile SYMLINKS.txt', () => {
  it('says in red which line is refused and never types initApp', async () => {
    const layout = androidLayout({ PATH: process.env['PATH'] });
    const bootstrap = buildZip([
      { name: 'bin/bash', data: '#!/bin/sh\n' },
      {
        name: 'SYMLINKS.txt',
        data: 'busybox←bin/sh\nbusybox←/data/data/com.tarnwick.brisklet/files/home/.profile\n',
      },
    ]);
    const { state } = await makePage({
      layout,
      assets: { ...standardAssets(), 'assets/bootstrap-aarch64.zip': bootstrap },
      texts: { ...fixtureTexts, initShell: 'initApp(){ echo "INIT_APP_RAN_$((40+2))"; }\n' },
      ptyStarter: systemShellOnThisMachine(),
    });
    quietLog();
    const recorded = RecordingTerminal.recordInto(state.terminal);
    state.initState();
    await waitFor(() => recorded.text.includes('SYMLINKS.txt line 2 is refused'), 'the refusal');
    // The notice is compared with its control codes: 31 turns the text red, 0 resets it, and the
    // line breaks around it keep it apart from the shell's own output.
    expect(recorded.text).toContain(
      '\r\n\x1b[31m- SYMLINKS.txt line 2 is refused: "busybox←/data/data/com.tarnwick.brisklet/files/home/.profile" makes a link at an absolute path; the userland was not prepared\x1b[0m\r\n',
    );
    // Whatever the start sequence typed before this reaches the shell first.
    state.pseudoTerminal!.write(new TextEncoder().encode('echo "AFTER_$((6*7))"\r'));
    await waitFor(() => recorded.text.includes('AFTER_42'), 'the shell to answer');
    // The shell reads its input in order, so an initApp typed earlier would have printed its
    // marker before AFTER_42. Its absence at this point is therefore conclusive.
    expect(recorded.text).not.toContain('INIT_APP_RAN_42');
  });
});

describe('start failures', () => {
  const rows: {
    name: string;
    bash: 'missing' | 'not-executable' | 'symlink';
    assets?: Record<string, string>;
    failure: (bin: string) => RegExp | string;
  }[] = [
    {
      name: 'no userland at bin/bash',
      bash: 'missing',
      // Compared as a whole string, since the message depends on nothing but the path.
      failure: (bin) => noUserlandMessage(`${bin}/bash`),
    },
    {
      name: 'an asset missing from the app',
      bash: 'symlink',
      assets: { 'assets/ubuntu-aarch64-pd-v3.0.1.tar.xz': 'x' },
      // A pattern, because the temporary folder's path varies. The asset's own error is quoted
      // inside the message, and the advice follows it.
      failure: () =>
        /^无法将 assets\/proot-distro\.zip 复制到 .*proot-distro\.zip（asset not found: assets\/proot-distro\.zip）；请确认/,
    },
    {
      name: 'a bash that cannot be run',
      bash: 'not-executable',
      // This error is not a StartFailure, so it gets the general opening followed by the first
      // line of what the terminal library reported.
      failure: () => /^终端无法启动：Failed to create PTY: /,
    },
  ];

  it.each(rows)('$name: the page is told why, in one line, and no shell starts', async (row) => {
    const layout = desktopLayout(row.bash);
    const logLines = quietLog();
    const { state, failures, calls } = await makePage({
      layout,
      ...(row.assets ? { assets: row.assets } : {}),
    });
    state.initState();
    await waitFor(() => failures.length > 0, 'the failure report');
    const [reason] = failures;
    const expected = row.failure(layout.binPath);
    if (typeof expected === 'string') expect(reason).toBe(expected);
    else expect(reason).toMatch(expected);
    expect(reason).not.toMatch(/\n/);
    expect(state.failure).toBe(reason);
    expect(state.hasShell).toBe(false);
    // One rebuild puts the failure on the page, the same number as a start that shows its shell.
    expect(calls.filter((c) => c === 'rebuild')).toHaveLength(1);
    // The console gets it once, in one line, with no stack (that is for --debug).
    expect(logLines.filter((l) => l.level === 'error').map((l) => l.line)).toEqual([
      `terminal page: preparing the shell failed: ${reason}`,
    ]);
  });

  it('after the shell shows, a failing step is written into the terminal instead', async () => {
    const layout = androidLayout({ PATH: process.env['PATH'] });
    quietLog();
    const timers = new ManualTimers();
    const starter = fakePtyStarter();
    // The standard assets hold no bootstrap archive.
    const { state, failures } = await makePage({ layout, texts: fixtureTexts, ptyStarter: starter, timers });
    const recorded = RecordingTerminal.recordInto(state.terminal);
    state.initState();
    await timers.advance(0);
    await waitFor(() => starter.starts.length === 1, 'the system shell to start');
    expect(starter.starts[0]?.executable).toBe('/system/bin/sh');
    // 400 ms is past the 300 ms delay, so initShell has been typed and the sequence goes on to the
    // archive that is missing.
    await timers.advance(400);
    await waitFor(() => recorded.text.includes('无法将 assets/bootstrap-aarch64.zip 复制到'), 'the notice');
    expect(failures).toEqual([]);
    expect(state.failure).toBeUndefined();
    // Only the definition was typed. The call to initApp does not follow, because the step between
    // them failed.
    expect(starter.ptys[0]?.writes).toEqual(['initApp(){ echo first run; }\n']);
  });
});

describe('the editor button', () => {
  it('sends one call per tap on "vscode_channel", without waiting for the reply', async () => {
    const { state, services } = await makePage({ layout: desktopLayout('symlink') });
    const received: [string, unknown][] = [];
    // Takes the place of the handler makePage installed, so the calls land in received instead of
    // events.
    services.channel.setMethodCallHandler('vscode_channel', (method, args) => {
      received.push([method, args]);
      return new Promise(() => {}); // a host that never answers
    });
    // The first call's reply never comes, so a second entry can appear only if the page does not
    // wait for it.
    state.openEditor();
    state.openEditor();
    expect(received).toEqual([
      ['', null],
      ['', null],
    ]);
  });

  it('without a host handler the failure is logged and the program goes on', async () => {
    const lines = quietLog();
    PlauginUtil.openWebView(new HostChannel());
    // The missing handler shows up as a rejected promise rather than a thrown error, so pending
    // work has to run before the log line exists.
    await settle();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: 'error' });
    expect(lines[0]?.line).toContain('vscode_channel');
  });
});
