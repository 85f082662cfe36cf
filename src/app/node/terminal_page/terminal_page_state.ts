// The terminal page's state: it owns the terminal emulator and the shell's pseudo-terminal,
// prepares the shell's environment, installs the download command, and runs one of two start
// paths. A first run (no userland yet, Android only) starts the system shell, types the
// provisioning functions, copies the assets out, unpacks the userland and calls `initApp`. A
// later run starts the userland's bash, types the start functions and calls `start_vs_code`.
import { existsSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Emitter, type Disposable } from '../../../host_utils/common/disposable.js';
import { log } from '../../../host_utils/common/log.js';
import type { SystemUi, TerminalPageHost } from '../../common/page_host.js';
import { shellQuote } from '../../../host_utils/common/shell_quote.js';
import { unawaited } from '../../../host_utils/common/unawaited.js';
import { AssetsUtils } from '../../../host_utils/node/assets_utils.js';
import { PermissionUtil } from '../../../host_utils/node/permission_utils.js';
import { exec } from '../../../host_utils/node/platform_util.js';
import { RuntimeEnvir } from '../../../host_utils/node/runtime_environment.js';
import { PTYExt } from '../../../platform/common/pty_ext.js';
import type { PseudoTerminal, PseudoTerminalStarter } from '../../../platform/common/pseudo_terminal.js';
import type { TerminalEmulator } from '../../../platform/common/terminal_emulator.js';
import { TerminalSession } from '../../../platform/node/terminal_session.js';
import { pseudoTerminals } from '../../../platform/node/node_pseudo_terminal.js';
import { Setting } from '../../../settings/node/setting.js';
import { serverPassword } from '../../../settings/node/server_password.js';
import { PlauginUtil } from '../../common/plugin_util.js';
import { Config } from '../provisioning/config.js';
import { HttpHandler } from '../download/http_handler.js';
import {
  delay,
  realTimers,
  vsCodeStartWhenSuccessBind,
  type Timers,
  type WatchedPage,
} from './output_watcher.js';
import { Script } from '../provisioning/script.js';
import { writeServerConfigFile } from '../provisioning/server_config.js';
import { unzipBootstrap, type UnzipBootstrapOptions } from '../bootstrap/unzip_bootstrap.js';

export const systemShell = '/system/bin/sh';
export const terminalType = 'xterm-256color';
export const bootstrapAsset = 'assets/bootstrap-aarch64.zip';
export const prootDistroAsset = 'assets/proot-distro.zip';
export const ubuntuAsset = 'assets/ubuntu-aarch64-pd-v3.0.1.tar.xz';
/** "- 解压资源中..." (extracting resources) in red on a line of its own. */
export const firstRunMessage = '\x1b[31m- 解压资源中...\x1b[0m\r\n';
export const firstRunCommand = 'initApp\n';
export const laterRunCommand = 'start_vs_code\n';
export const interruptCharacter = '\u0003';

export const startSequenceDelayMs = 0;
export const functionsDelayMs = 300;
export const firstRunMessageDelayMs = 100;

/** The paths the page builds on. */
export interface PageLayout {
  readonly binPath: string;
  readonly usrPath: string;
  readonly homePath: string;
  readonly tmpPath: string;
  /** The shells' search path: the bin folder first. */
  readonly path: string;
  readonly prootDistroPath: string;
  readonly ubuntuPath: string;
}

/** The texts typed into the shell or written as files. */
export interface PageScripts {
  readonly initShell: string;
  readonly startVsCodeScript: string;
  readonly fetchScript: string;
  readonly fetchLockFile: string;
  /**
   * Made when a first run starts; the typed `initApp` removes it once the userland's links
   * and modes are in place. While it is there the userland is not usable yet.
   */
  readonly initLockFile: string;
}

export interface FileSystemProbes {
  exists(path: string): boolean;
  /** Creates the directory and its missing parents. */
  makeDirectory(path: string): Promise<void>;
  /** Replaces the file with the text as UTF-8, in one synchronous write. */
  writeTextSync(path: string, text: string): void;
}

export interface TerminalPageDeps {
  isAndroid(): boolean;
  readonly layout: PageLayout;
  readonly scripts: PageScripts;
  /** The app process's own environment, copied into the shell's. */
  processEnvironment(): Readonly<Record<string, string | undefined>>;
  /** Whether the user has agreed to the privacy policy (the "privacy" setting holds a value). */
  privacyAgreed(): boolean;
  /** Writes the private server configuration that the typed `start_vs_code` copies into place. */
  writeServerConfig(): Promise<unknown>;
  requestStorage(): Promise<unknown>;
  exec(command: string): Promise<string>;
  copyAsset(assetKey: string, targetPath: string): Promise<void>;
  readonly files: FileSystemProbes;
  readonly ptyStarter: PseudoTerminalStarter;
  /** The shell of a first run. */
  readonly systemShell: string;
  unzipBootstrap(archivePath: string, options: UnzipBootstrapOptions): Promise<void>;
  handDownload(requestLine: string, terminal: TerminalEmulator, options: { lockFile: string }): Promise<void>;
  openWebView(): void;
  readonly systemUi: Pick<SystemUi, 'setFullScreen'>;
  readonly timers: Timers;
}

const runtimeLayout: PageLayout = {
  get binPath() {
    return RuntimeEnvir.binPath;
  },
  get usrPath() {
    return RuntimeEnvir.usrPath;
  },
  get homePath() {
    return RuntimeEnvir.homePath;
  },
  get tmpPath() {
    return RuntimeEnvir.tmpPath;
  },
  get path() {
    return RuntimeEnvir.path;
  },
  get prootDistroPath() {
    return Script.prootDistroPath;
  },
  get ubuntuPath() {
    return Script.ubuntuPath;
  },
};

const provisioningScripts: PageScripts = {
  get initShell() {
    return Script.initShell;
  },
  get startVsCodeScript() {
    return Script.startVsCodeScript;
  },
  get fetchScript() {
    return Config.fetchScript;
  },
  get fetchLockFile() {
    return Config.fetchLockFile;
  },
  get initLockFile() {
    return Script.lockFile;
  },
};

const hostFileSystem: FileSystemProbes = {
  exists: (path) => existsSync(path),
  makeDirectory: async (path) => {
    await mkdir(path, { recursive: true });
  },
  writeTextSync: (path, text) => writeFileSync(path, text, 'utf8'),
};

function isSystemUi(value: unknown): value is Pick<SystemUi, 'setFullScreen'> {
  return typeof (value as Partial<SystemUi>).setFullScreen === 'function';
}

function defaultDeps(host: TerminalPageHost): TerminalPageDeps {
  return {
    isAndroid: () => RuntimeEnvir.isAndroid,
    layout: runtimeLayout,
    scripts: provisioningScripts,
    processEnvironment: () => RuntimeEnvir.platformFacts.environment,
    privacyAgreed: () => Setting.get('privacy') != null,
    writeServerConfig: () => writeServerConfigFile(serverPassword()),
    requestStorage: () => PermissionUtil.requestStorage(),
    exec,
    copyAsset: (assetKey, targetPath) => AssetsUtils.copyAssetToPath(assetKey, targetPath),
    files: hostFileSystem,
    ptyStarter: pseudoTerminals,
    systemShell,
    unzipBootstrap,
    handDownload: (requestLine, terminal, options) =>
      HttpHandler.handDownload(requestLine, terminal, options),
    openWebView: () => PlauginUtil.openWebView(),
    // The app host shows the pages; when it also drives the system UI, it is asked directly.
    systemUi: isSystemUi(host)
      ? host
      : { setFullScreen: () => log.debug('terminal page: no system UI to switch to full screen') },
    timers: realTimers,
  };
}

/** A start failure whose message already says what went wrong and what to do. */
export class StartFailure extends Error {
  override readonly name = 'StartFailure';
}

export function noUserlandMessage(bashPath: string): string {
  return (
    `no Linux userland installed at ${bashPath}; ` +
    'put a userland with bin/bash in that prefix (or run the Android branch, which installs one), ' +
    'then open the terminal page again'
  );
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split(/\r?\n/)[0]?.trim() || (error instanceof Error ? error.name : 'unknown error');
}

/** One line a user can act on. */
export function describeStartFailure(error: unknown): string {
  if (error instanceof StartFailure) return error.message;
  return `the terminal could not start: ${firstLine(error)}`;
}

export class TerminalPageState implements WatchedPage {
  /** The environment given to the shell; built by `createPtyTerm`. */
  envir: Record<string, string> = {};
  /** The running shell; none until it has been started. */
  pseudoTerminal: PseudoTerminal | undefined = undefined;
  /** True from the typed `start_vs_code` until the output watcher clears it. */
  vsCodeStarting = false;
  /** The session's emulator: created with the state and kept for its whole life. */
  readonly terminal: TerminalEmulator;
  /** The shell's pseudo-terminal and the emulator, which the tabs' views attach to. */
  readonly session: TerminalSession;

  private readonly host: TerminalPageHost;
  private readonly deps: TerminalPageDeps;
  private readonly changes = new Emitter<void>();
  private failureText: string | undefined;

  constructor(host: TerminalPageHost, deps: Partial<TerminalPageDeps> = {}) {
    this.host = host;
    this.deps = { ...defaultDeps(host), ...deps };
    this.session = new TerminalSession(this.deps.ptyStarter);
    this.terminal = this.session.emulator;
  }

  get hasShell(): boolean {
    return this.pseudoTerminal !== undefined;
  }

  /** Why the start sequence stopped before a shell was shown, as one line; undefined otherwise. */
  get failure(): string | undefined {
    return this.failureText;
  }

  /** Fires with each rebuild request. */
  onChange(listener: () => void): Disposable {
    return this.changes.on(listener);
  }

  rebuild(): void {
    this.host.rebuild();
    this.changes.fire();
  }

  /** Schedules the start sequence; the page shows (empty) before any of it runs. */
  initState(): void {
    this.deps.timers.setTimeout(
      () => this.leaveRunning(() => this.startSequence(), 'start sequence'),
      startSequenceDelayMs,
    );
  }

  /** The back gesture: interrupts the shell's foreground program. The page may always close. */
  back(): boolean {
    if (this.pseudoTerminal) PTYExt.writeString(this.pseudoTerminal, interruptCharacter);
    return true;
  }

  /** The floating button: asks for the editor at once, whether or not the server is up yet. */
  openEditor(): void {
    this.deps.openWebView();
  }

  async createPtyTerm(): Promise<void> {
    const { layout, scripts, files } = this.deps;
    const android = this.deps.isAndroid();
    // The answer is not looked at: without the permission the shell reports what it cannot read.
    if (android) await this.deps.requestStorage();

    const envir: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.deps.processEnvironment())) {
      if (value !== undefined) envir[name] = value;
    }
    envir['HOME'] = layout.homePath;
    envir['TERMUX_PREFIX'] = layout.usrPath;
    envir['TERM'] = terminalType;
    envir['PATH'] = layout.path;
    const execHook = `${layout.usrPath}/lib/libtermux-exec.so`;
    if (files.exists(execHook)) envir['LD_PRELOAD'] = execHook;
    this.envir = envir;

    await files.makeDirectory(layout.binPath);
    const fetchCommand = `${layout.binPath}/app_fetch`;
    files.writeTextSync(fetchCommand, scripts.fetchScript);
    await this.deps.exec(`chmod +x ${shellQuote(fetchCommand)}`);
    // Before any start function is typed: `start_vs_code` copies this file into the guest.
    await this.deps.writeServerConfig();

    // A first run stopped before `initApp` made the links and modes left a bash that cannot
    // start: such a userland is unpacked and prepared again instead of being used.
    if (android && (!this.hasBash() || this.firstRunUnfinished())) {
      this.leaveRunning(() => this.initTerminal(), 'first run');
      return;
    }
    await this.startLaterRun(android);
  }

  /** The first run: the system shell does the installation. */
  async initTerminal(): Promise<void> {
    const { layout, scripts, files, timers } = this.deps;
    const pty = this.startShell(this.deps.systemShell);
    unawaited(this.vsCodeStartWhenSuccessBind(), 'output watcher');
    await delay(timers, functionsDelayMs);
    PTYExt.writeString(pty, scripts.initShell);
    this.rebuild();
    await delay(timers, firstRunMessageDelayMs);
    this.terminal.write(firstRunMessage);
    await files.makeDirectory(dirname(scripts.initLockFile));
    files.writeTextSync(scripts.initLockFile, '');
    await files.makeDirectory(layout.tmpPath);
    await files.makeDirectory(layout.homePath);
    await files.makeDirectory(`${layout.prootDistroPath}/dlcache`);
    const bootstrapCopy = `${layout.tmpPath}/bootstrap-aarch64.zip`;
    await this.copyAsset(bootstrapAsset, bootstrapCopy);
    await this.copyAsset(prootDistroAsset, `${layout.homePath}/proot-distro.zip`);
    await this.copyAsset(ubuntuAsset, `${layout.prootDistroPath}/dlcache/ubuntu-aarch64-pd-v3.0.1.tar.xz`);
    await this.unzipBootstrap(bootstrapCopy);
    PTYExt.writeString(pty, firstRunCommand);
  }

  hasBash(): boolean {
    return this.deps.files.exists(`${this.deps.layout.binPath}/bash`);
  }

  /** Whether a first run began and its `initApp` has not yet prepared the userland. */
  firstRunUnfinished(): boolean {
    return this.deps.files.exists(this.deps.scripts.initLockFile);
  }

  async startVsCode(pseudoTerminal: PseudoTerminal): Promise<void> {
    this.vsCodeStarting = true;
    this.rebuild();
    PTYExt.writeString(pseudoTerminal, laterRunCommand);
  }

  unzipBootstrap(path: string): Promise<void> {
    return this.deps.unzipBootstrap(path, {
      usrPath: () => this.deps.layout.usrPath,
      rebuild: () => this.rebuild(),
    });
  }

  vsCodeStartWhenSuccessBind(): Promise<void> {
    const { deps } = this;
    const lockFile = () => deps.scripts.fetchLockFile;
    return vsCodeStartWhenSuccessBind(this, {
      timers: deps.timers,
      downloadPending: () => deps.files.exists(lockFile()),
      handDownload: (line, terminal) => deps.handDownload(line, terminal, { lockFile: lockFile() }),
      ubuntuPath: () => deps.layout.ubuntuPath,
      openWebView: () => deps.openWebView(),
      setFullScreen: () => deps.systemUi.setFullScreen(),
      copyAsset: (assetKey, targetPath) => deps.copyAsset(assetKey, targetPath),
      writeTextFile: (path, text) => deps.files.writeTextSync(path, text),
    });
  }

  private async startSequence(): Promise<void> {
    // However the agreement page closes, the sequence goes on (disagreeing closes the app).
    if (!this.deps.privacyAgreed()) await this.host.pushPrivacyAgreement();
    this.leaveRunning(() => this.createPtyTerm(), 'preparing the shell');
  }

  /** A later run (and every run off Android): the userland's bash starts the server. */
  private async startLaterRun(android: boolean): Promise<void> {
    const { layout, scripts, files, timers } = this.deps;
    const bash = `${layout.binPath}/bash`;
    if (!android) {
      // Off Android nothing has prepared this layout: say so instead of showing an empty page.
      if (!this.hasBash()) throw new StartFailure(noUserlandMessage(bash));
      await files.makeDirectory(layout.homePath);
      await files.makeDirectory(`${layout.prootDistroPath}/dlcache`);
    }
    await this.copyAsset(prootDistroAsset, `${layout.homePath}/proot-distro.zip`);
    await this.copyAsset(ubuntuAsset, `${layout.prootDistroPath}/dlcache/ubuntu-aarch64-pd-v3.0.1.tar.xz`);
    const pty = this.startShell(bash);
    timers.setTimeout(
      () =>
        this.leaveRunning(async () => {
          PTYExt.writeString(pty, scripts.startVsCodeScript);
          await this.startVsCode(pty);
        }, 'starting the server'),
      functionsDelayMs,
    );
    this.rebuild();
    // Subscribes in this same turn, before the shell's first output can arrive.
    unawaited(this.vsCodeStartWhenSuccessBind(), 'output watcher');
  }

  private startShell(executable: string): PseudoTerminal {
    const pty = this.session.startShell(executable, [], this.envir, this.deps.layout.homePath);
    this.pseudoTerminal = pty;
    return pty;
  }

  private async copyAsset(assetKey: string, targetPath: string): Promise<void> {
    try {
      await this.deps.copyAsset(assetKey, targetPath);
    } catch (error) {
      throw new StartFailure(
        `could not copy ${assetKey} to ${targetPath} (${firstLine(error)}); ` +
          'check that the app is installed with its assets, then open the terminal page again',
        { cause: error },
      );
    }
  }

  /**
   * Starts a step nobody waits for. Its failure is logged and the host goes on; before there is
   * a shell to show, the page is told why, in a line the user can act on.
   */
  private leaveRunning(work: () => Promise<void>, what: string): void {
    unawaited(
      work().catch((error: unknown) => this.startFailed(error, what)),
      `terminal page: ${what}`,
    );
  }

  private startFailed(error: unknown, what: string): void {
    const reason = describeStartFailure(error);
    log.error(`terminal page: ${what} failed: ${reason}`, error);
    if (this.pseudoTerminal) {
      // The terminal is on screen: the reason goes there, below what the shell printed.
      this.terminal.write(`\r\n\x1b[31m- ${reason}\x1b[0m\r\n`);
      return;
    }
    this.failureText = reason;
    this.host.reportFailure(reason);
    this.rebuild();
  }
}
