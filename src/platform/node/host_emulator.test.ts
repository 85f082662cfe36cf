/*
 * Drives a real HostEmulator, parser worker included, and checks its screen, its resizes and what
 * attached views receive. Text written to the host takes two paths: batched to the worker for
 * parsing, and straight to the view's stream, where it is queued while a snapshot is outstanding.
 * Tests therefore await whenParsed() before reading the host copy and the mirror's serialized()
 * before reading the mirror, then often compare both through visibleScreen. Calls made without an
 * await between them share one event loop turn, so no worker answer can arrive in the middle;
 * several tests depend on that. Hosts and mirrors are collected in two shared arrays that are
 * emptied after each test.
 */
import type { TerminalStreamEvent } from '../common/terminal_stream.js';
import type { EventEmitter } from 'node:events';
import { emulatorFailedReason, emulatorRecoveredNotice, takenOverReason } from '../common/terminal_stream.js';
import { parseBacklogHighCells, ShellPacing } from '../common/flow_control.js';
import { maxCombiningMarksPerCell } from '../common/output_clamp.js';
import { maxTerminalLines } from '../common/terminal_sizes.js';
import { captureLog } from '../../host_utils/common/log.js';
import { MirrorView, waitFor } from '../../../test/support/terminal_fakes.js';
import { screenCells, type ScreenCells } from './emulator_worker.js';
import { HostEmulator, type ViewStream } from './host_emulator.js';

/**
 * What a user can see of a buffer: every cell's character, width and colours. The
 * foreground counts only where there is a character: serialization does not reproduce
 * the invisible foreground of the blank filler cells xterm leaves around wide characters.
 */
function visibleScreen(screen: ScreenCells): string[] {
  // The buffer type, cursor and scroll base go into the compared text too, so two screens with
  // equal cells but a different cursor still differ.
  const lines = [`${screen.type} cursor ${screen.cursorX},${screen.cursorY} base ${screen.baseY}`];
  for (const line of screen.lines) {
    const cells = line.cells.map((cell) => {
      const foreground = cell.chars
        ? `${cell.fg}${cell.bold ? ' bold' : ''}${cell.inverse ? ' inverse' : ''}`
        : '';
      // The background is kept for blank cells as well, since erasing under a colour leaves a
      // visible stripe.
      return `${cell.chars}|${cell.width}|${cell.bg}|${foreground}`;
    });
    // The plus sign puts the wrapped flag into the comparison: a soft-wrapped line and a separate
    // line with the same cells do not match.
    lines.push(`${line.wrapped ? '+' : ' '}${cells.join(' ')}`);
  }
  return lines;
}

/**
 * On a live host the first event is the snapshot, which needs a message from the worker, so stream
 * is set before the listener runs. On a host that has ended, the listener would be called inside
 * attachView, before stream exists.
 */
function attachMirror(host: HostEmulator): MirrorView & { stream: ViewStream } {
  const view = new MirrorView() as MirrorView & { stream: ViewStream };
  view.stream = host.attachView(view.listener);
  views.push(view);
  return view;
}

/**
 * Shell-like output that exercises colours, wide characters, cursor moves, erasing and
 * scrolling. (Moves go to column 1 and erase the line: half-overwritten wide characters
 * leave invisible attributes that serialization does not reproduce exactly.)
 */
function floodChunk(i: number): string {
  // The chunk depends on i alone, so a host and a mirror can be fed repeatable floods. For i =
  // 187, a multiple of both 17 and 11, it moves to row 8, erases the line, uses colour 187 on
  // background 187;29;127 and adds the two wide characters.
  const colour = `\x1b[38;5;${i % 256}m`;
  const truecolour = `\x1b[48;2;${i % 256};${(i * 7) % 256};${(i * 13) % 256}m`;
  // Rows run from 1 to 20, so the move stays on screen even at the smallest height the flood tests
  // resize to, 20 rows.
  const moves = i % 17 === 0 ? `\x1b[${(i % 20) + 1};1H\x1b[K` : '';
  const wide = i % 11 === 0 ? '中文' : '';
  return `${moves}${colour}line ${i}${truecolour} é ${wide}\x1b[0m\r\n`;
}

const views: MirrorView[] = [];
const hosts: HostEmulator[] = [];

function newHost(): HostEmulator {
  const host = new HostEmulator();
  hosts.push(host);
  return host;
}

afterEach(() => {
  // splice(0) empties the array while handing over its content, so nothing is disposed again after
  // the next test. Disposing a host terminates its worker thread, which would otherwise outlive
  // the test.
  for (const view of views.splice(0)) view.dispose();
  for (const host of hosts.splice(0)) host.dispose();
});

describe('HostEmulator screen', () => {
  it('measures 80 by 24 until a view lays it out', () => {
    const host = newHost();
    expect([host.viewWidth, host.viewHeight]).toEqual([80, 24]);
  });

  it('holds at most 1000 lines of screen plus scrollback, dropping the oldest, also after a resize', async () => {
    const host = newHost();
    for (let i = 1; i <= 2500; i++) host.write(`line ${i}\r\n`);
    await host.whenParsed();
    let lines = await host.bufferText();
    expect(lines).toHaveLength(maxTerminalLines);
    // The cursor sits on the empty line after the last one written.
    expect(lines.at(-2)).toBe('line 2500');
    // The cursor's empty line takes one place of the 1000, leaving 999 numbered lines, 1502 to
    // 2500: 2500 - 1000 + 2 = 1502.
    expect(lines[0]).toBe(`line ${2500 - maxTerminalLines + 2}`);

    // Growing from 24 to 60 rows adds 36 lines of screen, so the scrollback must shrink by as many
    // for the total to stay at the limit.
    host.resize({ columns: 100, rows: 60 });
    for (let i = 2501; i <= 4000; i++) host.write(`line ${i}\r\n`);
    await host.whenParsed();
    lines = await host.bufferText();
    expect(lines).toHaveLength(maxTerminalLines);
    expect(lines.at(-2)).toBe('line 4000');
  });

  it('moves down without returning to column 0 on a bare line feed', async () => {
    const host = newHost();
    host.write('ab\ncd');
    await host.whenParsed();
    // The feed keeps column 2, so "cd" starts there. Turning a shell's line feed into CR LF is the
    // pseudo-terminal's work; doing it here as well would hide output that really moves straight
    // down.
    expect((await host.bufferText()).slice(0, 2)).toEqual(['ab', '  cd']);
  });

  it('hands every write to the attached view', async () => {
    const host = newHost();
    const view = attachMirror(host);
    host.write('x');
    host.write('y');
    await host.whenParsed();
    // Both writes happen before the snapshot is answered, so they wait in the view's queue and
    // follow it. They reach the worker as one buffer, yet the view still gets one event per write.
    expect(view.events.map((e) => e.type)).toEqual(['snapshot', 'write', 'write']);
  });
});

describe('HostEmulator character widths', () => {
  it('gives CJK and emoji two cells (Unicode 11), as the view does, so a snapshot lines up with the stream', async () => {
    const host = newHost();
    host.write('ab中文🙂✅x');
    const view = attachMirror(host);
    // The snapshot ends after 11 cells and this write arrives separately as the twelfth. A view
    // that measured the emoji differently would put the y in another column than the host.
    host.write('y');
    const screen = await host.screen();
    // a b, two CJK, two emoji, x y: 2 + 4 + 4 + 2 cells.
    expect(screen.cursorX).toBe(12);
    await view.serialized();
    expect(view.terminal!.buffer.active.cursorX).toBe(12);
    expect(visibleScreen(screenCells(view.terminal!))).toEqual(visibleScreen(screen));
  });
});

describe('HostEmulator resize', () => {
  it('resizes once per change in cells and reports whether it did', async () => {
    const host = newHost();
    expect(host.resize({ columns: 100, rows: 30 })).toBe(true);
    // The comparison is with the size last asked for, not the one the worker has applied, so the
    // answer is right before anything is parsed.
    expect(host.resize({ columns: 100, rows: 30 })).toBe(false);
    expect(host.resize({ columns: 120, rows: 30 })).toBe(true);
    expect([host.viewWidth, host.viewHeight]).toEqual([120, 30]);
    await host.whenParsed();
    expect(await host.bufferText()).toHaveLength(30);
  });

  it('applies a resize after the writes that came before it, as the shell meant them', async () => {
    const host = newHost();
    const view = attachMirror(host);
    // "To the right margin, then X": at 80 columns the X lands in the last column.
    host.write('\x1b[999CX');
    // Posting the resize first flushes the held X, so the worker parses it at 80 columns. If the
    // resize overtook it, the X would land in column 120.
    host.resize({ columns: 120, rows: 24 });
    host.write('\r\n\x1b[999CY');
    await host.whenParsed();
    expect((await host.bufferText()).slice(0, 2)).toEqual([`${' '.repeat(79)}X`, `${' '.repeat(119)}Y`]);
    await view.serialized();
    expect(view.terminal!.buffer.active.getLine(0)!.translateToString(true)).toBe(`${' '.repeat(79)}X`);
  });
});

describe('HostEmulator views', () => {
  it('brings a view that attaches mid-stream to the same screen as the one attached from the start', async () => {
    const host = newHost();
    const first = attachMirror(host);
    for (let i = 0; i < 1500; i++) host.write(floodChunk(i));
    // Most of the flood is still unparsed here, so the snapshot has to wait for it.
    host.resize({ columns: 96, rows: 30 });
    for (let i = 1500; i < 2000; i++) host.write(floodChunk(i));
    // The takeover is synchronous: the first view is told it was replaced before the snapshot for
    // the second is requested.
    const second = attachMirror(host);
    // No snapshot can arrive before the next await, so these writes and the resize to 70 by 20 are
    // queued. The snapshot itself shows 96 by 30, and the queued resize then brings the mirror to
    // 70 columns.
    for (let i = 2000; i < 3000; i++) host.write(floodChunk(i));
    host.resize({ columns: 70, rows: 20 });
    for (let i = 3000; i < 3200; i++) host.write(floodChunk(i));
    await host.whenParsed();

    await second.serialized();
    expect(visibleScreen(screenCells(second.terminal!))).toEqual(visibleScreen(await host.screen()));
    expect(second.snapshots).toBe(1);
    expect(second.terminal!.cols).toBe(70);
    // The first view saw everything up to the takeover and was then told it was replaced.
    expect(first.detachedReasons).toEqual([takenOverReason]);
    expect(first.events.at(-1)).toEqual({ type: 'detached', reason: takenOverReason });
    expect(first.stream.active).toBe(false);
    expect(second.detachedReasons).toEqual([]);
  });

  it('carries the cursor position, modes and the alternate screen in the snapshot', async () => {
    const host = newHost();
    host.write('shell prompt $ ');
    host.write('\x1b[?1049h\x1b[?1h\x1b[?2004h\x1b[2J\x1b[5;10Hfull-screen app\x1b[7;3H');
    const view = attachMirror(host);
    host.write('X');
    await host.whenParsed();
    expect(await view.serialized()).toBe(await host.serialize());
    const mirror = view.terminal!;
    expect(mirror.buffer.active.type).toBe('alternate');
    // The last escape puts the cursor on row 7, column 3 counted from 1, which is 2,6 counted from
    // 0; the X written after attaching moves it to 3,6.
    expect([mirror.buffer.active.cursorX, mirror.buffer.active.cursorY]).toEqual([3, 6]);
    expect(mirror.modes.applicationCursorKeysMode).toBe(true);
    expect(mirror.modes.bracketedPasteMode).toBe(true);
  });

  it('resync sends a fresh snapshot that repairs a view which dropped writes', async () => {
    const host = newHost();
    const view = attachMirror(host);
    for (let i = 0; i < 300; i++) host.write(floodChunk(i));
    await host.whenParsed();
    expect(view.snapshots).toBe(1);
    view.dropping = true;
    for (let i = 300; i < 600; i++) host.write(floodChunk(i));
    view.dropping = false;
    // The snapshot requested here has generation 2; the first one had 1. Writes 600 to 899 are
    // queued behind it.
    view.stream.resync();
    for (let i = 600; i < 900; i++) host.write(floodChunk(i));
    // A second resync before the first one's snapshot went out supersedes it.
    view.stream.resync();
    for (let i = 900; i < 1000; i++) host.write(floodChunk(i));
    await host.whenParsed();
    await view.serialized();
    expect(visibleScreen(screenCells(view.terminal!))).toEqual(visibleScreen(await host.screen()));
    // The second resync raised the generation to 3 and emptied the queue, whose writes its own
    // snapshot contains. The answer for generation 2 is ignored, so the mirror sees the first and
    // the third.
    expect(view.snapshots).toBe(2);
  });

  it('sends a disposed view nothing more and does not tell it it was detached', async () => {
    const host = newHost();
    const view = attachMirror(host);
    await host.whenParsed();
    view.stream.dispose();
    host.write('nobody listens');
    host.resize({ columns: 90, rows: 20 });
    await host.whenParsed();
    expect(view.events.map((e) => e.type)).toEqual(['snapshot']);
    expect((await host.bufferText())[0]).toBe('nobody listens');
  });

  it('lets go of a view that throws, without losing the host copy or the next view', async () => {
    const host = newHost();
    const logged = captureLog();
    try {
      let writes = 0;
      const failing = host.attachView((event) => {
        if (event.type !== 'write') return;
        writes++;
        throw new Error('socket closed');
      });
      // The view has to be live first. While its snapshot is outstanding, writes are only queued,
      // and the listener would throw later, outside host.write.
      await host.whenParsed();
      expect(() => host.write('one\r\n')).not.toThrow();
      host.write('two\r\n');
      // The first throw detached the view, so the second write finds none and one error is logged.
      expect(writes).toBe(1);
      expect(failing.active).toBe(false);
      expect(logged.lines.filter((entry) => entry.level === 'error')).toHaveLength(1);
      const next = attachMirror(host);
      host.write('three');
      await host.whenParsed();
      expect((await host.bufferText()).slice(0, 3)).toEqual(['one', 'two', 'three']);
      await next.serialized();
      expect(visibleScreen(screenCells(next.terminal!))).toEqual(visibleScreen(await host.screen()));
    } finally {
      logged.restore();
    }
  });

  it('when its parser fails, tells the view and every later one why, instead of holding their output', async () => {
    const host = newHost();
    const logged = captureLog();
    try {
      const events: TerminalStreamEvent[] = [];
      host.attachView((event) => events.push(event));
      host.write('before');
      // The worker thread failing, as on running out of memory.
      (host as unknown as { worker: EventEmitter }).worker.emit('error', new Error('parser crashed'));
      // emit runs its listeners synchronously, so the emulator has already ended here: this write
      // is neither posted nor delivered.
      host.write('after');
      expect(events.at(-1)).toEqual({ type: 'detached', reason: emulatorFailedReason });
      expect(events.some((event) => event.type === 'write' && event.data === 'after')).toBe(false);
      const later: TerminalStreamEvent[] = [];
      const stream = host.attachView((event) => later.push(event));
      // The refusal comes during attachView itself, because a snapshot request would never be
      // answered by a worker that is gone.
      expect(later).toEqual([{ type: 'detached', reason: emulatorFailedReason }]);
      expect(stream.active).toBe(false);
      expect(logged.lines.some((entry) => entry.level === 'error')).toBe(true);
    } finally {
      logged.restore();
    }
  });

  it('sends a late-attached view nothing before its snapshot, then the stream in order', async () => {
    const host = newHost();
    const order: string[] = [];
    host.write('before');
    host.attachView((event: TerminalStreamEvent) => {
      switch (event.type) {
        case 'snapshot':
          // True means the snapshot holds the text written before attaching and not the text after
          // it, so nothing is lost or sent twice at the seam.
          return void order.push(
            `snapshot:${event.data.includes('before') && !event.data.includes('after')}`,
          );
        case 'write':
          return void order.push(`write:${event.data}`);
        case 'resized':
          return void order.push(`resized:${event.columns}x${event.rows}`);
        case 'detached':
          return void order.push('detached');
      }
    });
    host.resize({ columns: 81, rows: 25 });
    host.write('after');
    await host.whenParsed();
    expect(order).toEqual(['snapshot:true', 'resized:81x25', 'write:after']);
  });
});

describe('HostEmulator against hostile output', () => {
  it.each([
    ['marks then a repeat of 2^31-1 (a RangeError)', 'a' + '\u0301'.repeat(1000) + '\x1b[2147483647b\n'],
    ['a repeat of 2^31-1 (gigabytes)', 'a\x1b[2147483647b'],
    ['scrolled lines by the billion', '\x1b[2147483647S\x1b[2147483647T\x1b[2147483647L'],
  ])('keeps its screen and its view through %s', async (_name, hostile) => {
    const host = newHost();
    const view = attachMirror(host);
    await host.whenParsed();
    host.write(hostile);
    host.write('\r\nstill here');
    // The clock starts after the writes return, so it covers the wait for the worker to parse
    // them.
    const started = performance.now();
    await host.whenParsed();
    expect(performance.now() - started).toBeLessThan(5000);
    expect((await host.bufferText()).some((line) => line.includes('still here'))).toBe(true);
    expect(view.stream.active).toBe(true);
    const screen = await host.screen();
    const longest = Math.max(...screen.lines.flatMap((line) => line.cells.map((cell) => cell.chars.length)));
    // The letter and the combining acute are one UTF-16 unit each, so the length is one base
    // character plus the marks the clamp let through.
    expect(longest).toBeLessThanOrEqual(1 + maxCombiningMarksPerCell);
    // The view was sent the clamped text, so its own xterm is as safe.
    expect(view.events.every((e) => e.type !== 'write' || !e.data.includes('2147483647'))).toBe(true);
  });

  it('counts a repeat by the cells it writes: a few KB of repeats hold the shell', () => {
    let paused = false;
    const host = new HostEmulator(new ShellPacing((p) => (paused = p)));
    hosts.push(host);
    // 1920 is 80 times 24, one full screen at the starting size. Eight bytes thus stand for about
    // 1920 cells of work, which a backlog counted in bytes would hardly notice.
    const repeat = 'a\x1b[1920b';
    let bytes = 0;
    // There is no await in the loop, so no parsed report can lower the backlog, and the hold must
    // come from within write itself.
    for (let i = 0; i < parseBacklogHighCells / 1000 && !paused; i++) {
      host.write(repeat);
      bytes += repeat.length;
    }
    expect(paused).toBe(true);
    expect(bytes).toBeLessThan(parseBacklogHighCells / 100);
  });

  it('recovers from a parser failure: a fresh parser goes on from the next write, with the old screen, a notice and a new snapshot for the view', async () => {
    const host = newHost();
    const logged = captureLog();
    try {
      const view = attachMirror(host);
      host.write('before\r\n');
      await host.whenParsed();
      // A failure inside the worker's parser (xterm refuses a fractional size there).
      (host as unknown as { post(message: unknown): void }).post({ type: 'resize', columns: 0.5, rows: 2 });
      host.write('after');
      await host.whenParsed();
      const lines = await host.bufferText();
      expect(lines[0]).toBe('before');
      expect(lines.join('\n')).toContain(emulatorRecoveredNotice);
      expect(lines.join('\n')).toContain('after');
      // The new snapshot is requested only once the worker's recovery message arrives, so it may
      // still be on its way when the query above is answered.
      await waitFor(() => view.events.filter((e) => e.type === 'snapshot').length === 2, 'the new snapshot');
      expect(view.stream.active).toBe(true);
      host.write(' and on');
      await host.whenParsed();
      // The two writes must read as one run: the fresh parser kept its cursor after "after" and
      // went on from there.
      expect((await host.bufferText()).join('\n')).toContain('after and on');
      expect(logged.lines.some((entry) => entry.level === 'error' && /fresh one/.test(entry.line))).toBe(
        true,
      );
    } finally {
      logged.restore();
    }
  });
});
