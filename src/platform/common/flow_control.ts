// Flow control of the terminal's output: both loops, their limits and their counting.
//
//   shell ──pty──▶ TerminalSession ──text──▶ HostEmulator ══UTF-8══▶ parser worker
//     ▲                                    │   (loop 2: ParseBacklog, in bytes)   │
//     └──── pause / resume ◀── congested ──┴──────────── "parsed N bytes" ◀────────┘
//
//   HostEmulator ──stream events──▶ TerminalLink ══socket══▶ browser view (xterm.js)
//                                  (loop 1: ViewFlow,         │  ParsedTextAcks
//                                   in UTF-16 code units)     │
//                                      ▲                      │
//                                      └── terminalAck {codeUnits} ◀── parsed N ──┘
//
// Loop 1, host link ↔ browser view: the view acknowledges the text it has parsed, in UTF-16
// code units (`data.length`) of snapshot and write events. While too much is unacknowledged,
// or the socket's own buffer (bytes) is too full, the link drops its queue instead of growing;
// once the view has caught up it asks the emulator for a fresh snapshot, which holds all that
// was dropped. The shell is never held back for a tab.
//
// Loop 2, host emulator ↔ its parser: the parser works on a worker thread and reports each
// write it parsed, in bytes of UTF-8. Past a high mark of unparsed bytes the emulator reports
// congestion and the session pauses the shell's output (the shell then waits in its writes);
// below a lower mark it is resumed.
//
// Every limit of both loops is here, named with its unit, and so is the counting that decides.

/** Loop 1: unacknowledged text above which the link drops its queue. */
export const unacknowledgedHighCodeUnits = 2 * 1024 * 1024;
/** Loop 1: the socket's queued bytes above which the link drops, and under half of which it resumes. */
export const socketBufferHighBytes = unacknowledgedHighCodeUnits;
/** Loop 1: how often a dropping link looks whether the tab caught up (acks may have stopped). */
export const resyncPollMs = 50;

/**
 * Loop 2: unparsed bytes past which the shell's output is paused. A few MB: enough to keep
 * the parser busy while the reads wait, small enough that xterm's own limit (it throws away
 * writes past 50 MB) is never near and that an echo never waits long behind a flood.
 */
export const parseBacklogHighBytes = 4 * 1024 * 1024;
/** Loop 2: unparsed bytes under which a paused shell is resumed. */
export const parseBacklogLowBytes = 1024 * 1024;

export interface ViewFlowLimits {
  /** Unacknowledged text (code units) above which output is dropped. */
  highWaterCodeUnits?: number;
  /** Unacknowledged text (code units) at or below which a dropping link asks for a resync. */
  resumeBelowCodeUnits?: number;
  /** Socket buffer (bytes) above which output is dropped, and under half of which it may resume. */
  maxBufferedBytes?: number;
}

/**
 * Loop 1's count on the host: text sent to one view and not yet acknowledged. A snapshot
 * larger than the high mark must not starve the live stream that follows it, so the mark
 * is raised by the size of the last snapshot.
 */
export class ViewFlow {
  readonly highWaterCodeUnits: number;
  readonly resumeBelowCodeUnits: number;
  readonly maxBufferedBytes: number;
  private unacknowledged = 0;
  private snapshotCodeUnits = 0;

  constructor(limits: ViewFlowLimits = {}) {
    this.highWaterCodeUnits = limits.highWaterCodeUnits ?? unacknowledgedHighCodeUnits;
    this.resumeBelowCodeUnits = limits.resumeBelowCodeUnits ?? Math.floor(this.highWaterCodeUnits / 4);
    this.maxBufferedBytes = limits.maxBufferedBytes ?? this.highWaterCodeUnits;
  }

  get unacknowledgedCodeUnits(): number {
    return this.unacknowledged;
  }

  snapshotSent(codeUnits: number): void {
    this.snapshotCodeUnits = codeUnits;
    this.unacknowledged += codeUnits;
  }

  sent(codeUnits: number): void {
    this.unacknowledged += codeUnits;
  }

  acknowledged(codeUnits: number): void {
    this.unacknowledged = Math.max(0, this.unacknowledged - codeUnits);
  }

  /** Whether text queued on top of what is unacknowledged, or the socket's buffer, is too much. */
  overLimit(queuedCodeUnits: number, bufferedBytes: number): boolean {
    const limit = this.highWaterCodeUnits + this.snapshotCodeUnits;
    return this.unacknowledged + queuedCodeUnits > limit || bufferedBytes > this.maxBufferedBytes;
  }

  /** Whether a dropping link may ask for a fresh snapshot. */
  caughtUp(bufferedBytes: number): boolean {
    return this.unacknowledged <= this.resumeBelowCodeUnits && bufferedBytes <= this.maxBufferedBytes / 2;
  }
}

/**
 * Loop 1's view side: the text the view has parsed, acknowledged once per turn (one message
 * for many small writes). What was parsed before an attach or a detach is not acknowledged.
 */
export class ParsedTextAcks {
  private pendingCodeUnits = 0;
  private active = false;

  constructor(private readonly send: (codeUnits: number) => void) {}

  /** The view attached (a snapshot arrived) or let go: nothing counted so far is sent. */
  setActive(active: boolean): void {
    this.active = active;
    this.pendingCodeUnits = 0;
  }

  parsed(codeUnits: number): void {
    if (codeUnits === 0) return;
    if (this.pendingCodeUnits === 0) queueMicrotask(() => this.flush());
    this.pendingCodeUnits += codeUnits;
  }

  private flush(): void {
    const codeUnits = this.pendingCodeUnits;
    this.pendingCodeUnits = 0;
    if (codeUnits > 0 && this.active) this.send(codeUnits);
  }
}

/** Loop 2's count: UTF-8 bytes posted to the parser and not yet parsed. */
export class ParseBacklog {
  private unparsedBytes = 0;
  private isCongested = false;

  get bytes(): number {
    return this.unparsedBytes;
  }

  get congested(): boolean {
    return this.isCongested;
  }

  /** Counts a write; true when this write made the parser congested. */
  posted(bytes: number): boolean {
    this.unparsedBytes += bytes;
    if (this.isCongested || this.unparsedBytes <= parseBacklogHighBytes) return false;
    this.isCongested = true;
    return true;
  }

  /** Counts what the parser reported; true when the congestion ended with it. */
  parsed(bytes: number): boolean {
    this.unparsedBytes = Math.max(0, this.unparsedBytes - bytes);
    if (!this.isCongested || this.unparsedBytes >= parseBacklogLowBytes) return false;
    this.isCongested = false;
    return true;
  }

  /** The parser has gone: nothing is waiting for it; true when that ended a congestion. */
  clear(): boolean {
    this.unparsedBytes = 0;
    const was = this.isCongested;
    this.isCongested = false;
    return was;
  }
}
