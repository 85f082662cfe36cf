/*
 * Checks how parsed text is gathered into acknowledgements: by full batch, at the end of a turn,
 * and around attach and detach. Most cases collect the end-of-turn callbacks in a list and run
 * them by hand; the last one uses the default microtask.
 */
import { describe, expect, it } from 'vitest';
import { ParsedTextAcks, viewAckBatchCodeUnits } from './flow_control.js';

/** Acks with the end of the turn run by hand. */
function acks() {
  const sent: number[] = [];
  const turnEnds: (() => void)[] = [];
  const ack = new ParsedTextAcks(
    (codeUnits) => sent.push(codeUnits),
    (flush) => turnEnds.push(flush),
  );
  // Emptying the list before running it means each queued flush runs once.
  const endTurn = () => turnEnds.splice(0).forEach((flush) => flush());
  return { ack, sent, endTurn };
}

describe('ParsedTextAcks', () => {
  it('sends a batch as soon as it has gathered, while the view still parses, and the rest at the end of the turn', () => {
    const { ack, sent, endTurn } = acks();
    ack.setActive(true);
    // 4097 units: three pieces (12291) stay under the 16384 batch, the fourth reaches 16388 and is
    // sent at once, and the fifth waits for the flush queued by the first.
    const piece = viewAckBatchCodeUnits / 4 + 1;
    for (let i = 0; i < 5; i++) ack.parsed(piece);
    expect(sent).toEqual([4 * piece]);
    endTurn();
    expect(sent).toEqual([4 * piece, piece]);
    endTurn();
    expect(sent.reduce((a, b) => a + b)).toBe(5 * piece);
  });

  it('acknowledges nothing parsed while not attached, and sends what it held before a detach', () => {
    const { ack, sent, endTurn } = acks();
    ack.parsed(100);
    ack.setActive(true);
    ack.parsed(7);
    // Detaching flushes the 7 while still active, so the queued flush later finds nothing.
    ack.setActive(false);
    ack.parsed(50);
    endTurn();
    expect(sent).toEqual([7]);
  });

  it('ends every turn with nothing unsent, however small the writes', () => {
    const { ack, sent, endTurn } = acks();
    ack.setActive(true);
    for (let i = 0; i < 1000; i++) ack.parsed(1);
    endTurn();
    expect(sent).toEqual([1000]);
  });
});

it('sends the rest of a turn by default once the turn has run its course (a microtask)', async () => {
  const sent: number[] = [];
  const ack = new ParsedTextAcks((codeUnits) => sent.push(codeUnits));
  ack.setActive(true);
  ack.parsed(3);
  ack.parsed(4);
  expect(sent).toEqual([]);
  // The flush was queued before this await's continuation, so it runs first.
  await Promise.resolve();
  expect(sent).toEqual([7]);
});
