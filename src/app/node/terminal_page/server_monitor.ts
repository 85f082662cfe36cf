// Follows the editor server started from one terminal page's shell, from what the shell
// prints and whether 127.0.0.1:10000 accepts connections: starting (the start was typed, or
// the start function said so), listening (its address printed and the port accepting),
// stopped (the port stopped accepting) or failed (the start ended without serving), with the
// line the shell printed about why.
import { connect } from 'node:net';
import {
  DisposableOwner,
  Emitter,
  toDisposable,
  type Disposable,
} from '../../../host_utils/common/disposable.js';
import type { Timers } from '../../../host_utils/common/timers.js';
import type { ServerState } from '../../common/protocol.js';
import { readinessMarker } from './output_watcher.js';
import { ShellLines, type ShellLine } from './shell_lines.js';

/** The line `start_vs_code` prints (in red) just before it runs the server. */
export const serverStartLine = '- 启动中..';
/** How `install_vs_code` begins its line when the server package is not on the storage. */
export const missingPackageLine = '没有发现外置包';

/** Lines after which the server cannot come up: the start has failed at once. */
const decisiveFailure = [/^没有发现外置包/, /EADDRINUSE|address already in use/i];
/** A line that explains a failure if the start then ends without serving. */
const commandNotFound = /command not found/i;
/**
 * Lines that explain a failure too, once the start line was printed: the installation steps
 * before it print such lines on every later run.
 */
const likelyReason = [/not found/i, /no such file or directory/i, /EACCES|permission denied/i];

export const startEndedReason = 'VS Code 服务没有启动，启动命令已结束';
export const stoppedReason = 'VS Code 服务已停止';

/** The output must rest this long at a prompt before the start counts as ended. */
export const promptQuietMs = 400;
/** How often the port is tried while the address was printed but nothing accepts yet. */
export const readyProbeMs = 250;
/** How often the port is tried while the server listens. */
export const listeningProbeMs = 1000;

/** The longest reason kept: a line a user reads at a glance. */
const maxReason = 300;

export interface ServerMonitorDeps {
  readonly timers: Timers;
  /** Whether the editor server's port accepts a connection now. */
  probe(): Promise<boolean>;
  /** The package file the start looked for, named in the reason when it is missing. */
  serverPackage?(): string;
}

/** Tries a TCP connection to 127.0.0.1:`port`; true when it is accepted. */
export function probePort(port: number, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const done = (accepted: boolean) => {
      socket.destroy();
      resolve(accepted);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export class ServerMonitor extends DisposableOwner {
  private current: ServerState = { state: 'idle' };
  private readonly lines = new ShellLines();
  /** The start being followed: from the typed start (or its first line) to its end. */
  private attempt: { reason?: string; failed: boolean; serverRuns: boolean } | undefined;
  private addressPrinted = false;
  /** The wait for the output to rest; each piece of output starts it again. */
  private quietTimer: Disposable | undefined;
  /** The next look at the port; a new state's look replaces the old one. */
  private probeTimer: Disposable | undefined;
  /** Counts looks at the port, so that an answer to a replaced look is ignored. */
  private probeGeneration = 0;
  private readonly changes = this.register(new Emitter<ServerState>());
  /** Called once the output next rests at a prompt (see onceAtPrompt). */
  private promptWaiters: (() => void)[] = [];

  constructor(private readonly deps: ServerMonitorDeps) {
    super();
    this.register(
      toDisposable(() => {
        this.promptWaiters = [];
        this.cancelProbe();
        this.quietTimer?.dispose();
      }),
    );
  }

  get state(): ServerState {
    return this.current;
  }

  /** Fires with each new state. */
  onChange(listener: (state: ServerState) => void): Disposable {
    return this.changes.on(listener);
  }

  /**
   * Runs `callback` once the shell's output has rested at a prompt, after output that is yet
   * to come (the shell answering what was just typed). Disposing it cancels the wait.
   */
  onceAtPrompt(callback: () => void): Disposable {
    this.promptWaiters.push(callback);
    return toDisposable(() => {
      this.promptWaiters = this.promptWaiters.filter((waiter) => waiter !== callback);
    });
  }

  /** A restart that could not be typed: the page says why. */
  restartRefused(reason: string): void {
    if (this.isDisposed) return;
    this.attempt = undefined;
    this.set({ state: 'failed', reason });
  }

  /** `start_vs_code` was typed into the shell (a later run's start, or a restart). */
  startTyped(): void {
    if (this.isDisposed) return;
    this.attempt = { failed: false, serverRuns: false };
    this.addressPrinted = false;
    this.cancelProbe();
    this.set({ state: 'starting' });
  }

  /** One decoded piece of the shell's output. */
  output(text: string): void {
    if (this.isDisposed) return;
    for (const line of this.lines.push(text)) this.line(line);
    this.quietTimer?.dispose();
    this.quietTimer = this.deps.timers.setTimeout(() => {
      this.quietTimer = undefined;
      this.quiet();
    }, promptQuietMs);
  }

  private line({ raw, text: shown }: ShellLine): void {
    const text = shown.trim();
    if (text.length === 0) return;
    // The red line itself, not the echo of the typed function that prints it.
    if (raw.includes(`\x1b[31m${serverStartLine}`)) {
      if (this.attempt === undefined && this.current.state !== 'listening') this.startTyped();
      if (this.attempt) this.attempt.serverRuns = true;
      return;
    }
    if (text.includes(readinessMarker)) {
      this.addressPrinted = true;
      if (this.current.state !== 'listening') {
        if (this.current.state !== 'starting') this.set({ state: 'starting' });
        this.probeSoon(0);
      }
      return;
    }
    if (this.current.state === 'listening') return;
    if (decisiveFailure.some((pattern) => pattern.test(text))) {
      // The package line comes before the start line on a first run: it opens the attempt.
      this.attempt ??= { failed: false, serverRuns: false };
      if (this.attempt.failed) return;
      this.attempt.failed = true;
      const missing = text.startsWith(missingPackageLine) ? this.deps.serverPackage?.() : undefined;
      this.attempt.reason = reasonOf(missing === undefined ? text : `${text}（未找到 ${missing}）`);
      this.set({ state: 'failed', reason: this.attempt.reason });
      return;
    }
    const attempt = this.attempt;
    if (attempt === undefined || attempt.reason !== undefined) return;
    if (commandNotFound.test(text) || (attempt.serverRuns && likelyReason.some((p) => p.test(text)))) {
      attempt.reason = reasonOf(text);
    }
  }

  /** The output rested: at a prompt, the start function (or the server) has returned. */
  private quiet(): void {
    if (!/[#$]$/.test(this.lines.tail.text.trimEnd())) return;
    this.atPrompt();
    // After the state has followed the prompt: a waiter may start the server again.
    for (const waiter of this.promptWaiters.splice(0)) waiter();
  }

  private atPrompt(): void {
    const attempt = this.attempt;
    switch (this.current.state) {
      case 'starting':
        this.attempt = undefined;
        this.cancelProbe();
        this.set({ state: 'failed', reason: attempt?.reason ?? startEndedReason });
        return;
      case 'failed':
        this.attempt = undefined;
        return;
      case 'listening':
        this.probeSoon(0);
        return;
      default:
        return;
    }
  }

  private probeSoon(delayMs: number): void {
    this.cancelProbe();
    const generation = this.probeGeneration;
    this.probeTimer = this.deps.timers.setTimeout(() => {
      this.probeTimer = undefined;
      void this.deps.probe().then((accepting) => {
        if (generation !== this.probeGeneration || this.isDisposed) return;
        this.probed(accepting);
      });
    }, delayMs);
  }

  /** A look at the port that is due, or under way, is dropped. */
  private cancelProbe(): void {
    this.probeGeneration += 1;
    this.probeTimer?.dispose();
    this.probeTimer = undefined;
  }

  private probed(accepting: boolean): void {
    const state = this.current.state;
    if (accepting) {
      if (state === 'starting' && this.addressPrinted) {
        this.attempt = undefined;
        this.set({ state: 'listening' });
      }
      if (this.current.state === 'listening') this.probeSoon(listeningProbeMs);
      return;
    }
    if (state === 'listening') {
      this.addressPrinted = false;
      this.set({ state: 'stopped', reason: stoppedReason });
      return;
    }
    if (state === 'starting' && this.addressPrinted) this.probeSoon(readyProbeMs);
  }

  private set(state: ServerState): void {
    const same = state.state === this.current.state && state.reason === this.current.reason;
    this.current = state;
    if (!same) this.changes.fire(state);
  }
}

function reasonOf(line: string): string {
  return line.length > maxReason ? `${line.slice(0, maxReason - 1)}…` : line;
}
