// Carries one terminal emulator's view stream to one tab, with flow control (loop 1 of
// platform/common/flow_control.ts, which holds the limits and the counting). While the tab is
// behind, the link holds the shell through the session's pacing, so the tab gets every byte
// at the pace it can parse. A tab that stops acknowledging for a while is let go: for it, and
// for any tab far past the limits, queued output is dropped and, once the tab has caught up, a
// fresh snapshot from the host emulator (the source of truth) replaces what it missed. Memory
// stays bounded however fast the shell writes. The emulator's events go to the tab unchanged,
// each in one `terminal` message; only writes queued in the same turn are joined into one.
import {
  resyncPollMs,
  viewStalledAfterMs,
  ViewFlow,
  type ViewFlowLimits,
} from '../../../platform/common/flow_control.js';
import { DisposableOwner, toDisposable } from '../../../host_utils/common/disposable.js';
import type { HostMessage, TerminalTraffic } from '../../common/protocol.js';
import type {
  AttachableTerminal,
  TerminalStreamEvent,
  TerminalViewAttachment,
} from '../../../platform/common/terminal_stream.js';

export interface TerminalLinkPeer {
  send(message: HostMessage): void;
  /** Bytes the socket has queued but not yet handed to the network. */
  bufferedAmount(): number;
}

export interface TerminalLinkOptions extends ViewFlowLimits {
  /** How often a dropped link looks again whether the tab caught up. */
  pollIntervalMs?: number;
  /** Runs the batch flush after the current turn (setImmediate by default). */
  scheduleFlush?: (flush: () => void) => void;
  /** How long a tab holding the shell may acknowledge nothing before it is let go. */
  stalledAfterMs?: number;
}

/** Disposing stops the stream for good (the tab closed, or its terminal page was closed). */
export class TerminalLink extends DisposableOwner {
  private attachment: TerminalViewAttachment | undefined;
  private queue: string[] = [];
  private queuedLength = 0;
  private readonly flow: ViewFlow;
  private flushScheduled = false;
  private dropping = false;
  private resyncRequested = false;
  private poll: ReturnType<typeof setInterval> | undefined;
  /** This tab holds the shell (it is behind). */
  private holding = false;
  /** It held the shell and stopped acknowledging: it holds nothing until it acknowledges again. */
  private stalled = false;
  private lastAckAt = 0;
  private stallCheck: ReturnType<typeof setTimeout> | undefined;
  private readonly pollIntervalMs: number;
  private readonly stalledAfterMs: number;
  private readonly scheduleFlush: (flush: () => void) => void;

  constructor(
    readonly terminalId: number,
    private readonly peer: TerminalLinkPeer,
    options: TerminalLinkOptions = {},
  ) {
    super();
    this.flow = new ViewFlow(options);
    this.pollIntervalMs = options.pollIntervalMs ?? resyncPollMs;
    this.stalledAfterMs = options.stalledAfterMs ?? viewStalledAfterMs;
    this.scheduleFlush = options.scheduleFlush ?? ((flush) => setImmediate(flush));
    this.register(
      toDisposable(() => {
        this.letShellGo();
        this.stopDropping();
        this.dropQueue();
        const attachment = this.attachment;
        this.attachment = undefined;
        attachment?.dispose();
      }),
    );
  }

  /** Becomes the terminal's one view; a snapshot follows once what was written so far is parsed. */
  attach(terminal: AttachableTerminal): void {
    this.attachment = terminal.attachView((event) => this.receiveEvent(event));
  }

  /** Still the terminal's view (not detached by another tab, not disposed). */
  get attached(): boolean {
    return this.attachment !== undefined && !this.isDisposed;
  }

  /** Text the host holds for the tab, not yet sent: bounded by the high-water mark. */
  get queuedCodeUnits(): number {
    return this.queuedLength;
  }

  get unacknowledgedCodeUnits(): number {
    return this.flow.unacknowledgedCodeUnits;
  }

  get isDropping(): boolean {
    return this.dropping;
  }

  /** Whether this tab holds the shell's output (it is behind and still acknowledging). */
  get isHoldingShell(): boolean {
    return this.holding;
  }

  // ---- from the tab

  /**
   * Keys go to the shell and sizes to the terminal, while this is its view. (The view's cell
   * size in pixels is not passed on: the pseudo-terminal takes cells only.)
   */
  receive(message: TerminalTraffic): void {
    switch (message.type) {
      case 'terminalInput':
        if (this.attached) this.attachment!.input(message.data);
        return;
      case 'terminalResize':
        if (this.attached) this.attachment!.resize(message.columns, message.rows);
        return;
      case 'terminalAck':
        return this.ack(message.codeUnits);
    }
  }

  ack(codeUnits: number): void {
    this.flow.acknowledged(codeUnits);
    this.lastAckAt = performance.now();
    this.stalled = false;
    this.pace();
    this.maybeResync();
  }

  // ---- from the emulator

  private receiveEvent(event: TerminalStreamEvent): void {
    switch (event.type) {
      case 'snapshot':
        return this.snapshot(event);
      case 'write':
        return this.write(event.data);
      case 'resized':
        return this.resized(event);
      case 'detached':
        return this.detached(event);
    }
  }

  private snapshot(event: Extract<TerminalStreamEvent, { type: 'snapshot' }>): void {
    if (this.isDisposed) return;
    // The snapshot holds everything written so far: what was queued is in it.
    this.dropQueue();
    this.stopDropping();
    this.flow.snapshotSent(event.data.length);
    this.send(event);
    this.pace();
  }

  private write(text: string): void {
    if (this.isDisposed || this.dropping || text.length === 0) return;
    this.queue.push(text);
    this.queuedLength += text.length;
    if (this.flow.overLimit(this.queuedLength, this.peer.bufferedAmount())) {
      this.startDropping();
      return;
    }
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      this.scheduleFlush(() => {
        this.flushScheduled = false;
        this.flush();
      });
    }
    this.pace();
  }

  private resized(event: Extract<TerminalStreamEvent, { type: 'resized' }>): void {
    if (this.isDisposed || this.dropping) return; // the resync snapshot carries the size
    this.flush();
    this.send(event);
  }

  private detached(event: Extract<TerminalStreamEvent, { type: 'detached' }>): void {
    if (this.isDisposed) return;
    this.letShellGo();
    // The attachment is already replaced by the new view's: leave it alone.
    this.attachment = undefined;
    this.dispose();
    this.send(event);
  }

  // ---- internals

  private flush(): void {
    if (this.isDisposed || this.dropping || this.queue.length === 0) return;
    const data = this.queue.length === 1 ? this.queue[0]! : this.queue.join('');
    this.dropQueue();
    this.flow.sent(data.length);
    this.send({ type: 'write', data });
  }

  private send(event: TerminalStreamEvent): void {
    this.peer.send({ type: 'terminal', id: this.terminalId, event });
  }

  private dropQueue(): void {
    this.queue = [];
    this.queuedLength = 0;
  }

  /** Holds the shell while the tab is behind, and lets it go once it has caught up. */
  private pace(): void {
    if (this.isDisposed || this.dropping || this.stalled || !this.attached) return;
    if (!this.holding && this.flow.behind(this.queuedLength)) {
      this.holding = true;
      this.lastAckAt = performance.now();
      this.attachment!.holdShell(true);
      this.scheduleStallCheck(this.stalledAfterMs);
    } else if (this.holding && this.flow.caughtUpForPacing(this.queuedLength)) {
      this.letShellGo();
    }
  }

  private scheduleStallCheck(delayMs: number): void {
    this.stallCheck = setTimeout(() => {
      this.stallCheck = undefined;
      if (!this.holding) return;
      const quietMs = performance.now() - this.lastAckAt;
      // Stalled: the shell must not wait for this tab any longer; it is caught up by a
      // snapshot once it acknowledges again.
      if (quietMs >= this.stalledAfterMs) {
        this.stalled = true;
        this.startDropping();
      } else this.scheduleStallCheck(this.stalledAfterMs - quietMs);
    }, delayMs);
    this.stallCheck.unref?.();
  }

  private letShellGo(): void {
    if (this.stallCheck !== undefined) clearTimeout(this.stallCheck);
    this.stallCheck = undefined;
    if (!this.holding) return;
    this.holding = false;
    this.attachment?.holdShell(false);
  }

  private startDropping(): void {
    this.letShellGo();
    this.dropQueue();
    this.dropping = true;
    this.resyncRequested = false;
    // Acks may stop coming (the tab got everything it will ack) while the socket buffer
    // is still draining: look again from time to time.
    this.poll ??= setInterval(() => this.maybeResync(), this.pollIntervalMs);
    this.poll.unref?.();
  }

  private stopDropping(): void {
    this.dropping = false;
    this.resyncRequested = false;
    if (this.poll !== undefined) clearInterval(this.poll);
    this.poll = undefined;
  }

  private maybeResync(): void {
    if (!this.dropping || this.resyncRequested || !this.attached) return;
    if (!this.flow.caughtUp(this.peer.bufferedAmount())) return;
    this.resyncRequested = true;
    this.attachment!.resync();
  }
}
