// The terminal page's state: it owns the terminal session (the shell's pseudo-terminal and
// the host emulator), prepares the shell's environment, installs the download command, and
// runs one of two start paths: the first run (first_run.ts) or a later run (later_run.ts).
// It reads everything outside itself from the services it was given.
import { existsSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { Emitter, type Disposable } from '../../../host_utils/common/disposable.js';
import { log } from '../../../host_utils/common/log.js';
import { shellQuote } from '../../../host_utils/common/shell_quote.js';
import { unawaited } from '../../../host_utils/common/unawaited.js';
import { copyAsset } from '../../../host_utils/node/assets_utils.js';
import { requestStoragePermission } from '../../../host_utils/node/permission_utils.js';
import { runCommand } from '../../../host_utils/node/platform_util.js';
import { PTYExt } from '../../../platform/common/pty_ext.js';
import type { PseudoTerminal } from '../../../platform/common/pseudo_terminal.js';
import type { ShellOutput } from '../../../platform/common/shell_output.js';
import type { TerminalEmulator } from '../../../platform/common/terminal_emulator.js';
import { TerminalSession } from '../../../platform/node/terminal_session.js';
import { SettingKey } from '../../../settings/common/setting_key.js';
import { serverPassword } from '../../../settings/node/server_password.js';
import type { SystemUi, TerminalPageHost } from '../../common/page_host.js';
import { FetchLocks } from '../download/fetch_lock.js';
import { HttpHandler } from '../download/http_handler.js';
import { unzipBootstrap } from '../bootstrap/unzip_bootstrap.js';
import { PlauginUtil } from '../plugin_util.js';
import { writeServerConfigFile } from '../provisioning/server_config.js';
import type { Services } from '../services.js';
import { runFirstRun } from './first_run.js';
import { runLaterRun } from './later_run.js';
import type { StartContext } from './start_context.js';
import { vsCodeStartWhenSuccessBind, type WatchedPage } from './output_watcher.js';
import { assetCopyFailure, describeStartFailure } from './start_failure.js';
import { probePort, ServerMonitor } from './server_monitor.js';
import { FirstRunSteps } from './first_run_steps.js';
import { EDITOR_URL, type FirstRunStep, type ServerState } from '../../common/protocol.js';

export { firstRunMessage, systemShell } from './first_run.js';
export { noUserlandMessage, StartFailure, describeStartFailure } from './start_failure.js';

export const terminalType = 'xterm-256color';
export const laterRunCommand = 'start_vs_code\n';
export const interruptCharacter = '\u0003';
export const startSequenceDelayMs = 0;
/** How long a restart waits for the shell's prompt after the interrupt. */
export const restartPromptWaitMs = 10_000;
/** Why a restart typed nothing: the foreground program did not end. */
export const restartRefusedReason = '前台程序没有结束，未重新启动（请先退出它）';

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

  private readonly changes = new Emitter<void>();
  private failureText: string | undefined;
  /** The editor server started from this page's shell, followed from its output and its port. */
  readonly serverMonitor: ServerMonitor;
  private readonly firstRunSteps: FirstRunSteps;
  /** The monitor's and the steps' reading of the shell's output. */
  private readonly followingOutput: Disposable;
  /** Set by a restart when readiness no longer opens the editor (it did once already). */
  private openEditorWhenListening = false;
  private editorOpenedOnReadiness = false;
  /** A restart waiting for the shell's prompt. */
  private restartWaiting: Disposable | undefined;

  constructor(
    private readonly host: TerminalPageHost,
    private readonly systemUi: Pick<SystemUi, 'setFullScreen'>,
    readonly services: Services,
    options: { probeServer?: () => Promise<boolean> } = {},
  ) {
    this.session = new TerminalSession(services.ptyStarter);
    this.terminal = this.session.emulator;
    const editorPort = Number(new URL(EDITOR_URL).port);
    this.serverMonitor = new ServerMonitor({
      timers: services.timers,
      probe: options.probeServer ?? (() => probePort(editorPort)),
      serverPackage: () => services.texts.serverPackagePath,
    });
    this.firstRunSteps = new FirstRunSteps(Date.now, () => this.host.refresh?.());
    this.followingOutput = this.session.onOutput((text) => {
      this.serverMonitor.output(text);
      this.firstRunSteps.output(text);
    });
    this.serverMonitor.onChange((state) => {
      this.firstRunSteps.server(state);
      if (state.state === 'listening' && this.openEditorWhenListening) {
        this.openEditorWhenListening = false;
        this.openEditor();
      }
      this.host.refresh?.();
    });
  }

  /** The editor server as this page's shell runs it. */
  get server(): ServerState {
    return this.serverMonitor.state;
  }

  /** A first run's steps; undefined on a later run. */
  get steps(): FirstRunStep[] | undefined {
    return this.firstRunSteps.list;
  }

  /**
   * The "重新启动" button: interrupt whatever runs in the shell's foreground, and once the
   * shell is back at its prompt, type the start functions and the start. A foreground program
   * that ignores the interrupt keeps the prompt away: nothing is typed into it (it would
   * take the functions as its input), and after `restartPromptWaitMs` the page says why.
   * Presses while a restart waits interrupt again and start nothing more.
   */
  restartServer(): void {
    const pty = this.pseudoTerminal;
    if (!pty) return;
    PTYExt.writeString(pty, interruptCharacter);
    if (this.restartWaiting) return;
    this.openEditorWhenListening = this.editorOpenedOnReadiness;
    let settled = false;
    const settle = () => {
      if (settled) return false;
      settled = true;
      this.restartWaiting?.dispose();
      this.restartWaiting = undefined;
      return this.pseudoTerminal === pty;
    };
    this.restartWaiting = this.serverMonitor.onceAtPrompt(() => {
      if (!settle()) return;
      // The shell in front may be a new one without the start functions (a first run ends
      // in a fresh bash): they are typed again before the start.
      this.serverMonitor.startTyped();
      PTYExt.writeString(pty, this.services.texts.startVsCodeScript);
      PTYExt.writeString(pty, laterRunCommand);
    });
    this.services.timers.setTimeout(() => {
      if (settle()) this.serverMonitor.restartRefused(restartRefusedReason);
    }, restartPromptWaitMs);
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

  /** Fires with every piece of the shell's output, decoded (the session's readers). */
  onShellOutput(listener: (text: string) => void): Disposable {
    return this.session.onOutput(listener);
  }

  /** The shell's output for the output watcher; undefined until the shell started. */
  get shellOutput(): ShellOutput | undefined {
    return this.pseudoTerminal ? this.session : undefined;
  }

  /** What the page shows may have changed: the host shows it again (once per burst). */
  rebuild(): void {
    this.host.rebuild();
    this.changes.fire();
  }

  /** Schedules the start sequence; the page shows (empty) before any of it runs. */
  initState(): void {
    this.services.timers.setTimeout(
      () => this.leaveRunning(() => this.startSequence(), 'start sequence'),
      startSequenceDelayMs,
    );
  }

  /**
   * Off the stack for good: frees the emulator (its worker thread) and stops probing the
   * server, so a page left with Back holds nothing but its shell and what reads the shell.
   */
  close(): void {
    this.openEditorWhenListening = false;
    this.followingOutput.dispose();
    this.serverMonitor.dispose();
    this.session.dispose();
  }

  /** The back gesture: interrupts the shell's foreground program. The page may always close. */
  back(): boolean {
    if (this.pseudoTerminal) PTYExt.writeString(this.pseudoTerminal, interruptCharacter);
    return true;
  }

  /** The floating button: asks for the editor at once, whether or not the server is up yet. */
  openEditor(): void {
    PlauginUtil.openWebView(this.services.channel);
  }

  async createPtyTerm(): Promise<void> {
    const { layout, texts, permissions, settings } = this.services;
    const android = layout.isAndroid;
    // The answer is not looked at: without the permission the shell reports what it cannot read.
    if (android) await requestStoragePermission(permissions);

    const envir: Record<string, string> = {};
    for (const [name, value] of Object.entries(layout.facts.environment)) {
      if (value !== undefined) envir[name] = value;
    }
    envir['HOME'] = layout.homePath;
    envir['TERMUX_PREFIX'] = layout.usrPath;
    envir['TERM'] = terminalType;
    envir['PATH'] = layout.path;
    const execHook = `${layout.usrPath}/lib/libtermux-exec.so`;
    if (existsSync(execHook)) envir['LD_PRELOAD'] = execHook;
    this.envir = envir;

    await mkdir(layout.binPath, { recursive: true });
    const fetchCommand = `${layout.binPath}/app_fetch`;
    writeFileSync(fetchCommand, texts.fetchScript, 'utf8');
    await runCommand(layout, `chmod +x ${shellQuote(fetchCommand)}`);
    // Before any start function is typed: `start_vs_code` copies this file into the guest.
    await writeServerConfigFile(layout, serverPassword(settings));

    // A first run stopped before `initApp` made the links and modes left a bash that cannot
    // start: such a userland is unpacked and prepared again instead of being used.
    if (android && (!this.hasBash() || this.firstRunUnfinished())) {
      this.leaveRunning(() => this.initTerminal(), 'first run');
      return;
    }
    await runLaterRun(this.startContext());
  }

  /** The first run: the system shell does the installation. */
  initTerminal(): Promise<void> {
    this.firstRunSteps.begin();
    return runFirstRun(this.startContext());
  }

  /** The part of this page the start paths may use. */
  private startContext(): StartContext {
    const { layout, texts, timers } = this.services;
    return {
      layout,
      texts,
      timers,
      startShell: (executable) => this.startShell(executable),
      watchOutput: () => unawaited(this.vsCodeStartWhenSuccessBind(), 'output watcher'),
      show: (text) => this.session.show(text),
      copyAsset: (assetKey, targetPath) => this.copyAsset(assetKey, targetPath),
      unzip: (path) => this.unzipBootstrap(path),
      rebuild: () => this.rebuild(),
      hasBash: () => this.hasBash(),
      leaveRunning: (work, what) => this.leaveRunning(work, what),
      startServer: (pty) => this.startVsCode(pty),
    };
  }

  hasBash(): boolean {
    return existsSync(`${this.services.layout.binPath}/bash`);
  }

  /** Whether a first run began and its `initApp` has not yet prepared the userland. */
  firstRunUnfinished(): boolean {
    return existsSync(this.services.texts.lockFile);
  }

  async startVsCode(pseudoTerminal: PseudoTerminal): Promise<void> {
    this.vsCodeStarting = true;
    this.serverMonitor.startTyped();
    this.rebuild();
    PTYExt.writeString(pseudoTerminal, laterRunCommand);
  }

  unzipBootstrap(path: string): Promise<void> {
    return unzipBootstrap(path, {
      usrPath: () => this.services.layout.usrPath,
      rebuild: () => this.rebuild(),
    });
  }

  vsCodeStartWhenSuccessBind(): Promise<void> {
    const { texts, assets, timers } = this.services;
    // Made now, so that locks left by an earlier host's shells are cleared away.
    const fetchLocks = FetchLocks.at(texts.fetchLockFile);
    return vsCodeStartWhenSuccessBind(this, {
      timers,
      requests: fetchLocks,
      handDownload: (line, terminal) =>
        HttpHandler.handDownload(line, terminal, {
          lockFile: texts.fetchLockFile,
          locks: fetchLocks,
          timers,
        }),
      ubuntuPath: () => texts.ubuntuPath,
      openWebView: () => {
        this.editorOpenedOnReadiness = true;
        this.openEditor();
      },
      setFullScreen: () => this.systemUi.setFullScreen(),
      copyAsset: (assetKey, targetPath) => copyAsset(assets, assetKey, targetPath),
      writeTextFile: (path, text) => writeFileSync(path, text, 'utf8'),
    });
  }

  /** Starts the shell on the session's pseudo-terminal; the page shows it from now on. */
  startShell(executable: string): PseudoTerminal {
    const pty = this.session.startShell(executable, [], this.envir, this.services.layout.homePath);
    this.pseudoTerminal = pty;
    return pty;
  }

  /** Copies an asset out; a failure says which asset and what to do. */
  async copyAsset(assetKey: string, targetPath: string): Promise<void> {
    try {
      await copyAsset(this.services.assets, assetKey, targetPath);
    } catch (error) {
      throw assetCopyFailure(assetKey, targetPath, error);
    }
  }

  /**
   * Starts a step nobody waits for. Its failure is logged and the host goes on; before there is
   * a shell to show, the page is told why, in a line the user can act on.
   */
  leaveRunning(work: () => Promise<void>, what: string): void {
    unawaited(
      work().catch((error: unknown) => this.startFailed(error, what)),
      `terminal page: ${what}`,
    );
  }

  private async startSequence(): Promise<void> {
    // However the agreement page closes, the sequence goes on (disagreeing closes the app).
    if (this.services.settings.get(SettingKey.privacy) == null) await this.host.pushPrivacyAgreement();
    this.leaveRunning(() => this.createPtyTerm(), 'preparing the shell');
  }

  private startFailed(error: unknown, what: string): void {
    const reason = describeStartFailure(error);
    // One line, as every failure the console shows; the stack is for --debug.
    log.error(`terminal page: ${what} failed: ${reason}`);
    log.debug(error);
    if (this.pseudoTerminal) {
      // The terminal is on screen: the reason goes there, below what the shell printed.
      this.session.show(`\r\n\x1b[31m- ${reason}\x1b[0m\r\n`);
      return;
    }
    this.failureText = reason;
    this.host.reportFailure(reason);
    this.rebuild();
  }
}
