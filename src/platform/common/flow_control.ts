// Flow control of the terminal's output: both loops, their limits and their counting.
//
//                        ┌──────────── ShellPacing: paused while any holder holds ◀──────────┐
//                        ▼ pause / resume                                                    │
//   shell ──pty──▶ TerminalSession ──text──▶ HostEmulator ══UTF-8══▶ parser worker           │
//                                  (OutputClamp) │ (loop 2: ParseBacklog, in cells) │        │
//                                                ├─ congested ◀─ "parsed N cells" ◀─┘ holds ─┤
//                                                │                                           │
//   HostEmulator ──stream events──▶ TerminalLink ══socket══▶ browser view (xterm.js)         │
//                                  (loop 1: ViewFlow,         │  ParsedTextAcks               │
//                                   in UTF-16 code units)     │                               │
//                                      ▲   └─ behind ─────────┼────────────────────── holds ──┘
//                                      └── terminalAck {codeUnits} ◀── parsed N ──┘
//
// Loop 1, host link ↔ browser view: the view acknowledges the text it has parsed, in UTF-16
// code units (`data.length`) of snapshot and write events. While the tab is behind (sent and
// not acknowledged, plus queued, above `viewPauseAboveCodeUnits`) its link holds the shell
// through the session's ShellPacing, as a slow terminal would; at or below
// `viewResumeBelowCodeUnits` it lets go. A tab that holds the shell and acknowledges nothing
// for `viewStalledAfterMs` is stalled: it lets go, and for it the link drops its queue instead
// of growing (as it does for any tab past `unacknowledgedHighCodeUnits`, or whose socket's own
// buffer is too full); once it has caught up it asks the emulator for a fresh snapshot, which
// holds all that was dropped, and is paced again.
//
// Loop 2, host emulator ↔ its parser: the parser works on a worker thread and reports the work
// it did. Work is counted in cells: one per UTF-8 byte, plus the screen cells a sequence
// rewrites (a repeat, scrolled lines: OutputClamp counts them), so a few bytes that ask for a
// screenful of work weigh as much. Past a high mark of unparsed work the emulator holds the
// shell (it then waits in its writes); below a lower mark it lets go.
//
// Every limit of both loops is here, named with its unit, and so is the counting that decides.

/** Loop 1: unacknowledged + queued text above which a tab holds the shell. */
export const viewPauseAboveCodeUnits = 256 * 1024;
/** Loop 1: unacknowledged + queued text at or below which a tab lets the shell go. */
export const viewResumeBelowCodeUnits = 64 * 1024;
/** Loop 1: a tab holding the shell that acknowledges nothing for this long is let go. */
export const viewStalledAfterMs = 2000;
/** Loop 1: unacknowledged text above which the link drops its queue (a stalled tab's path). */
export const unacknowledgedHighCodeUnits = 2 * 1024 * 1024;
/** Loop 1: the socket's queued bytes above which the link drops, and under half of which it resumes. */
export const socketBufferHighBytes = unacknowledgedHighCodeUnits;
/** Loop 1: how often a dropping link looks whether the tab caught up (acks may have stopped). */
export const resyncPollMs = 50;

/**
 * Loop 2: unparsed work (cells) past which the shell is held: about 40 ms of the parser's work
 * here (a turn's writes reach it as one post, and it reports once per post), so the worker
 * always has work queued while the main thread reads, clamps and posts the next turn.
 */
export const parseBacklogHighCells = 2 * 1024 * 1024;
/**
 * Loop 2: unparsed work (cells) under which the parser lets the shell go: the shell is held
 * only while the parser works off the last 256 Ki cells (a few ms), and a paused shell's next
 * read reaches the worker long before the backlog left would run out.
 */
export const parseBacklogLowCells = parseBacklogHighCells - 256 * 1024;

/**
 * Loop 2's posting: the main thread holds a turn's writes back while the worker has at least
 * this much work (cells) queued, so that the worker is never without work...
 */
export const parserFedAboveCells = 512 * 1024;
/**
 * ...and posts them once they make a batch of this much work (cells): taking a message costs
 * the worker about what parsing a few KB does, so one post per pty read (4 KB) had it busy
 * with messages instead of parsing.
 */
export const parserPostBatchCells = 128 * 1024;

/**
 * The one flow-control object of a session: the shell's output is paused while any holder
 * (the parser, the attached tab) holds it, and resumed once none does.
 */
export class ShellPacing {
  private readonly holders = new Set<object>();

  constructor(private readonly apply: (paused: boolean) => void) {}

  get paused(): boolean {
    return this.holders.size > 0;
  }

  /** `holder` holds the shell (or lets it go); the shell is told only when that changes it. */
  hold(holder: object, held: boolean): void {
    const was = this.paused;
    if (held) this.holders.add(holder);
    else this.holders.delete(holder);
    if (this.paused !== was) this.apply(this.paused);
  }
}

export interface ViewFlowLimits {
  /** Unacknowledged text (code units) above which output is dropped. */
  highWaterCodeUnits?: number;
  /** Unacknowledged text (code units) at or below which a dropping link asks for a resync. */
  resumeBelowCodeUnits?: number;
  /** Socket buffer (bytes) above which output is dropped, and under half of which it may resume. */
  maxBufferedBytes?: number;
  /** Unacknowledged + queued text (code units) above which the view holds the shell. */
  pauseAboveCodeUnits?: number;
  /** Unacknowledged + queued text (code units) at or below which it lets the shell go. */
  pacingResumeBelowCodeUnits?: number;
}

/**
 * Loop 1's count on the host: text sent to one view and not yet acknowledged. A snapshot
 * larger than a mark must not starve the live stream that follows it, so the marks are raised
 * by what of the last snapshot is not yet acknowledged (the view parses in order: its first
 * acknowledgements pay the snapshot off).
 */
export class ViewFlow {
  readonly highWaterCodeUnits: number;
  readonly resumeBelowCodeUnits: number;
  readonly maxBufferedBytes: number;
  readonly pauseAboveCodeUnits: number;
  readonly pacingResumeBelowCodeUnits: number;
  private unacknowledged = 0;
  private snapshotCodeUnits = 0;

  constructor(limits: ViewFlowLimits = {}) {
    this.highWaterCodeUnits = limits.highWaterCodeUnits ?? unacknowledgedHighCodeUnits;
    this.resumeBelowCodeUnits = limits.resumeBelowCodeUnits ?? Math.floor(this.highWaterCodeUnits / 4);
    this.maxBufferedBytes = limits.maxBufferedBytes ?? this.highWaterCodeUnits;
    this.pauseAboveCodeUnits = limits.pauseAboveCodeUnits ?? viewPauseAboveCodeUnits;
    this.pacingResumeBelowCodeUnits = limits.pacingResumeBelowCodeUnits ?? viewResumeBelowCodeUnits;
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
    this.snapshotCodeUnits = Math.max(0, this.snapshotCodeUnits - codeUnits);
  }

  /** Whether text queued on top of what is unacknowledged, or the socket's buffer, is too much. */
  overLimit(queuedCodeUnits: number, bufferedBytes: number): boolean {
    const limit = this.highWaterCodeUnits + this.snapshotCodeUnits;
    return this.unacknowledged + queuedCodeUnits > limit || bufferedBytes > this.maxBufferedBytes;
  }

  /** Whether the view is far enough behind to hold the shell. */
  behind(queuedCodeUnits: number): boolean {
    return this.unacknowledged + queuedCodeUnits > this.pauseAboveCodeUnits + this.snapshotCodeUnits;
  }

  /** Whether a view holding the shell has caught up enough to let it go. */
  caughtUpForPacing(queuedCodeUnits: number): boolean {
    return this.unacknowledged + queuedCodeUnits <= this.pacingResumeBelowCodeUnits + this.snapshotCodeUnits;
  }

  /** Whether a dropping link may ask for a fresh snapshot. */
  caughtUp(bufferedBytes: number): boolean {
    return this.unacknowledged <= this.resumeBelowCodeUnits && bufferedBytes <= this.maxBufferedBytes / 2;
  }
}

/**
 * Loop 1's view side: acknowledgements are sent once this much parsed text (code units) has
 * gathered, and what is left at the end of a turn then: about one per 16 KiB instead of one
 * per write the host sent (a few KB each in a flood), so that the view's own messages do not
 * cost its parsing; far below the marks above, so the host hears of progress long before it
 * would pause the shell.
 */
export const viewAckBatchCodeUnits = 16 * 1024;

/**
 * Loop 1's view side: the text the view has parsed, acknowledged as xterm calls back, by the
 * batch above while it parses and the rest at the end of the turn. Not only at the end: xterm
 * parses for up to 12 ms before it yields, and a tab paced on a window of a few ms' text must
 * report while it parses. What was parsed before an attach or a detach is not acknowledged.
 */
export class ParsedTextAcks {
  private active = false;
  private unsent = 0;
  private flushQueued = false;

  constructor(
    private readonly send: (codeUnits: number) => void,
    /** Runs the end-of-turn send (a microtask: after xterm's parse loop returns). */
    // Called as a function of its own: a browser's queueMicrotask refuses another `this`.
    private readonly atEndOfTurn: (flush: () => void) => void = (flush) => queueMicrotask(flush),
  ) {}

  /** The view attached (a snapshot arrived) or let go; what it parsed until now is sent first. */
  setActive(active: boolean): void {
    this.flush();
    this.active = active;
  }

  parsed(codeUnits: number): void {
    if (codeUnits <= 0 || !this.active) return;
    this.unsent += codeUnits;
    if (this.unsent >= viewAckBatchCodeUnits) return this.flush();
    if (this.flushQueued) return;
    this.flushQueued = true;
    this.atEndOfTurn(() => {
      this.flushQueued = false;
      this.flush();
    });
  }

  private flush(): void {
    const codeUnits = this.unsent;
    this.unsent = 0;
    if (codeUnits > 0 && this.active) this.send(codeUnits);
  }
}

/** Loop 2's count: parsing work (cells, see above) posted to the parser and not yet done. */
export class ParseBacklog {
  private unparsedCells = 0;
  private isCongested = false;

  get cells(): number {
    return this.unparsedCells;
  }

  get congested(): boolean {
    return this.isCongested;
  }

  /** Counts a write; true when this write made the parser congested. */
  posted(cells: number): boolean {
    this.unparsedCells += cells;
    if (this.isCongested || this.unparsedCells <= parseBacklogHighCells) return false;
    this.isCongested = true;
    return true;
  }

  /** Counts what the parser reported; true when the congestion ended with it. */
  parsed(cells: number): boolean {
    this.unparsedCells = Math.max(0, this.unparsedCells - cells);
    if (!this.isCongested || this.unparsedCells >= parseBacklogLowCells) return false;
    this.isCongested = false;
    return true;
  }

  /** The parser has gone: nothing is waiting for it; true when that ended a congestion. */
  clear(): boolean {
    this.unparsedCells = 0;
    const was = this.isCongested;
    this.isCongested = false;
    return was;
  }
}
