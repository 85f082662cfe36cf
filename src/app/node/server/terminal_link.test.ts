/*
 * Drives a `TerminalLink` between a real `TerminalSession` on a fake pty and a recording peer, and
 * checks what reaches each end. Output written to the session's emulator passes through the link
 * to the peer as snapshot, write, resized or detached events, while input and resizes given to
 * `receive` go the other way to the pty. The first group covers batching, dropping with a later
 * resync, takeover and disposal; the second covers holding the shell back while the tab is behind.
 * Acknowledgements are made by hand, so each test decides how far behind its tab is.
 */
import { TerminalLink, type TerminalLinkOptions } from './terminal_link.js';
import type { HostMessage } from '../../common/protocol.js';
import { takenOverReason, type TerminalStreamEvent } from '../../../platform/common/terminal_stream.js';
import { TerminalSession } from '../../../platform/node/terminal_session.js';
import { fakePtyStarter } from '../../../../test/support/terminal_fakes.js';

class Peer {
  readonly sent: HostMessage[] = [];
  /**
   * Set by a test to imitate a socket that has not drained; nothing in the peer changes it.
   */
  buffered = 0;
  send(message: HostMessage): void {
    this.sent.push(message);
  }
  bufferedAmount(): number {
    return this.buffered;
  }
  /** The stream events sent, each unwrapped from its `terminal` message. */
  get events(): TerminalStreamEvent[] {
    return this.sent.map((m) => {
      // Throws instead of skipping, so a message of another type fails the test that reads the
      // events.
      if (m.type !== 'terminal') throw new Error(`not a terminal message: ${m.type}`);
      return m.event;
    });
  }
  types(): string[] {
    return this.events.map((e) => e.type);
  }
  /** Text units the peer was sent in snapshots and writes. */
  get textUnits(): number {
    // Counts UTF-16 code units, the unit of the link's marks, not bytes. Events without `data`,
    // such as `resized`, add nothing.
    return this.events.reduce((sum, e) => sum + ('data' in e ? e.data.length : 0), 0);
  }
}

/**
 * Resolves in a later phase of the event loop, after the current synchronous code and its promise
 * callbacks. Writes made before awaiting it are thus batched together, and the peer has them once
 * it resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

async function attached(options: TerminalLinkOptions = {}) {
  const starter = fakePtyStarter();
  const session = new TerminalSession(starter);
  session.startShell('/bin/sh', [], {}, '/');
  const terminal = session.emulator;
  const peer = new Peer();
  const link = new TerminalLink(7, peer, options);
  link.attach(session);
  // The opening snapshot is at the peer after this wait, so tests find it at `sent[0]`. It also
  // counts as unacknowledged text until a test acks it.
  await terminal.whenParsed();
  return { session, terminal, pty: starter.ptys[0]!, peer, link };
}

describe('TerminalLink', () => {
  test('small writes in one turn go out as one message, in order with resizes', async () => {
    const { terminal, pty, peer, link } = await attached();
    expect(peer.sent[0]).toMatchObject({
      type: 'terminal',
      id: 7,
      event: { type: 'snapshot', columns: 80, rows: 24 },
    });
    terminal.write('a');
    terminal.write('b');
    // The resize falls between the writes, so it must split the batch: 'ab' was laid out for 80
    // columns and 'c' for 100.
    link.receive({ type: 'terminalResize', columns: 100, rows: 30, pixelWidth: 9, pixelHeight: 18 });
    terminal.write('c');
    await turn();
    expect(peer.sent.slice(1)).toEqual([
      { type: 'terminal', id: 7, event: { type: 'write', data: 'ab' } },
      { type: 'terminal', id: 7, event: { type: 'resized', columns: 100, rows: 30 } },
      { type: 'terminal', id: 7, event: { type: 'write', data: 'c' } },
    ]);
    expect(pty.resizes).toEqual([[100, 30]]);
  });

  test("the tab's keys reach the shell byte for byte, one Write per message", async () => {
    const { pty, link } = await attached();
    link.receive({ type: 'terminalInput', data: 'echo 中\r' });
    link.receive({ type: 'terminalInput', data: '\u0003' });
    // The character 中 is three bytes in UTF-8, so the first message is nine bytes: five for 'echo
    // ', three, and the carriage return.
    expect(pty.writtenBytes).toEqual([[...new TextEncoder().encode('echo 中\r')], [0x03]]);
  });

  test('a tab that never acks: the queue stays bounded, output is dropped, and a resync follows the acks', async () => {
    const highWater = 64 * 1024;
    const { terminal, peer, link } = await attached({ highWaterCodeUnits: highWater });
    const line = 'x'.repeat(1000) + '\r\n';
    let maxQueued = 0;
    for (let i = 0; i < 2000; i++) {
      terminal.write(line);
      // Read before the turn ends, while the new line may still be queued. A line is 1002 units,
      // so the bound checked below is 65536 + 1002 = 66538.
      maxQueued = Math.max(maxQueued, link.queuedCodeUnits);
      if (i % 50 === 0) await turn();
    }
    // Clears the screen and writes while output is being dropped, so only the later snapshot can
    // bring this text to the tab.
    terminal.write('\x1b[2J\x1b[Hlast line');
    await turn();
    expect(maxQueued).toBeLessThanOrEqual(highWater + line.length);
    expect(link.isDropping).toBe(true);
    // About 2 MB were written; the tab was sent little more than the mark.
    expect(peer.textUnits).toBeLessThan(highWater * 2);
    const sentBefore = peer.sent.length;

    link.ack(link.unacknowledgedCodeUnits);
    await terminal.whenParsed();
    const resync = peer.sent.slice(sentBefore);
    expect(resync).toEqual([
      { type: 'terminal', id: 7, event: expect.objectContaining({ type: 'snapshot' }) },
    ]);
    expect(peer.events.at(-1)).toMatchObject({
      type: 'snapshot',
      data: expect.stringContaining('last line'),
    });
    expect(link.isDropping).toBe(false);

    // Live again: the next write is sent.
    terminal.write('after');
    await turn();
    expect(peer.sent.at(-1)).toEqual({ type: 'terminal', id: 7, event: { type: 'write', data: 'after' } });
  });

  test('a full socket buffer also stops sending; the resync waits until it drains', async () => {
    // Only the interval is faked, for the link's polling; `setImmediate` stays real, or `turn`
    // would never resolve.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      // The mark of 1048576 units is far out of reach, so only the socket's 5000 buffered bytes,
      // over the limit of 1000, can cause the drop.
      const { terminal, peer, link } = await attached({
        highWaterCodeUnits: 1 << 20,
        maxBufferedBytes: 1000,
        pollIntervalMs: 10,
      });
      link.ack(link.unacknowledgedCodeUnits);
      peer.buffered = 5000;
      terminal.write('dropped');
      await turn();
      expect(link.isDropping).toBe(true);
      expect(peer.types()).toEqual(['snapshot']);
      // Five polls pass with the buffer still full, and none may send the resync.
      vi.advanceTimersByTime(50);
      await terminal.whenParsed();
      expect(peer.types()).toEqual(['snapshot']);
      peer.buffered = 0;
      vi.advanceTimersByTime(10);
      await terminal.whenParsed();
      expect(peer.types()).toEqual(['snapshot', 'snapshot']);
      expect(peer.events[1]).toMatchObject({ type: 'snapshot', data: expect.stringContaining('dropped') });
    } finally {
      vi.useRealTimers();
    }
  });

  test('acks beyond what was sent do not let the tab run ahead of the mark', async () => {
    const { terminal, peer, link } = await attached({ highWaterCodeUnits: 100 });
    // Were the surplus kept as credit, the 150 units below would pass the mark of 100. The count
    // must stop at zero for them to be dropped.
    link.ack(1e9);
    terminal.write('y'.repeat(150));
    await turn();
    expect(link.isDropping).toBe(true);
    expect(peer.types()).toEqual(['snapshot']);
  });

  test('taken over by another view: told once, then nothing more, input ignored', async () => {
    const { session, terminal, pty, peer, link } = await attached();
    const other = new TerminalLink(7, new Peer());
    other.attach(session);
    terminal.write('for the other one');
    link.receive({ type: 'terminalInput', data: 'ignored' });
    link.receive({ type: 'terminalResize', columns: 50, rows: 10, pixelWidth: 8, pixelHeight: 16 });
    other.receive({ type: 'terminalInput', data: 'taken' });
    await turn();
    expect(peer.sent.slice(1)).toEqual([
      { type: 'terminal', id: 7, event: { type: 'detached', reason: takenOverReason } },
    ]);
    expect(link.attached).toBe(false);
    expect(pty.writes).toEqual(['taken']);
    expect(pty.resizes).toEqual([]);
  });

  test('disposed: the terminal stops sending to it, and nobody is told it was taken', async () => {
    const { terminal, peer, link } = await attached();
    link.dispose();
    terminal.write('gone');
    await turn();
    expect(peer.types()).toEqual(['snapshot']);
  });
});

describe('TerminalLink pacing', () => {
  // Marks below the parser's, so only the tab holds the shell here.
  const marks = { pauseAboveCodeUnits: 64 * 1024, pacingResumeBelowCodeUnits: 16 * 1024 };
  // 65536 + 6144 = 71680 units, enough to pass the pause mark in a single write.
  const behind = 'p'.repeat(marks.pauseAboveCodeUnits + 6 * 1024);

  test('a tab behind holds the shell instead of dropping, and lets it go once it has acknowledged', async () => {
    const { terminal, pty, peer, link } = await attached(marks);
    link.ack(link.unacknowledgedCodeUnits);
    terminal.write(behind);
    await turn();
    // Parsed, so only the tab holds the shell now (the parser let go).
    await terminal.whenParsed();
    expect(pty.paused).toBe(true);
    expect(link.isHoldingShell).toBe(true);
    expect(link.isDropping).toBe(false);
    expect(peer.events.at(-1)).toEqual({ type: 'write', data: behind });
    // Acks 51200 of 71680 and leaves 20480, still above the resume mark of 16384. The next 8192
    // leave 12288, and the shell goes on.
    link.ack(behind.length - (marks.pacingResumeBelowCodeUnits + 4 * 1024));
    expect(pty.paused).toBe(true);
    link.ack(8 * 1024);
    expect(pty.paused).toBe(false);
    expect(link.isHoldingShell).toBe(false);
  });

  test('a tab that acknowledges nothing for the stall time is let go: the shell resumes and is not held for it again until it acknowledges', async () => {
    const { terminal, pty, peer, link } = await attached({ ...marks, stalledAfterMs: 60 });
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    link.ack(link.unacknowledgedCodeUnits);
    terminal.write(behind);
    await turn();
    expect(pty.paused).toBe(true);
    // Acknowledging a little keeps it a tab that is slow, not stalled.
    await sleep(40);
    // Restarts the 60 ms stall time: after the next sleep 80 ms have passed in all, but only 40
    // since this ack. The 70656 units left are far above the resume mark, so the later release
    // comes from the stall alone.
    link.ack(1024);
    await sleep(40);
    expect(pty.paused).toBe(true);
    await sleep(80);
    expect(pty.paused).toBe(false);
    // The old path for it: output is dropped or sent, never waited for.
    for (let i = 0; i < 5; i++) {
      terminal.write(behind);
      await sleep(30);
      expect(link.isHoldingShell).toBe(false);
    }
    await terminal.whenParsed();
    expect(pty.paused).toBe(false);
    terminal.write('while stalled');
    await terminal.whenParsed();
    await sleep(120);
    link.ack(link.unacknowledgedCodeUnits);
    await terminal.whenParsed();
    await turn();
    // Joins snapshots and writes, since the text may arrive in either.
    const seen = peer.events.map((e) => ('data' in e ? e.data : '')).join('');
    expect(seen).toContain('while stalled');
    // Acknowledging again makes it a paced tab once more.
    terminal.write(behind);
    await turn();
    expect(pty.paused).toBe(true);
  });

  test('a tab holding the shell that is taken over or closed lets it go', async () => {
    const { session, terminal, pty, link } = await attached(marks);
    link.ack(link.unacknowledgedCodeUnits);
    terminal.write(behind);
    await turn();
    await terminal.whenParsed();
    expect(pty.paused).toBe(true);
    const other = new TerminalLink(8, new Peer(), marks);
    other.attach(session);
    // Checked with no wait after `attach`: the old link's hold must end within that call.
    expect(pty.paused).toBe(false);
    await terminal.whenParsed();
    // Clears the new link's own snapshot from its count, so the hold that follows comes from the
    // write.
    other.ack(other.unacknowledgedCodeUnits);
    terminal.write(behind);
    await turn();
    await terminal.whenParsed();
    expect(pty.paused).toBe(true);
    other.dispose();
    expect(pty.paused).toBe(false);
  });
});
