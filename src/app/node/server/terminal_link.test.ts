import { TerminalLink, type TerminalLinkOptions } from './terminal_link.js';
import { TERMINAL_TAKEN_MESSAGE, type HostMessage } from '../../common/protocol.js';
import { HostTerminal } from '../../../platform/node/host_terminal.js';

class Peer {
  readonly sent: HostMessage[] = [];
  buffered = 0;
  send(message: HostMessage): void {
    this.sent.push(message);
  }
  bufferedAmount(): number {
    return this.buffered;
  }
  types(): string[] {
    return this.sent.map((m) => m.type);
  }
  /** Text units the peer was sent in snapshots and writes. */
  get textUnits(): number {
    return this.sent.reduce(
      (sum, m) => sum + (m.type === 'terminalWrite' || m.type === 'terminalSnapshot' ? m.data.length : 0),
      0,
    );
  }
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

async function attached(options: TerminalLinkOptions = {}) {
  const terminal = new HostTerminal();
  const peer = new Peer();
  const link = new TerminalLink(7, peer, options);
  link.attach(terminal);
  await terminal.whenParsed();
  return { terminal, peer, link };
}

describe('TerminalLink', () => {
  test('small writes in one turn go out as one message, in order with resizes', async () => {
    const { terminal, peer, link } = await attached();
    expect(peer.sent[0]).toMatchObject({ type: 'terminalSnapshot', id: 7, columns: 80, rows: 24 });
    terminal.write('a');
    terminal.write('b');
    link.resize(100, 30, 9, 18);
    terminal.write('c');
    await turn();
    expect(peer.sent.slice(1)).toEqual([
      { type: 'terminalWrite', data: 'ab' },
      { type: 'terminalResized', columns: 100, rows: 30 },
      { type: 'terminalWrite', data: 'c' },
    ]);
  });

  test('a tab that never acks: the queue stays bounded, output is dropped, and a resync follows the acks', async () => {
    const highWater = 64 * 1024;
    const { terminal, peer, link } = await attached({ highWater });
    const line = 'x'.repeat(1000) + '\r\n';
    let maxQueued = 0;
    for (let i = 0; i < 2000; i++) {
      terminal.write(line);
      maxQueued = Math.max(maxQueued, link.queuedCodeUnits);
      if (i % 50 === 0) await turn();
    }
    terminal.write('\x1b[2J\x1b[Hlast line');
    await turn();
    expect(maxQueued).toBeLessThanOrEqual(highWater + line.length);
    expect(link.isDropping).toBe(true);
    // About 2 MB were written; the tab was sent little more than the mark.
    expect(peer.textUnits).toBeLessThan(highWater * 2);
    const sentBefore = peer.sent.length;

    link.ack(link.unacknowledged);
    await terminal.whenParsed();
    const resync = peer.sent.slice(sentBefore);
    expect(resync.map((m) => m.type)).toEqual(['terminalSnapshot']);
    expect(resync[0]).toMatchObject({ type: 'terminalSnapshot', id: 7 });
    expect((resync[0] as { data: string }).data).toContain('last line');
    expect(link.isDropping).toBe(false);

    // Live again: the next write is sent.
    terminal.write('after');
    await turn();
    expect(peer.sent.at(-1)).toEqual({ type: 'terminalWrite', data: 'after' });
  });

  test('a full socket buffer also stops sending; the resync waits until it drains', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { terminal, peer, link } = await attached({
        highWater: 1 << 20,
        maxBufferedAmount: 1000,
        pollInterval: 10,
      });
      link.ack(link.unacknowledged);
      peer.buffered = 5000;
      terminal.write('dropped');
      await turn();
      expect(link.isDropping).toBe(true);
      expect(peer.types()).toEqual(['terminalSnapshot']);
      vi.advanceTimersByTime(50);
      await terminal.whenParsed();
      expect(peer.types()).toEqual(['terminalSnapshot']);
      peer.buffered = 0;
      vi.advanceTimersByTime(10);
      await terminal.whenParsed();
      expect(peer.types()).toEqual(['terminalSnapshot', 'terminalSnapshot']);
      expect((peer.sent[1] as { data: string }).data).toContain('dropped');
    } finally {
      vi.useRealTimers();
    }
  });

  test('acks beyond what was sent do not let the tab run ahead of the mark', async () => {
    const { terminal, peer, link } = await attached({ highWater: 100 });
    link.ack(1e9);
    terminal.write('y'.repeat(150));
    await turn();
    expect(link.isDropping).toBe(true);
    expect(peer.types()).toEqual(['terminalSnapshot']);
  });

  test('taken over by another view: told once, then nothing more, input ignored', async () => {
    const { terminal, peer, link } = await attached();
    const typed: string[] = [];
    terminal.onOutput = (text) => typed.push(text);
    const other = new TerminalLink(7, new Peer());
    other.attach(terminal);
    terminal.write('for the other one');
    link.input('ignored');
    other.input('taken');
    await turn();
    expect(peer.sent.slice(1)).toEqual([{ type: 'terminalDetached', reason: TERMINAL_TAKEN_MESSAGE }]);
    expect(link.attached).toBe(false);
    expect(typed).toEqual(['taken']);
  });

  test('disposed: the terminal stops sending to it, and nobody is told it was taken', async () => {
    const { terminal, peer, link } = await attached();
    link.dispose();
    terminal.write('gone');
    await turn();
    expect(peer.types()).toEqual(['terminalSnapshot']);
  });
});
