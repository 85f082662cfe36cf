/*
 * Exercises a terminal session between its shell, its emulator and the attached view: input and
 * size flow towards the shell, output and resize events flow back. Most cases run on a fake
 * starter whose pseudo-terminal records writes, resizes and its paused state; the last group runs
 * a real /bin/sh. Parsing is asynchronous, so cases that look at events or buffer text first await
 * the emulator's whenParsed or poll with waitFor. The helpers register what they create in shared
 * lists, which are emptied after each test.
 */
import { captureLog } from '../../host_utils/common/log.js';
import type { PseudoTerminal } from '../common/pseudo_terminal.js';
import type { TerminalStreamEvent, TerminalViewAttachment } from '../common/terminal_stream.js';
import { fakePtyStarter, MirrorView, parsed, waitFor } from '../../../test/support/terminal_fakes.js';
import { NodePseudoTerminalStarter } from './node_pseudo_terminal.js';
import { parseBacklogHighCells } from '../common/flow_control.js';
import { TerminalSession } from './terminal_session.js';

const ESC = '\x1b';

const sessions: TerminalSession[] = [];
const shells: PseudoTerminal[] = [];
const views: MirrorView[] = [];

// splice(0) hands over the entries and empties the list in one step, so the next test starts with
// none and nothing is released twice.
afterEach(() => {
  for (const shell of shells.splice(0)) shell.kill();
  for (const view of views.splice(0)) view.dispose();
  for (const session of sessions.splice(0)) session.dispose();
});

/**
 * Starting the shell is left to the caller, because several cases attach a view, set a size or
 * write output before a shell exists. startShell returns the newest fake pseudo-terminal, the one
 * that call created.
 */
function fakeSession() {
  const starter = fakePtyStarter();
  const session = new TerminalSession(starter);
  sessions.push(session);
  const startShell = () => {
    session.startShell('/bin/sh', [], {}, '/');
    return starter.ptys.at(-1)!;
  };
  return { session, starter, startShell };
}

function attachMirror(session: TerminalSession): MirrorView & { attachment: TerminalViewAttachment } {
  // The cast holds only once the next line has run: during attachView itself the view has no
  // attachment yet, so a listener called that early must not use it.
  const view = new MirrorView() as MirrorView & { attachment: TerminalViewAttachment };
  view.attachment = session.attachView(view.listener);
  views.push(view);
  return view;
}

describe('TerminalSession input', () => {
  // The third column is the UTF-8 encoding of the second. For example é is U+00E9, binary
  // 11101001, which splits into 110 00011 and 10 101001, giving 0xc3 0xa9.
  it.each([
    ['a command line', 'ls -l\r', [0x6c, 0x73, 0x20, 0x2d, 0x6c, 0x0d]],
    ['a two-byte character', 'é', [0xc3, 0xa9]],
    ['a character outside the basic plane', '🙂', [0xf0, 0x9f, 0x99, 0x82]],
    ['an arrow key', '\x1b[A', [0x1b, 0x5b, 0x41]],
    ['the interrupt', '\u0003', [0x03]],
  ])('hands %s from the view to the shell byte for byte, in one Write', async (_what, text, bytes) => {
    const { session, startShell } = fakeSession();
    const pty = startShell();
    const view = attachMirror(session);
    view.attachment.input(text);
    // The outer array has one entry per write, so input split over two writes would fail even if
    // the bytes matched.
    expect(pty.writtenBytes).toEqual([bytes]);
    // Typing changes nothing on the host's screen by itself: only the shell's echo does.
    await session.emulator.whenParsed();
    expect(view.events.map((e) => e.type)).toEqual(['snapshot']);
  });

  it('drops input before the shell started, and feeds the shell once it runs', () => {
    const logged = captureLog();
    try {
      const { session, startShell } = fakeSession();
      const view = attachMirror(session);
      view.attachment.input('too early');
      expect(logged.lines.map((l) => l.line)).toContainEqual(
        expect.stringContaining('terminal input before the shell started'),
      );
      const pty = startShell();
      view.attachment.input('echo hi\r');
      // The exact list also shows that the early text was dropped, not queued: a queue would put
      // 'too early' in front.
      expect(pty.writes).toEqual(['echo hi\r']);
    } finally {
      logged.restore();
    }
  });

  it('takes keys and sizes only from the attached view', () => {
    const { session, startShell } = fakeSession();
    const pty = startShell();
    const first = attachMirror(session);
    first.attachment.input('ls -l\r');
    // Attaching a second view takes control away from the first, whose attachment stays callable
    // but has no effect from here on.
    const second = attachMirror(session);
    first.attachment.input('from the old view');
    first.attachment.resize(50, 10);
    second.attachment.input('é');
    second.attachment.dispose();
    second.attachment.input('after dispose');
    second.attachment.resize(60, 12);
    expect(pty.writes).toEqual(['ls -l\r', 'é']);
    expect(pty.resizes).toEqual([]);
    // 80 by 24 is the size the session began with, so neither the replaced view's 50 by 10 nor the
    // disposed view's 60 by 12 got through.
    expect([session.emulator.viewWidth, session.emulator.viewHeight]).toEqual([80, 24]);
  });

  it('lets only the attached view answer terminal queries, exactly once', async () => {
    const { session, startShell } = fakeSession();
    const pty = startShell();
    // ESC [ c asks a terminal to identify itself. With no view attached nobody answers: the host's
    // emulator parses the query but must stay silent.
    session.emulator.write('\x1b[c');
    await session.emulator.whenParsed();
    expect(pty.writes).toEqual([]);

    const view = attachMirror(session);
    // The view's terminal produces the reply, and it travels to the shell as ordinary input. This
    // must be wired before the waits below, or a reply to a replayed query would go unseen.
    view.onReply = (reply) => view.attachment.input(reply);
    await session.emulator.whenParsed();
    await parsed(view.terminal!);
    // The snapshot is screen state only: replaying it must not repeat the old query.
    expect(pty.writes).toEqual([]);
    session.emulator.write('\x1b[c');
    // Two parsers are involved: the host's emulator first, then the view's own terminal, which
    // works on what the host passed on. Checking after the first wait alone could miss a reply.
    await session.emulator.whenParsed();
    await parsed(view.terminal!);
    // A second entry would mean that the host's emulator had answered as well, and the shell would
    // read the extra reply as typed keys.
    expect(pty.writes).toHaveLength(1);
    expect(pty.writes[0]).toMatch(new RegExp(`^${ESC}\\[\\?[\\d;]+c$`));
  });
});

describe('TerminalSession size', () => {
  // Columns: the requested size, the emulator's size afterwards, and the resizes the shell
  // received. A request is ignored when both sides are one cell or less, but a single short side
  // is raised to 1: [1, 0] leaves 80 by 24, while [0, 40] becomes 1 by 40. Fractions are cut, so
  // 100.9 by 30.2 becomes 100 by 30, and each side stops at 1000.
  it.each([
    ['a laid-out view sizes both', [100, 30], [100, 30], [[100, 30]]],
    ['partial cells round down', [100.9, 30.2], [100, 30], [[100, 30]]],
    ['a view of one cell or less leaves the size alone', [1, 0], [80, 24], []],
    ['a view of no cells leaves the size alone', [0, 0], [80, 24], []],
    ['one cell wide makes the width 1', [0, 40], [1, 40], [[1, 40]]],
    ['one cell high makes the height 1', [90, 0], [90, 1], [[90, 1]]],
    ['a size that is not a number is ignored', [Number.NaN, 40], [80, 24], []],
    ['an absurd size is capped', [1e9, 1e9], [1000, 1000], [[1000, 1000]]],
    ['the size the emulator has already changes nothing', [80, 24], [80, 24], []],
  ] as const)('%s', (_what, [columns, rows], emulatorSize, ptyResizes) => {
    const { session, startShell } = fakeSession();
    const pty = startShell();
    attachMirror(session).attachment.resize(columns, rows);
    expect([session.emulator.viewWidth, session.emulator.viewHeight]).toEqual(emulatorSize);
    expect(pty.resizes).toEqual(ptyResizes);
  });

  it('gives a shell started later the size a view set before it, once', () => {
    const { session, startShell } = fakeSession();
    const view = attachMirror(session);
    view.attachment.resize(100, 30);
    view.attachment.resize(120, 40);
    const pty = startShell();
    // Only the latest size is handed over at the start; the earlier 100 by 30 never reaches the
    // shell.
    expect(pty.resizes).toEqual([[120, 40]]);
    view.attachment.resize(90, 20);
    expect(pty.resizes).toEqual([
      [120, 40],
      [90, 20],
    ]);
  });

  it('leaves a shell started without a view at its start size', () => {
    const { startShell } = fakeSession();
    expect(startShell().resizes).toEqual([]);
  });

  it('tells the view about a resize in stream order', async () => {
    const { session, startShell } = fakeSession();
    startShell();
    const view = attachMirror(session);
    session.emulator.write('before');
    view.attachment.resize(100, 30);
    session.emulator.write('after');
    await session.emulator.whenParsed();
    // slice(1) skips the snapshot sent on attaching. The resize has to stay between the two
    // writes, because a view that applied it early would lay out 'before' at the wrong width.
    expect(view.events.slice(1)).toEqual([
      { type: 'write', data: 'before' },
      { type: 'resized', columns: 100, rows: 30 },
      { type: 'write', data: 'after' },
    ]);
  });
});

describe('TerminalSession flow control', () => {
  it("pauses the shell's output while the parser is behind by more than its bound, and resumes once it caught up", async () => {
    const { session, startShell } = fakeSession();
    const pty = startShell();
    // 1022 letters plus CR and LF make 1024 characters a line. The loop stops at the first total
    // above the bound and never awaits, so the backlog builds up within one turn.
    const line = `${'y'.repeat(1022)}\r\n`;
    let written = 0;
    while (written <= parseBacklogHighCells) {
      session.emulator.write(line);
      written += line.length;
    }
    expect(pty.paused).toBe(true);
    await session.emulator.whenParsed();
    // The resume is polled for, since it need not have happened at the moment whenParsed settles.
    await waitFor(() => !pty.paused, 'the resume');
    // The final CR LF leaves an empty last line, so the last row of letters is the one before it.
    expect((await session.emulator.bufferText()).at(-2)).toMatch(/^y+$/);
  });

  it('lets a shell held back for the parser go when the session is disposed; its output is dropped from then on', async () => {
    const { session, startShell } = fakeSession();
    const pty = startShell();
    session.emulator.write('z'.repeat(parseBacklogHighCells + 1));
    expect(pty.paused).toBe(true);
    session.dispose();
    // Disposal must lift the pause itself: with the parser gone nothing else would, and the shell
    // would stay blocked on its output.
    expect(pty.paused).toBe(false);
    session.emulator.write('after the end');
    await expect(session.emulator.bufferText()).rejects.toThrow(/disposed/);
  });

  it('starts a shell paused when the parser is already congested', () => {
    const { session, startShell } = fakeSession();
    // The backlog exists before there is a shell to pause, so the session has to apply the held
    // state when it starts one.
    session.emulator.write('z'.repeat(parseBacklogHighCells + 1));
    expect(startShell().paused).toBe(true);
  });
});

describe('TerminalSession output readers', () => {
  it('reads the shell once and hands every reader the decoded text; a failing reader costs the others nothing', () => {
    const logged = captureLog();
    try {
      const { session, startShell } = fakeSession();
      const heard: string[][] = [[], []];
      session.onOutput((text) => heard[0]!.push(text));
      session.onOutput(() => {
        throw new Error('a broken reader');
      });
      const pty = startShell();
      // Subscribing after the start, in the same turn, still hears the first output.
      session.onOutput((text) => heard[1]!.push(text));
      // A character split between two reads is decoded once, whole.
      pty.stream.push([0x68, 0xc3]);
      // The first read yields 'h' and holds back 0xc3; here 0xa9 completes it to é, and 0x21 is
      // '!'. Hence two texts, 'h' and 'é!'.
      pty.stream.push([0xa9, 0x21]);
      expect(heard).toEqual([
        ['h', 'é!'],
        ['h', 'é!'],
      ]);
      // Two log lines, one per read: the failing reader stays subscribed after its first error.
      expect(logged.lines.filter((l) => l.line.includes('a broken reader'))).toHaveLength(2);
    } finally {
      logged.restore();
    }
  });

  it('a reader that leaves hears nothing more', () => {
    const { session, startShell } = fakeSession();
    const heard: string[] = [];
    const reader = session.onOutput((text) => heard.push(text));
    const pty = startShell();
    pty.stream.push('one');
    reader.dispose();
    pty.stream.push('two');
    expect(heard).toEqual(['one']);
  });
});

describe('TerminalSession on a real shell', () => {
  /** A session on a real /bin/sh with one reader that shows all its output, as the output watcher does. */
  function liveShell() {
    const session = new TerminalSession(new NodePseudoTerminalStarter());
    sessions.push(session);
    const events: TerminalStreamEvent[] = [];
    const attachment = session.attachView((event) => events.push(event));
    return {
      session,
      events,
      attachment,
      start() {
        const pty = session.startShell('/bin/sh', [], { PS1: 'PROMPT$ ' }, '/');
        shells.push(pty);
        // The reader is added in the same turn as the start, so the first prompt is not missed. It
        // feeds the output back through show, which is how the text reaches the attached view in
        // these cases.
        session.onOutput((text) => session.show(text));
        return pty;
      },
      text: () => events.map((e) => ('data' in e ? e.data : '')).join(''),
    };
  }

  it("carries a keystroke from the view to the shell, and the shell's echo back as one write event", async () => {
    const live = liveShell();
    live.start();
    await waitFor(() => live.text().includes('PROMPT$ '), 'the prompt');
    // The number of events so far is the index of the next one, which must be the echo alone.
    const before = live.events.length;
    live.attachment.input('x');
    await waitFor(() => live.events.length > before, 'the echo');
    expect(live.events[before]).toEqual({ type: 'write', data: 'x' });
  });

  it('starts the shell at the size the view set before it ran, and follows later sizes', async () => {
    const live = liveShell();
    live.attachment.resize(100, 30);
    live.start();
    await waitFor(() => live.text().includes('PROMPT$ '), 'the prompt');
    // The terminal echoes the typed command with $((2+3)) unexpanded, so SIZE_5 can appear only
    // once the shell has run it, after stty has printed. Waiting for text that is in the command
    // itself would end too early.
    live.attachment.input('stty size; echo "SIZE_$((2+3))"\r');
    await waitFor(() => live.text().includes('SIZE_5'), 'stty size');
    // stty prints rows before columns, the reverse of the order resize takes.
    expect(live.text()).toMatch(/\r\n30 100\r\n/);

    live.attachment.resize(120, 40);
    // A different sum is needed, since SIZE_5 is already in the collected text and would satisfy
    // the wait at once.
    live.attachment.input('stty size; echo "SIZE_$((3+4))"\r');
    await waitFor(() => live.text().includes('SIZE_7'), 'stty size after the resize');
    expect(live.text()).toMatch(/\r\n40 120\r\n/);
  });

  it('after the shell exited, keys and sizes from the view are dropped and the stream goes on', async () => {
    const live = liveShell();
    const pty = live.start();
    await waitFor(() => live.text().includes('PROMPT$ '), 'the prompt');
    live.attachment.input('exit 3\r');
    expect(await pty.exitCode).toBe(3);
    expect(() => live.attachment.input('after the end\r')).not.toThrow();
    expect(() => live.attachment.resize(90, 20)).not.toThrow();
    live.session.emulator.write('[the shell has ended]');
    await live.session.emulator.whenParsed();
    // Without a shell the resize still reaches the emulator and the view; only its way to the
    // pseudo-terminal has ended.
    expect(live.events.slice(-2)).toEqual([
      { type: 'resized', columns: 90, rows: 20 },
      { type: 'write', data: '[the shell has ended]' },
    ]);
  });

  it('carries a flood many times the parser bound into the emulator whole, in order', async () => {
    const live = liveShell();
    const pty = live.start();
    await waitFor(() => live.text().includes('PROMPT$ '), 'the prompt');
    // 9 MB of numbered lines, then a marker: every line must reach the host copy.
    live.attachment.input(
      'seq 1 300000 | sed "s/$/ flooding the terminal/"; echo FLOOD_$((1+1))_DONE; exit\r',
    );
    await pty.exitCode;
    // The exit code may arrive before the last output has been handled, so the marker is awaited
    // separately. As with the sizes above, the echoed command holds $((1+1)) and cannot match.
    await waitFor(() => live.text().includes('FLOOD_2_DONE'), 'the marker');
    await live.session.emulator.whenParsed();
    const lines = await live.session.emulator.bufferText();
    // Full equality skips the echoed command line, which contains the marker's text only in
    // unexpanded form.
    const last = lines.findIndex((text) => text === 'FLOOD_2_DONE');
    expect(lines.slice(last - 3, last)).toEqual([
      '299998 flooding the terminal',
      '299999 flooding the terminal',
      '300000 flooding the terminal',
    ]);
    // The whole flood is checked in the view's stream, not only at the buffer's end. The pattern
    // wants digits at the start of a line, which leaves out prompts, the echoed command and the
    // marker.
    const numbers = live
      .text()
      .split('\r\n')
      .map((text) => /^(\d+) flooding/.exec(text)?.[1])
      .filter((n) => n !== undefined)
      .map(Number);
    expect(numbers).toHaveLength(300_000);
    // Line i must carry the number i + 1. Together with the count this rules out lost, repeated
    // and swapped lines.
    expect(numbers.every((n, i) => n === i + 1)).toBe(true);
  }, 120_000);
});
