// The terminal page's state: it owns the terminal session (the shell's pseudo-terminal and
// the host emulator), the watch on the editor server and a first run's steps, and runs the
// start sequence: the shell's preparation (provisioning/shell_preparation.ts), then one of two
// start paths, the first run (first_run.ts) or a later run (later_run.ts). It reads everything
// outside itself from the services it was given.
import { DisposableOwner, DisposableStore, toDisposable } from '../../../host_utils/common/disposable.js';
import { log } from '../../../host_utils/common/log.js';
import { unawaited } from '../../../host_utils/common/unawaited.js';
import { PTYExt } from '../../../platform/common/pty_ext.js';
import type { PseudoTerminal } from '../../../platform/common/pseudo_terminal.js';
import type { ShellOutput } from '../../../platform/common/shell_output.js';
import type { TerminalEmulator } from '../../../platform/common/terminal_emulator.js';
import { TerminalSession } from '../../../platform/node/terminal_session.js';
import { SettingKey } from '../../../settings/common/setting_key.js';
import type { SystemUi, TerminalPageHost } from '../../common/page_host.js';
import { EDITOR_URL, type FirstRunStep, type ServerState } from '../../common/protocol.js';
import { DownloadBridge } from '../download/download_bridge.js';
import { PlauginUtil } from '../plugin_util.js';
import { firstRunUnfinished, hasBash, prepareShell } from '../provisioning/shell_preparation.js';
import type { Services } from '../services.js';
import { runFirstRun, systemShell } from './first_run.js';
import { FirstRunSteps } from './first_run_steps.js';
import { prepareLaterRun, typeStartFunctions } from './later_run.js';
import { donationWriter, vsCodeStartWhenSuccessBind, type WatchedPage } from './output_watcher.js';
import { probePort, ServerMonitor } from './server_monitor.js';
import type { StartContext } from './start_context.js';
import { describeStartFailure } from './start_failure_lines.js';

export { firstRunMessage, systemShell } from './first_run.js';
export { noUserlandMessage, StartFailure, describeStartFailure } from './start_failure_lines.js';
export { terminalType } from '../provisioning/shell_preparation.js';

export const laterRunCommand = 'start_vs_code\n';
export const interruptCharacter = '\u0003';
export const startSequenceDelayMs = 0;
/** How long a restart waits for the shell's prompt after the interrupt. */
export const restartPromptWaitMs = 10_000;
/** Why a restart typed nothing: the foreground program did not end. */
export const restartRefusedReason = '前台程序没有结束，未重新启动（请先退出它）';

/**
 * Closing the page (`close`, which disposes it) ends all it owns: the session's emulator, the
 * server watch and its timers, a waiting restart and a start sequence not yet begun. The
 * shell and the output watcher go on: they belong to the shell (see ShellOutput).
 */
export class TerminalPageState extends DisposableOwner implements WatchedPage {
  /** The environment given to the shell; built by the shell's preparation. */
  envir: Record<string, string> = {};
  /** The running shell; none until it has been started. */
  pseudoTerminal: PseudoTerminal | undefined = undefined;
  /** True from the typed `start_vs_code` until the output watcher clears it. */
  vsCodeStarting = false;
  /** The session's emulator: created with the state and kept for its whole life. */
  readonly terminal: TerminalEmulator;
  /** The shell's pseudo-terminal and the emulator, which the tabs' views attach to. */
  readonly session: TerminalSession;

  private failureText: string | undefined;
  /** The editor server started from this page's shell, followed from its output and its port. */
  readonly serverMonitor: ServerMonitor;
  private readonly firstRunSteps: FirstRunSteps;
  /** Set by a restart when readiness no longer opens the editor (it did once already). */
  private openEditorWhenListening = false;
  private editorOpenedOnReadiness = false;
  /** A restart waiting for the shell's prompt: the wait and its time limit. */
  private restartWaiting: DisposableStore | undefined;

  constructor(
    private readonly host: TerminalPageHost,
    private readonly systemUi: Pick<SystemUi, 'setFullScreen'>,
    readonly services: Services,
    options: { probeServer?: () => Promise<boolean> } = {},
  ) {
    super();
    this.session = this.register(new TerminalSession(services.ptyStarter));
    this.terminal = this.session.emulator;
    const editorPort = Number(new URL(EDITOR_URL).port);
    this.serverMonitor = this.register(
      new ServerMonitor({
        timers: services.timers,
        probe: options.probeServer ?? (() => probePort(editorPort)),
        serverPackage: () => services.texts.serverPackagePath,
      }),
    );
    this.firstRunSteps = new FirstRunSteps(Date.now, () => this.host.refresh?.());
    this.register(
      this.session.onOutput((text) => {
        this.serverMonitor.output(text);
        this.firstRunSteps.output(text);
      }),
    );
    this.register(
      this.serverMonitor.onChange((state) => {
        this.firstRunSteps.server(state);
        if (state.state === 'listening' && this.openEditorWhenListening) {
          this.openEditorWhenListening = false;
          this.openEditor();
        }
        this.host.refresh?.();
      }),
    );
    this.register(toDisposable(() => this.restartWaiting?.dispose()));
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
    if (!pty || this.isDisposed) return;
    PTYExt.writeString(pty, interruptCharacter);
    if (this.restartWaiting) return;
    this.openEditorWhenListening = this.editorOpenedOnReadiness;
    const waiting = (this.restartWaiting = new DisposableStore());
    const settle = () => {
      if (waiting.isDisposed) return false;
      waiting.dispose();
      this.restartWaiting = undefined;
      return this.pseudoTerminal === pty;
    };
    waiting.add(
      this.serverMonitor.onceAtPrompt(() => {
        if (!settle()) return;
        // The shell in front may be a new one without the start functions (a first run ends
        // in a fresh bash): they are typed again before the start.
        this.serverMonitor.startTyped();
        PTYExt.writeString(pty, this.services.texts.startVsCodeScript);
        PTYExt.writeString(pty, laterRunCommand);
      }),
    );
    waiting.add(
      this.services.timers.setTimeout(() => {
        if (settle()) this.serverMonitor.restartRefused(restartRefusedReason);
      }, restartPromptWaitMs),
    );
  }

  get hasShell(): boolean {
    return this.pseudoTerminal !== undefined;
  }

  /** Why the start sequence stopped before a shell was shown, as one line; undefined otherwise. */
  get failure(): string | undefined {
    return this.failureText;
  }

  /** Fires with every piece of the shell's output, decoded (the session's readers). */
  onShellOutput(listener: (text: string) => void) {
    return this.session.onOutput(listener);
  }

  /** The shell's output for the output watcher; undefined until the shell started. */
  get shellOutput(): ShellOutput | undefined {
    return this.pseudoTerminal ? this.session : undefined;
  }

  /** What the page shows may have changed: the host shows it again (once per burst). */
  rebuild(): void {
    this.host.rebuild();
  }

  /** Schedules the start sequence; the page shows (empty) before any of it runs. */
  initState(): void {
    this.register(
      this.services.timers.setTimeout(
        () => unawaited(this.startSequence(), 'terminal page: start sequence'),
        startSequenceDelayMs,
      ),
    );
  }

  /**
   * Off the stack for good: frees the emulator (its worker thread) and stops probing the
   * server, so a page left with Back holds nothing but its shell and what reads the shell.
   */
  close(): void {
    this.openEditorWhenListening = false;
    this.dispose();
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

  hasBash(): boolean {
    return hasBash(this.services.layout);
  }

  /** Whether a first run began and its `initApp` has not yet prepared the userland. */
  firstRunUnfinished(): boolean {
    return firstRunUnfinished(this.services.texts);
  }

  /**
   * The start sequence: the privacy agreement (once), the shell's preparation, then the first
   * run or a later run. Its failure is logged and the host goes on; before there is a shell to
   * show, the page is told why, in a line the user can act on.
   */
  private async startSequence(): Promise<void> {
    let step = 'start sequence';
    try {
      // However the agreement page closes, the sequence goes on (disagreeing closes the app).
      if (this.services.settings.get(SettingKey.privacy) == null) await this.host.pushPrivacyAgreement();
      step = 'preparing the shell';
      this.envir = await prepareShell(this.services);
      const start = this.startContext();
      // A first run stopped before `initApp` made the links and modes left a bash that cannot
      // start: such a userland is unpacked and prepared again instead of being used.
      if (this.services.layout.isAndroid && (!this.hasBash() || this.firstRunUnfinished())) {
        step = 'first run';
        this.firstRunSteps.begin();
        await runFirstRun(start, this.startShell(systemShell));
        return;
      }
      const pty = this.startShell(await prepareLaterRun(start));
      this.rebuild();
      step = 'starting the server';
      await typeStartFunctions(start, pty);
      this.startVsCode(pty);
    } catch (error) {
      this.startFailed(error, step);
    }
  }

  /** What the start paths work with: nothing of the page itself. */
  private startContext(): StartContext {
    const { layout, texts, timers, assets } = this.services;
    const host = this.host;
    return { layout, texts, timers, assets, terminal: this.terminal, rebuild: () => host.rebuild() };
  }

  /** Types `start_vs_code` into the shell and follows the server it starts. */
  private startVsCode(pseudoTerminal: PseudoTerminal): void {
    this.vsCodeStarting = true;
    this.serverMonitor.startTyped();
    this.rebuild();
    PTYExt.writeString(pseudoTerminal, laterRunCommand);
  }

  /**
   * Starts the shell on the session's pseudo-terminal, and the output watcher on it in the same
   * turn (before its first output can arrive); the page shows the shell from now on.
   */
  private startShell(executable: string): PseudoTerminal {
    const pty = this.session.startShell(executable, [], this.envir, this.services.layout.homePath);
    this.pseudoTerminal = pty;
    unawaited(this.watchOutput(), 'output watcher');
    return pty;
  }

  private watchOutput(): Promise<void> {
    const { texts, assets, timers } = this.services;
    return vsCodeStartWhenSuccessBind(this, {
      timers,
      // Made now, so that locks left by an earlier host's shells are cleared away.
      requests: DownloadBridge.at(texts.fetchLockFile, timers),
      ubuntuPath: () => texts.ubuntuPath,
      openWebView: () => {
        this.editorOpenedOnReadiness = true;
        this.openEditor();
      },
      setFullScreen: () => this.systemUi.setFullScreen(),
      ...donationWriter(assets),
    });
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
