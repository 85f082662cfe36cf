/*
 * Runs HostTerminal against real headless terminals acting as views and checks that both end up
 * with the same screen. A test writes to the host, attaches a MirrorView that rebuilds itself from
 * each snapshot and applies later messages, then compares cell dumps or serialized text. Parsing
 * is asynchronous on both sides, so a test first awaits the host's `whenParsed`, which also lets
 * pending snapshots out, and then the mirror's own parsing. Hosts and mirrors are collected in two
 * shared arrays that are emptied after each test.
 */
import xtermHeadless from '@xterm/headless';
import type { Terminal as HeadlessTerminal } from '@xterm/headless';
import { SerializeAddon } from '@xterm/addon-serialize';
import type { TerminalViewAttachment, TerminalViewSink } from '../common/terminal_emulator.js';
import { captureLog } from '../../host_utils/common/log.js';
import { HostTerminal, maxTerminalLines } from './host_terminal.js';

const { Terminal } = xtermHeadless;
const ESC = '\x1b';

/**
 * The empty write changes nothing on screen; its callback runs once all earlier writes to this
 * terminal are parsed, which makes it a barrier.
 */
function parsed(terminal: HeadlessTerminal): Promise<void> {
  return new Promise((resolve) => terminal.write('', resolve));
}

/**
 * A view as a browser would run it: a terminal of its own, rebuilt from each snapshot and
 * fed every write after it; it answers terminal queries through its attachment.
 */
class MirrorView implements TerminalViewSink {
  /**
   * Undefined until the first snapshot and replaced by each later one, so a reference taken before
   * a resync points at a disposed terminal.
   */
  terminal: HeadlessTerminal | undefined;
  private serializer: SerializeAddon | undefined;
  attachment: TerminalViewAttachment | undefined;
  snapshots = 0;
  changes = 0;
  detachedCount = 0;
  /** While set, writes are dropped, as a server does for a view that fell behind. */
  dropping = false;

  constructor(private readonly answerQueries = false) {}

  snapshot(data: string, columns: number, rows: number): void {
    this.snapshots++;
    this.terminal?.dispose();
    // Rows plus scrollback add up to `maxTerminalLines`, the host's own limit. With another total
    // the two buffers could keep different numbers of old lines, and a line-by-line comparison
    // would fail.
    this.terminal = new Terminal({
      cols: columns,
      rows,
      scrollback: maxTerminalLines - rows,
      allowProposedApi: true,
    });
    this.serializer = new SerializeAddon();
    this.terminal.loadAddon(this.serializer as never);
    // Registered before the snapshot is written, so a query replayed from the snapshot text would
    // produce a reply that a test can see.
    if (this.answerQueries) this.terminal.onData((reply) => this.attachment?.input(reply));
    this.terminal.write(data);
  }

  write(text: string): void {
    if (!this.dropping) this.requireTerminal().write(text);
  }

  resized(columns: number, rows: number): void {
    const terminal = this.requireTerminal();
    // The resize waits in a write callback, as in the host, so text that arrived earlier is still
    // parsed at the old width. Resizing at once would move anything placed relative to the right
    // margin.
    terminal.write('', () => terminal.resize(columns, rows));
  }

  changed(): void {
    this.changes++;
  }

  detached(): void {
    this.detachedCount++;
  }

  /**
   * Await the host's `whenParsed` first: before the snapshot has been delivered there is no
   * terminal and this rejects.
   */
  async serialized(): Promise<string> {
    const terminal = this.requireTerminal();
    await parsed(terminal);
    return this.serializer!.serialize();
  }

  dispose(): void {
    this.terminal?.dispose();
  }

  private requireTerminal(): HeadlessTerminal {
    // Thrown from inside a host call, this error does not reach the test directly: the host
    // catches it, logs it and detaches the view, so it shows up as a mirror that stopped
    // following.
    if (!this.terminal) throw new Error('the view was sent data before its snapshot');
    return this.terminal;
  }
}

/** A colour as it looks: "38;5;13" and "95" are the same palette entry. */
function colour(palette: boolean, rgb: boolean, value: number): string {
  if (palette) return `p${value}`;
  // The hex is not padded (0, 255, 0 gives `#ff00`), which is enough because these strings are
  // only compared with each other.
  return rgb ? `#${value.toString(16)}` : 'default';
}

/**
 * What a user can see of a buffer: every cell's character, width and colours. The
 * foreground counts only where there is a character: serialization does not reproduce
 * the invisible foreground of the blank filler cells xterm leaves around wide characters.
 */
function visibleScreen(buffer: HeadlessTerminal['buffer']): string[] {
  const active = buffer.active;
  // The header line makes two buffers with equal cells still differ when the cursor, the scroll
  // position or the normal/alternate choice does not match.
  const lines = [`${active.type} cursor ${active.cursorX},${active.cursorY} base ${active.baseY}`];
  // `length` counts scrollback as well as the visible rows, so the comparison starts at the oldest
  // line kept.
  for (let y = 0; y < active.length; y++) {
    const line = active.getLine(y)!;
    const cells: string[] = [];
    for (let x = 0; x < line.length; x++) {
      const cell = line.getCell(x)!;
      const chars = cell.getChars();
      const background = colour(cell.isBgPalette(), cell.isBgRGB(), cell.getBgColor());
      const foreground = chars
        ? `${colour(cell.isFgPalette(), cell.isFgRGB(), cell.getFgColor())}${cell.isBold() ? ' bold' : ''}${cell.isInverse() ? ' inverse' : ''}`
        : '';
      // A bold wide character in palette colour 1 on the default background gives `中|2|default|p1
      // bold`, and the zero-width cell after it gives `|0|default|`.
      cells.push(`${chars}|${cell.getWidth()}|${background}|${foreground}`);
    }
    // The `+` marks a line continued by wrapping, which keeps it distinct from one begun by a line
    // feed even when the cells are equal.
    lines.push(`${line.isWrapped ? '+' : ' '}${cells.join(' ')}`);
  }
  return lines;
}

/**
 * Attaching takes the host over from any earlier mirror. The attachment is stored before the
 * snapshot can arrive, since that is sent from a later parse callback.
 */
function attachMirror(host: HostTerminal, answerQueries = false): MirrorView {
  const view = new MirrorView(answerQueries);
  view.attachment = host.attachView(view);
  views.push(view);
  return view;
}

/**
 * Shell-like output that exercises colours, wide characters, cursor moves, erasing and
 * scrolling. (Moves go to column 1 and erase the line: half-overwritten wide characters
 * leave invisible attributes that serialization does not reproduce exactly.)
 */
function floodChunk(i: number): string {
  const colour = `\x1b[38;5;${i % 256}m`;
  const truecolour = `\x1b[48;2;${i % 256};${(i * 7) % 256};${(i * 13) % 256}m`;
  // Rows run from 1 to 20, so they fit the smallest screen the flood is used with. For i = 187
  // both conditions hold: 187 % 20 + 1 moves to row 8, and the wide characters are added too.
  const moves = i % 17 === 0 ? `\x1b[${(i % 20) + 1};1H\x1b[K` : '';
  const wide = i % 11 === 0 ? '中文' : '';
  // Colours are reset before the line break, so a line scrolled in does not take on the background
  // colour.
  return `${moves}${colour}line ${i}${truecolour} é ${wide}\x1b[0m\r\n`;
}

const views: MirrorView[] = [];
const hosts: HostTerminal[] = [];

function newHost(): HostTerminal {
  const host = new HostTerminal();
  hosts.push(host);
  return host;
}

afterEach(() => {
  // `splice(0)` empties the array while handing over its contents, so the next test starts with
  // none. Disposing the host afterwards may still call `detached` on a mirror, which only raises a
  // counter.
  for (const view of views.splice(0)) view.dispose();
  for (const host of hosts.splice(0)) host.dispose();
});

describe('HostTerminal screen', () => {
  it('measures 80 by 24 until a view lays it out', () => {
    const host = newHost();
    expect([host.viewWidth, host.viewHeight]).toEqual([80, 24]);
  });

  it('holds at most 1000 lines of screen plus scrollback, dropping the oldest, also after a resize', async () => {
    const host = newHost();
    for (let i = 1; i <= 2500; i++) host.write(`line ${i}\r\n`);
    await host.whenParsed();
    let lines = host.bufferText();
    expect(lines).toHaveLength(maxTerminalLines);
    // The cursor sits on the empty line after the last one written.
    expect(lines.at(-2)).toBe('line 2500');
    expect(lines[0]).toBe(`line ${2500 - maxTerminalLines + 2}`);

    const view = attachMirror(host);
    // More rows must mean less scrollback, or the total would grow past the limit.
    view.attachment!.resize(100, 60, 8, 17);
    for (let i = 2501; i <= 4000; i++) host.write(`line ${i}\r\n`);
    await host.whenParsed();
    lines = host.bufferText();
    expect(lines).toHaveLength(maxTerminalLines);
    expect(lines.at(-2)).toBe('line 4000');
  });

  it('moves down without returning to column 0 on a bare line feed', async () => {
    const host = newHost();
    host.write('ab\ncd');
    await host.whenParsed();
    expect(host.bufferText().slice(0, 2)).toEqual(['ab', '  cd']);
  });

  it('raises the change notification on every write and on notifyListeners', () => {
    const host = newHost();
    const view = attachMirror(host);
    let changes = 0;
    const registration = host.onChange(() => changes++);
    host.write('x');
    host.notifyListeners();
    expect(changes).toBe(2);
    registration.dispose();
    host.write('y');
    expect(changes).toBe(2);
    // The view hears only `notifyListeners`, not the writes, as `changed`. That message is held
    // until the snapshot is out, hence the wait.
    return host.whenParsed().then(() => expect(view.changes).toBe(1));
  });
});

describe('HostTerminal resize', () => {
  it('calls the resize callback once per change in cells, with the cell size rounded', async () => {
    const host = newHost();
    const calls: number[][] = [];
    host.onResize = (...args) => calls.push(args);
    const view = attachMirror(host);
    const resize = view.attachment!.resize.bind(view.attachment);

    resize(100, 30, 8.4, 17.6);
    resize(100, 30, 9, 18); // same cells, other pixels: nothing
    resize(100.9, 30.2, 8, 17); // rounds down to the same cells: nothing
    resize(120, 30, 8, 17);
    // Cells are rounded down and pixels to the nearest, so 8.4 by 17.6 is reported as 8 by 18. The
    // callback runs synchronously, before the headless copy has been resized.
    expect(calls).toEqual([
      [100, 30, 8, 18],
      [120, 30, 8, 17],
    ]);
    expect([host.viewWidth, host.viewHeight]).toEqual([120, 30]);
    await host.whenParsed();
    expect(host.bufferText()).toHaveLength(30);
  });

  it('applies a resize after the writes that came before it, as the shell meant them', async () => {
    const host = newHost();
    const view = attachMirror(host);
    // "To the right margin, then X": at 80 columns the X lands in the last column.
    host.write('\x1b[999CX');
    view.attachment!.resize(120, 24, 8, 17);
    host.write('\r\n\x1b[999CY');
    await host.whenParsed();
    expect(host.bufferText().slice(0, 2)).toEqual([`${' '.repeat(79)}X`, `${' '.repeat(119)}Y`]);
    await view.serialized();
    expect(view.terminal!.buffer.active.getLine(0)!.translateToString(true)).toBe(`${' '.repeat(79)}X`);
  });

  // Each case gives the size asked for, the size expected and the number of resize callbacks. For
  // 0 by 40 the width is raised to 1 and the resize goes through because 40 is above 1; for 1 by 0
  // neither side is above 1, so the request is dropped.
  it.each([
    ['a view of one cell or less leaves the size alone', [1, 0], [80, 24], 0],
    ['a view of no cells leaves the size alone', [0, 0], [80, 24], 0],
    ['one cell wide makes the width 1', [0, 40], [1, 40], 1],
    ['one cell high makes the height 1', [90, 0], [90, 1], 1],
    ['a size that is not a number is ignored', [Number.NaN, 40], [80, 24], 0],
    ['an absurd width is capped', [1e9, 40], [1000, 40], 1],
  ] as const)('%s', (_what, [columns, rows], expected, callCount) => {
    const host = newHost();
    const calls: number[][] = [];
    host.onResize = (...args) => calls.push(args);
    attachMirror(host).attachment!.resize(columns, rows, 8, 17);
    expect([host.viewWidth, host.viewHeight]).toEqual(expected);
    expect(calls).toHaveLength(callCount);
  });
});

describe('HostTerminal views', () => {
  it('brings a view that attaches mid-stream to the same screen as the one attached from the start', async () => {
    const host = newHost();
    const first = attachMirror(host);
    for (let i = 0; i < 1500; i++) host.write(floodChunk(i));
    // Most of the flood is still unparsed here, so the snapshot has to wait for it.
    first.attachment!.resize(96, 30, 8, 17);
    for (let i = 1500; i < 2000; i++) host.write(floodChunk(i));
    const second = attachMirror(host);
    // Nothing is awaited in between, so chunks 2000 to 3199, the resize to 70 by 20 and the change
    // message are all held for the second view. Its terminal starts at 96 by 30 and reaches 70
    // columns only through the held resize.
    for (let i = 2000; i < 3000; i++) host.write(floodChunk(i));
    second.attachment!.resize(70, 20, 8, 17);
    host.notifyListeners();
    for (let i = 3000; i < 3200; i++) host.write(floodChunk(i));
    await host.whenParsed();

    await second.serialized();
    expect(visibleScreen(second.terminal!.buffer)).toEqual(visibleScreen(host.buffer));
    expect(second.snapshots).toBe(1);
    expect(second.changes).toBe(1);
    expect(second.terminal!.cols).toBe(70);
    // The first view saw everything up to the takeover and was then told it was replaced.
    expect(first.detachedCount).toBe(1);
    expect(second.detachedCount).toBe(0);
    expect(first.changes).toBe(0);
  });

  it('carries the cursor position, modes and the alternate screen in the snapshot', async () => {
    const host = newHost();
    host.write('shell prompt $ ');
    host.write('\x1b[?1049h\x1b[?1h\x1b[?2004h\x1b[2J\x1b[5;10Hfull-screen app\x1b[7;3H');
    const view = attachMirror(host);
    host.write('X');
    await host.whenParsed();
    expect(await view.serialized()).toBe(host.serialize());
    const mirror = view.terminal!;
    expect(mirror.buffer.active.type).toBe('alternate');
    // The move to row 7, column 3 is one-based, so it lands on x 2, y 6; the X written after
    // attaching advances x to 3.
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
    // The view is live here, so each write reaches it synchronously and the flag can be cleared
    // right after the loop.
    view.dropping = true;
    for (let i = 300; i < 600; i++) host.write(floodChunk(i));
    view.dropping = false;
    view.attachment!.resync();
    for (let i = 600; i < 900; i++) host.write(floodChunk(i));
    // A second resync before the first one's snapshot went out supersedes it.
    view.attachment!.resync();
    for (let i = 900; i < 1000; i++) host.write(floodChunk(i));
    await host.whenParsed();
    await view.serialized();
    expect(visibleScreen(view.terminal!.buffer)).toEqual(visibleScreen(host.buffer));
    // One snapshot from attaching and one from the second resync. The first resync finds a newer
    // generation when its callback runs and sends nothing; chunks 600 to 899, held for it, are
    // discarded because the later snapshot contains them.
    expect(view.snapshots).toBe(2);
  });

  it('lets only the attached view answer terminal queries', async () => {
    const host = newHost();
    const sent: string[] = [];
    host.onOutput = (text) => sent.push(text);
    host.write('\x1b[c');
    await host.whenParsed();
    expect(sent).toEqual([]);

    const view = attachMirror(host, true);
    await host.whenParsed();
    // The host wait delivers the snapshot; only this second wait lets the mirror parse it and
    // raise any reply.
    await parsed(view.terminal!);
    // The snapshot is screen state only: replaying it must not repeat the old query.
    expect(sent).toEqual([]);
    host.write('\x1b[c');
    await host.whenParsed();
    await parsed(view.terminal!);
    expect(sent).toHaveLength(1);
    // The view's own device-attributes reply, exactly once.
    expect(sent[0]).toMatch(new RegExp(`^${ESC}\\[\\?[\\d;]+c$`));
  });

  it('passes the view input to the output callback and ignores a view that was replaced or disposed', async () => {
    const host = newHost();
    const sent: string[] = [];
    host.onOutput = (text) => sent.push(text);
    const resizes: number[][] = [];
    host.onResize = (...args) => resizes.push(args);
    const first = attachMirror(host);
    first.attachment!.input('ls -l\r');
    const second = attachMirror(host);
    first.attachment!.input('from the old view');
    first.attachment!.resize(50, 10, 8, 17);
    second.attachment!.input('é');
    second.attachment!.dispose();
    second.attachment!.input('after dispose');
    // Input is forwarded at once, even while the view's snapshot is pending, but an inactive
    // attachment drops both input and resizes.
    expect(sent).toEqual(['ls -l\r', 'é']);
    expect(resizes).toEqual([]);
    // Disposing is the view's own choice: it is not told it was detached.
    expect(second.detachedCount).toBe(0);
    host.write('nobody listens');
    await host.whenParsed();
    expect(host.bufferText()[0]).toBe('nobody listens');
  });

  it('lets go of a view that throws, without losing the host copy or the next view', async () => {
    const host = newHost();
    const logged = captureLog();
    try {
      let writes = 0;
      host.attachView({
        snapshot: () => {},
        write: () => {
          writes++;
          throw new Error('socket closed');
        },
        resized: () => {},
        changed: () => {},
        detached: () => {},
      });
      // Makes the view live first. Otherwise the writes would be queued and the failure would come
      // later, from the parse callback, instead of inside `host.write`.
      await host.whenParsed();
      expect(() => host.write('one\r\n')).not.toThrow();
      host.write('two\r\n');
      // The first failure detaches the view, so the second write never reaches it and just one
      // error is logged.
      expect(writes).toBe(1);
      expect(logged.lines.filter((entry) => entry.level === 'error')).toHaveLength(1);
      const next = attachMirror(host);
      host.write('three');
      await host.whenParsed();
      expect(host.bufferText().slice(0, 3)).toEqual(['one', 'two', 'three']);
      await next.serialized();
      expect(visibleScreen(next.terminal!.buffer)).toEqual(visibleScreen(host.buffer));
    } finally {
      logged.restore();
    }
  });

  it('sends a late-attached view nothing before its snapshot', async () => {
    const host = newHost();
    const order: string[] = [];
    host.write('before');
    host
      .attachView({
        // The entry is `snapshot:true` only if the snapshot was taken between the two writes: it
        // has to hold `before` and not yet `after`, which follows as a write of its own.
        snapshot: (data) => order.push(`snapshot:${data.includes('before') && !data.includes('after')}`),
        write: (text) => order.push(`write:${text}`),
        resized: (columns, rows) => order.push(`resized:${columns}x${rows}`),
        changed: () => order.push('changed'),
        detached: () => order.push('detached'),
      })
      .resize(81, 25, 8, 17);
    host.write('after');
    host.notifyListeners();
    await host.whenParsed();
    expect(order).toEqual(['snapshot:true', 'resized:81x25', 'write:after', 'changed']);
  });
});
