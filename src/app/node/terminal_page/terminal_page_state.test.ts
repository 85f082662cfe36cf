import { execFileSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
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
import { AssetNotFoundError, AssetsUtils, type AssetBundle } from '../../../host_utils/node/assets_utils.js';
import { RuntimeEnvir } from '../../../host_utils/node/runtime_environment.js';
import { pseudoTerminals } from '../../../platform/node/node_pseudo_terminal.js';
import { setMethodCallHandler } from '../../common/method_channel.js';
import type { TerminalPageHost } from '../../common/page_host.js';
import { PlauginUtil } from '../../common/plugin_util.js';
import { setServerVersion } from '../../common/server_version.js';
import { donationText } from '../../common/donation.js';
import { Config } from '../provisioning/config.js';
import { Script } from '../provisioning/script.js';
import { serverConfigFilePath, writeServerConfigFile } from '../provisioning/server_config.js';
import { buildZip } from '../../../../test/support/zip_builder.js';
import { RecordingTerminal } from '../../../../test/support/recording_terminal.js';
import {
  firstRunMessage,
  noUserlandMessage,
  TerminalPageState,
  type PageLayout,
  type PageScripts,
  type TerminalPageDeps,
} from './terminal_page_state.js';
import { fakePtyStarter, ManualTimers, settle, waitFor } from '../../../../test/support/terminal_fakes.js';

/** Runs a command line like the app's runner, without needing the app's layout. */
async function shellExec(command: string): Promise<string> {
  return execFileSync('sh', ['-c', command], { encoding: 'utf8' }).trim();
}

/** A page host that records what the state asks of it. */
function recordingHost(options: { agreement?: Promise<void> } = {}) {
  const calls: string[] = [];
  const failures: string[] = [];
  const host: TerminalPageHost = {
    pushPrivacyAgreement: () => {
      calls.push('pushPrivacyAgreement');
      return options.agreement ?? Promise.resolve();
    },
    rebuild: () => void calls.push('rebuild'),
    reportFailure: (message) => void failures.push(message),
  };
  return { host, calls, failures };
}

/** An asset bundle of small fixture files. */
function fixtureBundle(assets: Record<string, Uint8Array | string>): AssetBundle {
  return {
    async load(key) {
      const asset = assets[key];
      if (asset === undefined) throw new AssetNotFoundError(key);
      return typeof asset === 'string' ? new TextEncoder().encode(asset) : asset;
    },
    async loadString(key) {
      return new TextDecoder().decode(await this.load(key));
    },
  };
}

const standardAssets = () => ({
  'assets/proot-distro.zip': 'proot-distro fixture',
  'assets/ubuntu-aarch64-pd-v3.0.1.tar.xz': 'ubuntu rootfs fixture',
  'assets/Alipay.png': Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
});

let root: string;
let savedBundle: AssetBundle;
let restoreLog: (() => void) | undefined;
const states: TerminalPageState[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'terminal-page-'));
  savedBundle = AssetsUtils.bundle;
  AssetsUtils.useBundle(fixtureBundle(standardAssets()));
});

afterEach(() => {
  for (const state of states.splice(0)) state.pseudoTerminal?.kill();
  AssetsUtils.useBundle(savedBundle);
  restoreLog?.();
  restoreLog = undefined;
  rmSync(root, { recursive: true, force: true });
});

function track(state: TerminalPageState): TerminalPageState {
  states.push(state);
  return state;
}

/** The desktop layout of the running machine, rooted in a temporary folder. */
function useDesktopLayout(options: { bash?: 'symlink' | 'missing' | 'not-executable' } = {}) {
  mkdirSync(join(root, '.config'));
  RuntimeEnvir.useFactsForTesting({
    isAndroid: false,
    os: 'linux',
    environment: { PATH: process.env['PATH'], HOME: root, LANG: 'C.UTF-8' },
    executableDirectory: join(root, 'app'),
    pathSeparator: '/',
  });
  RuntimeEnvir.initEnvirWithPackageName();
  Script.resetForTesting();
  setServerVersion('4.9.1');
  const bin = RuntimeEnvir.binPath;
  mkdirSync(bin, { recursive: true });
  const bash = options.bash ?? 'symlink';
  if (bash === 'symlink') symlinkSync('/bin/bash', join(bin, 'bash'));
  if (bash === 'not-executable') writeFileSync(join(bin, 'bash'), 'not a program');
  return { bin, home: RuntimeEnvir.homePath, dlcache: `${Script.prootDistroPath}/dlcache` };
}

/** An Android-branch layout in the temporary folder (the real one lives under /data/data). */
function androidLayout(): PageLayout {
  const usr = join(root, 'files', 'usr');
  const prootDistro = `${usr}/var/lib/proot-distro`;
  return {
    binPath: `${usr}/bin`,
    usrPath: usr,
    homePath: join(root, 'files', 'home'),
    tmpPath: `${usr}/tmp`,
    path: `${usr}/bin:${process.env['PATH'] ?? ''}`,
    prootDistroPath: prootDistro,
    ubuntuPath: `${prootDistro}/installed-rootfs/ubuntu`,
  };
}

function fixtureScripts(layout: PageLayout, scripts: Partial<PageScripts> = {}): PageScripts {
  return {
    initShell: 'initApp(){ echo first run; }\n',
    startVsCodeScript: 'start_vs_code(){ echo "STARTED_$((2*3))"; }\n',
    fetchScript: 'echo -n app_fetch "$@"',
    fetchLockFile: join(layout.usrPath, '..', 'fetch_lock'),
    initLockFile: join(layout.usrPath, '..', '..', 'cache', 'init_lock'),
    ...scripts,
  };
}

function quietLog() {
  const captured = captureLog({ debug: false });
  restoreLog = captured.restore;
  return captured.lines;
}

describe('later run on the desktop branch, real shell', () => {
  it('types the start functions into bash, then start_vs_code', async () => {
    const paths = useDesktopLayout();
    const { host, calls, failures } = recordingHost();
    // The real start functions are typed; the last definition replaces start_vs_code so the
    // test machine does not get Ubuntu installed.
    const scripts: PageScripts = {
      initShell: Script.initShell,
      startVsCodeScript: Script.startVsCodeScript + 'start_vs_code(){ echo "STUB_START_$((6*7))"; }\n',
      fetchScript: Config.fetchScript,
      fetchLockFile: Config.fetchLockFile,
      initLockFile: Script.lockFile,
    };
    const state = track(
      new TerminalPageState(host, {
        privacyAgreed: () => true,
        writeServerConfig: () => writeServerConfigFile('s3cret: "quoted" #1'),
        scripts,
        openWebView: () => {},
        handDownload: async () => {},
      }),
    );
    const recorded = RecordingTerminal.recordInto(state.terminal);
    state.initState();
    expect(state.hasShell).toBe(false);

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
    expect(recorded.text).toContain(`FUNCS_2|xterm-256color|${RuntimeEnvir.usrPath}|unset`);

    expect(state.envir['HOME']).toBe(paths.home);
    expect(state.envir['PATH']).toBe(RuntimeEnvir.path);
    expect(state.envir['LANG']).toBe('C.UTF-8');
    // The later-run path made the folders it copies into.
    expect(readFileSync(join(paths.home, 'proot-distro.zip'), 'utf8')).toBe('proot-distro fixture');
    expect(readFileSync(join(paths.dlcache, 'ubuntu-aarch64-pd-v3.0.1.tar.xz'), 'utf8')).toBe(
      'ubuntu rootfs fixture',
    );
    const fetchCommand = join(paths.bin, 'app_fetch');
    expect(readFileSync(fetchCommand, 'utf8')).toBe(Config.fetchScript);
    accessSync(fetchCommand, constants.X_OK);
    expect(statSync(serverConfigFilePath()).mode & 0o777).toBe(0o600);
  });

  it('keeps the view joined to the shell: input and size reach it, the pending size too', async () => {
    useDesktopLayout();
    const { host } = recordingHost();
    const state = track(
      new TerminalPageState(host, {
        privacyAgreed: () => true,
        writeServerConfig: async () => {},
        scripts: fixtureScripts(androidLayout()),
      }),
    );
    const recorded = RecordingTerminal.recordInto(state.terminal);
    // A view laid out before the shell exists.
    const view = state.session.attachView(() => {});
    view.resize(100, 30);
    state.initState();
    await waitFor(() => recorded.text.includes('STARTED_6'), 'the fixture start_vs_code');

    view.input('stty size; echo "SIZE_$((2+3))"\r');
    await waitFor(() => recorded.text.includes('SIZE_5'), 'stty size');
    expect(recorded.text).toMatch(/30 100\r?\n/);

    view.resize(120, 40);
    view.input('stty size; echo "SIZE_$((3+4))"\r');
    await waitFor(() => recorded.text.includes('SIZE_7'), 'stty size after the resize');
    expect(recorded.text).toMatch(/40 120\r?\n/);
  });
});

describe('app_fetch through the real shell and the real download bridge', () => {
  it('the command waits while the app downloads, then returns; the echo of the command starts nothing', async () => {
    const paths = useDesktopLayout();
    const body = 'fetched body\n';
    let requests = 0;
    const server = createServer((_request, response) => {
      requests++;
      response.writeHead(200, { 'content-length': Buffer.byteLength(body) });
      response.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const { host } = recordingHost();
      const state = track(
        new TerminalPageState(host, {
          privacyAgreed: () => true,
          writeServerConfig: () => writeServerConfigFile('pw'),
          scripts: {
            initShell: '',
            startVsCodeScript: 'start_vs_code(){ echo "STARTED_$((2*3))"; }\n',
            fetchScript: Config.fetchScript,
            fetchLockFile: Config.fetchLockFile,
            initLockFile: Script.lockFile,
          },
          openWebView: () => {},
        }),
      );
      const recorded = RecordingTerminal.recordInto(state.terminal);
      state.initState();
      await waitFor(() => recorded.text.includes('STARTED_6'), 'the shell to be ready');
      const target = join(paths.home, 'got.txt');
      state.session
        .attachView(() => {})
        .input(
          `u=http://127.0.0.1:${port}/file.txt; true; app_fetch "$u" "${target}"; echo "FETCH_DONE_$((5*5))"\r`,
        );
      await waitFor(() => recorded.text.includes('FETCH_DONE_25'), 'app_fetch to return');
      expect(readFileSync(target, 'utf8')).toBe(body);
      expect(requests).toBe(1);
      expect(existsSync(Config.fetchLockFile)).toBe(false);
      // The request line itself is taken out of what the terminal shows.
      expect(recorded.text).not.toMatch(new RegExp(`app_fetch http://127\\.0\\.0\\.1:${port}`));
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('start sequence timing, fake shell', () => {
  function setUp(options: { android?: boolean; privacyAgreed?: boolean; agreement?: Promise<void> } = {}) {
    const layout = androidLayout();
    mkdirSync(layout.binPath, { recursive: true });
    writeFileSync(join(layout.binPath, 'bash'), '');
    mkdirSync(join(layout.ubuntuPath, 'root'), { recursive: true });
    mkdirSync(join(layout.ubuntuPath, 'home'), { recursive: true });
    if (options.android) {
      // On Android the first run made these.
      mkdirSync(layout.homePath, { recursive: true });
      mkdirSync(`${layout.prootDistroPath}/dlcache`, { recursive: true });
    }
    const timers = new ManualTimers();
    const starter = fakePtyStarter();
    const recorded = recordingHost(options.agreement ? { agreement: options.agreement } : {});
    const events: string[] = [];
    const downloads: { line: string; lockFile: string }[] = [];
    const scripts = fixtureScripts(layout);
    const deps: Partial<TerminalPageDeps> = {
      isAndroid: () => options.android ?? false,
      layout,
      scripts,
      processEnvironment: () => ({ PATH: '/usr/bin:/bin', SECRET_LOOKING: 'kept', UNSET: undefined }),
      exec: shellExec,
      privacyAgreed: () => options.privacyAgreed ?? true,
      writeServerConfig: async () => void events.push('writeServerConfig'),
      requestStorage: async () => void events.push('requestStorage'),
      ptyStarter: starter,
      timers,
      openWebView: () => void events.push('openWebView'),
      systemUi: { setFullScreen: () => void events.push('setFullScreen') },
      handDownload: async (line, _terminal, { lockFile }) => void downloads.push({ line, lockFile }),
    };
    const state = track(new TerminalPageState(recorded.host, deps));
    return { state, timers, starter, layout, scripts, events, downloads, ...recorded };
  }

  it('runs on a 0 ms timer, types the functions 300 ms after the shell starts, then start_vs_code', async () => {
    const t = setUp();
    t.state.initState();
    await settle();
    expect(t.starter.starts).toEqual([]);
    expect(t.timers.scheduled).toEqual([0]);

    await t.timers.advance(0);
    await waitFor(() => t.starter.starts.length === 1, 'the shell to start');
    const [start] = t.starter.starts;
    expect(start).toMatchObject({
      executable: `${t.layout.binPath}/bash`,
      args: [],
      workingDirectory: t.layout.homePath,
    });
    expect(start?.environment).toEqual({
      PATH: t.layout.path,
      SECRET_LOOKING: 'kept',
      HOME: t.layout.homePath,
      TERMUX_PREFIX: t.layout.usrPath,
      TERM: 'xterm-256color',
    });
    expect(t.state.hasShell).toBe(true);
    expect(t.calls).toEqual(['rebuild']);
    expect(t.events).toEqual(['writeServerConfig']);

    const pty = t.starter.ptys[0]!;
    await t.timers.advance(299);
    expect(pty.writes).toEqual([]);
    expect(t.state.vsCodeStarting).toBe(false);
    await t.timers.advance(1);
    expect(pty.writes).toEqual([t.scripts.startVsCodeScript, 'start_vs_code\n']);
    expect(t.state.vsCodeStarting).toBe(true);
    expect(t.calls).toEqual(['rebuild', 'rebuild']);
  });

  it('waits for the privacy agreement page when the flag is unset', async () => {
    let close!: () => void;
    const t = setUp({ privacyAgreed: false, agreement: new Promise<void>((resolve) => (close = resolve)) });
    t.state.initState();
    await t.timers.advance(0);
    expect(t.calls).toEqual(['pushPrivacyAgreement']);
    for (let i = 0; i < 20; i++) await settle();
    expect(t.events).toEqual([]);
    expect(t.starter.starts).toEqual([]);
    close();
    await waitFor(() => t.starter.starts.length === 1, 'the shell to start after the agreement');
  });

  it('on a later Android run asks for storage first and preloads the exec hook when it is there', async () => {
    const t = setUp({ android: true });
    mkdirSync(join(t.layout.usrPath, 'lib'), { recursive: true });
    writeFileSync(join(t.layout.usrPath, 'lib', 'libtermux-exec.so'), '');
    t.state.initState();
    await t.timers.advance(0);
    await waitFor(() => t.starter.starts.length === 1, 'bash to start');
    expect(t.events).toEqual(['requestStorage', 'writeServerConfig']);
    expect(t.starter.starts[0]?.environment['LD_PRELOAD']).toBe(`${t.layout.usrPath}/lib/libtermux-exec.so`);
  });

  it('on Android, a first run stopped before initApp prepared the userland runs as a first run again', async () => {
    const t = setUp({ android: true });
    quietLog();
    // bin/bash is there, but so is the mark of the unfinished first run.
    mkdirSync(join(t.scripts.initLockFile, '..'), { recursive: true });
    writeFileSync(t.scripts.initLockFile, '');
    expect(t.state.hasBash()).toBe(true);
    t.state.initState();
    await t.timers.advance(0);
    await waitFor(() => t.starter.starts.length === 1, 'a shell to start');
    expect(t.starter.starts[0]?.executable).toBe('/system/bin/sh');
  });

  it('wires the watcher: downloads while the lock exists, then readiness opens the editor and goes full screen', async () => {
    const t = setUp();
    quietLog();
    t.state.initState();
    await t.timers.advance(0);
    await waitFor(() => t.starter.starts.length === 1, 'the shell to start');
    await t.timers.advance(300);
    const pty = t.starter.ptys[0]!;

    writeFileSync(t.scripts.fetchLockFile, '');
    pty.stream.push('app_fetch https://example.org/f.tgz /tmp/f.tgz');
    await settle();
    expect(t.downloads).toEqual([
      { line: 'app_fetch https://example.org/f.tgz /tmp/f.tgz', lockFile: t.scripts.fetchLockFile },
    ]);

    pty.stream.push('HTTP server listening on http://127.0.0.1:10000/\r\n');
    await t.timers.advance(100);
    expect(t.events).toEqual(['writeServerConfig', 'openWebView']);
    expect(t.state.vsCodeStarting).toBe(true);
    await t.timers.advance(2000);
    expect(t.events).toEqual(['writeServerConfig', 'openWebView', 'setFullScreen']);
    expect(t.state.vsCodeStarting).toBe(false);
    await waitFor(() => existsSync(join(t.layout.ubuntuPath, 'home', '捐赠说明.md')), 'the donation note');
    expect(readFileSync(join(t.layout.ubuntuPath, 'root', '捐赠说明.md'), 'utf8')).toBe(donationText);
  });

  it('back types the interrupt only once a shell exists, and the page may always close', async () => {
    const t = setUp();
    expect(t.state.back()).toBe(true);
    t.state.initState();
    await t.timers.advance(0);
    await waitFor(() => t.starter.starts.length === 1, 'the shell to start');
    expect(t.state.back()).toBe(true);
    expect(t.starter.ptys[0]?.writes).toEqual(['\u0003']);
  });

  it('rebuild requests reach the host and the change listeners alike', async () => {
    const t = setUp();
    let changes = 0;
    t.state.onChange(() => changes++);
    t.state.initState();
    await t.timers.advance(0);
    await waitFor(() => t.starter.starts.length === 1, 'the shell to start');
    await t.timers.advance(300);
    expect(changes).toBe(2);
    expect(t.calls.filter((c) => c === 'rebuild')).toHaveLength(2);
  });
});

describe('first run on the Android branch, real shell', () => {
  it('starts the system shell, types initShell, unpacks the userland, then types initApp', async () => {
    const layout = androidLayout();
    const bootstrap = buildZip([
      { name: 'bin/', mode: 0o040755 },
      { name: 'bin/bash', data: '#!/bin/sh\n' },
      { name: 'SYMLINKS.txt', data: '' },
    ]);
    AssetsUtils.useBundle(fixtureBundle({ ...standardAssets(), 'assets/bootstrap-aarch64.zip': bootstrap }));
    const { host, failures } = recordingHost();
    let changes = 0;
    const state = track(
      new TerminalPageState(host, {
        isAndroid: () => true,
        layout,
        scripts: fixtureScripts(layout, {
          initShell: 'initApp(){ [ -f "$TERMUX_PREFIX/bin/bash" ] && echo "INIT_APP_RAN_$((40+2))"; }\n',
        }),
        systemShell: '/bin/sh',
        processEnvironment: () => ({ PATH: process.env['PATH'] }),
        exec: shellExec,
        privacyAgreed: () => true,
        writeServerConfig: async () => {},
        requestStorage: async () => true,
      }),
    );
    const recorded = RecordingTerminal.recordInto(state.terminal);
    state.onChange(() => changes++);
    state.initState();

    await waitFor(() => recorded.text.includes('INIT_APP_RAN_42'), 'initApp to run in the system shell');
    expect(failures).toEqual([]);
    expect(recorded.text).toContain(firstRunMessage);
    expect(recorded.text.indexOf(firstRunMessage)).toBeLessThan(recorded.text.indexOf('INIT_APP_RAN_42'));
    expect(state.vsCodeStarting).toBe(false);
    expect(state.envir['LD_PRELOAD']).toBeUndefined();
    // The shell started before home existed; the first run made it and copied into it.
    expect(readFileSync(join(layout.homePath, 'proot-distro.zip'), 'utf8')).toBe('proot-distro fixture');
    expect(existsSync(`${layout.prootDistroPath}/dlcache/ubuntu-aarch64-pd-v3.0.1.tar.xz`)).toBe(true);
    expect(state.hasBash()).toBe(true);
    // This initApp leaves the mark of the unfinished first run: the next start runs it again.
    expect(state.firstRunUnfinished()).toBe(true);
    await waitFor(() => !existsSync(`${layout.tmpPath}/bootstrap-aarch64.zip`), 'the archive to be deleted');
    // One rebuild for the typed functions, then the unpacking's: one per entry and a final one.
    expect(changes).toBe(1 + 3 + 1);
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
      failure: (bin) => noUserlandMessage(`${bin}/bash`),
    },
    {
      name: 'an asset missing from the app',
      bash: 'symlink',
      assets: { 'assets/ubuntu-aarch64-pd-v3.0.1.tar.xz': 'x' },
      failure: () =>
        /^could not copy assets\/proot-distro\.zip to .*proot-distro\.zip \(asset not found: assets\/proot-distro\.zip\); check/,
    },
    {
      name: 'a bash that cannot be run',
      bash: 'not-executable',
      failure: () => /^the terminal could not start: Failed to create PTY: /,
    },
  ];

  it.each(rows)('$name: the page is told why, in one line, and no shell starts', async (row) => {
    const paths = useDesktopLayout({ bash: row.bash });
    if (row.assets) AssetsUtils.useBundle(fixtureBundle(row.assets));
    const logLines = quietLog();
    const { host, failures } = recordingHost();
    let changes = 0;
    const state = track(
      new TerminalPageState(host, {
        privacyAgreed: () => true,
        writeServerConfig: async () => {},
        ptyStarter: pseudoTerminals,
      }),
    );
    state.onChange(() => changes++);
    state.initState();
    await waitFor(() => failures.length > 0, 'the failure report');
    const [reason] = failures;
    const expected = row.failure(paths.bin);
    if (typeof expected === 'string') expect(reason).toBe(expected);
    else expect(reason).toMatch(expected);
    expect(reason).not.toMatch(/\n/);
    expect(state.failure).toBe(reason);
    expect(state.hasShell).toBe(false);
    expect(changes).toBe(1);
    expect(logLines.filter((l) => l.level === 'error').length).toBeGreaterThan(0);
  });

  it('after the shell shows, a failing step is written into the terminal instead', async () => {
    const layout = androidLayout();
    AssetsUtils.useBundle(fixtureBundle(standardAssets())); // no bootstrap archive
    quietLog();
    const timers = new ManualTimers();
    const starter = fakePtyStarter();
    const { host, failures } = recordingHost();
    const state = track(
      new TerminalPageState(host, {
        isAndroid: () => true,
        layout,
        scripts: fixtureScripts(layout),
        processEnvironment: () => ({ PATH: process.env['PATH'] }),
        exec: shellExec,
        privacyAgreed: () => true,
        writeServerConfig: async () => {},
        requestStorage: async () => true,
        ptyStarter: starter,
        timers,
      }),
    );
    const recorded = RecordingTerminal.recordInto(state.terminal);
    state.initState();
    await timers.advance(0);
    await waitFor(() => starter.starts.length === 1, 'the system shell to start');
    expect(starter.starts[0]?.executable).toBe('/system/bin/sh');
    await timers.advance(400);
    await waitFor(() => recorded.text.includes('could not copy assets/bootstrap-aarch64.zip'), 'the notice');
    expect(failures).toEqual([]);
    expect(state.failure).toBeUndefined();
    expect(starter.ptys[0]?.writes).toEqual(['initApp(){ echo first run; }\n']);
  });
});

describe('the editor button', () => {
  it('sends one call per tap on "vscode_channel", without waiting for the reply', async () => {
    const received: [string, unknown][] = [];
    const remove = setMethodCallHandler('vscode_channel', (method, args) => {
      received.push([method, args]);
      return new Promise(() => {}); // a host that never answers
    });
    try {
      const { host } = recordingHost();
      const state = new TerminalPageState(host);
      state.openEditor();
      state.openEditor();
      expect(received).toEqual([
        ['', null],
        ['', null],
      ]);
    } finally {
      remove();
    }
  });

  it('without a host handler the failure is logged and the program goes on', async () => {
    const lines = quietLog();
    PlauginUtil.openWebView();
    await settle();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: 'error' });
    expect(lines[0]?.line).toContain('vscode_channel');
  });
});
