/*
 * Checks the order, batching, holding back and failure handling of `WriteBehind`, mostly against
 * an in-memory file whose writes stay pending until the test ends them. Because the test decides
 * when a write finishes, it can let pieces pile up behind one write and then see exactly what the
 * next one carried. Pieces go in through `add`, which waits for room when told to, and ending a
 * write also waits a turn so that the flush loop can start its next write before anything is
 * asserted. One test repeats the exercise on a real file.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WriteBehind, type VectorWriter } from './write_behind.js';

/** A file whose writes finish only when the test says so; records what each write carried. */
class ControlledFile implements VectorWriter {
  readonly writes: string[] = [];
  private pending: {
    bytes: number;
    done: (result: { bytesWritten: number }) => void;
    fail: (e: Error) => void;
  }[] = [];
  /** At most this many bytes per write (a short write), when set. */
  shortWrites: number | undefined;

  writev(buffers: readonly Uint8Array[]): Promise<{ bytesWritten: number }> {
    const text = Buffer.concat(buffers).toString();
    // Counts characters as bytes, which holds only while the test pieces are ASCII.
    const bytes = Math.min(text.length, this.shortWrites ?? Infinity);
    this.writes.push(text.slice(0, bytes));
    return new Promise((done, fail) => this.pending.push({ bytes, done, fail }));
  }

  get inFlight(): number {
    return this.pending.length;
  }

  async complete(): Promise<void> {
    const next = this.pending.shift();
    if (!next) throw new Error('no write in flight');
    next.done({ bytesWritten: next.bytes });
    // Lets the writer react first: without this turn, `inFlight` could read 0 between two batches
    // and the drain loops below would stop early.
    await settle();
  }

  async failNext(): Promise<void> {
    // With nothing in flight this quietly does nothing, whereas `complete` throws.
    this.pending.shift()?.fail(Object.assign(new Error('no space'), { code: 'ENOSPC' }));
    await settle();
  }
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, so a chain of awaits in the
 * writer gets through in one call.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Feeds a piece as the download does: push, and when that says the writer is full, wait for room. */
async function add(writer: WriteBehind, piece: Uint8Array): Promise<void> {
  // On false the piece is already queued, so it must not be pushed again after the wait.
  if (writer.push(piece)) return;
  await new Promise<void>((resolve) => writer.onceRoom(resolve));
  // `onceRoom` also calls back after a failed write, so being called does not by itself mean there
  // is room.
  if (writer.failure !== undefined) throw writer.failure;
}
const piece = (text: string) => Buffer.from(text);

describe('WriteBehind', () => {
  it('writes pieces that arrive during a write together with the next one, in order', async () => {
    const file = new ControlledFile();
    const written: number[] = [];
    const writer = new WriteBehind(file, (bytes) => written.push(bytes), 1000);

    await add(writer, piece('aa'));
    await add(writer, piece('bbb'));
    await add(writer, piece('c'));
    expect(file.writes).toEqual(['aa']);

    await file.complete();
    expect(file.writes).toEqual(['aa', 'bbbc']);
    // Bytes are reported per finished batch: the 4 of 'bbbc' are still in flight here.
    expect(written).toEqual([2]);

    const finished = writer.finish();
    await file.complete();
    await finished;
    expect(written).toEqual([2, 4]);
    expect(file.inFlight).toBe(0);
  });

  it('cuts what waits into writes of at most the write size, never splitting a piece', async () => {
    const file = new ControlledFile();
    const writer = new WriteBehind(file, () => {}, 1000, 5);
    for (const text of ['a', 'bb', 'ccc', 'dd', 'eeeeeee', 'f']) await add(writer, piece(text));
    const finished = writer.finish();
    while (file.inFlight > 0) await file.complete();
    await finished;
    // With a write size of 5, 'bb' and 'ccc' fill one write exactly; 'dd' goes alone because 2 + 7
    // is over 5; the 7-byte piece exceeds the size but still goes out whole.
    expect(file.writes).toEqual(['a', 'bbccc', 'dd', 'eeeeeee', 'f']);
  });

  it('holds the caller back once the limit is waiting, and lets it go when that is written', async () => {
    const file = new ControlledFile();
    const writer = new WriteBehind(file, () => {}, 4);
    await add(writer, piece('1')); // goes out at once
    await add(writer, piece('22'));
    let released = false;
    // 2 + 2 bytes reach the limit of 4, so this piece is accepted but its caller has to wait.
    const held = add(writer, piece('33')).then(() => (released = true));
    await settle();
    expect(released).toBe(false);

    await file.complete(); // '1' done; '2233' goes out
    // When '1' finished, 4 bytes were still waiting, which is not below the limit; the next check
    // comes only after '2233' is written.
    expect(released).toBe(false);
    await file.complete();
    await held;
    expect(file.writes).toEqual(['1', '2233']);
  });

  it('lets a held-back caller go when a write fails, with the error', async () => {
    const file = new ControlledFile();
    const writer = new WriteBehind(file, () => {}, 4);
    await add(writer, piece('1'));
    // The expectation is attached before the write fails, so the rejection already has a handler
    // when it comes.
    const refused = expect(add(writer, piece('2222'))).rejects.toThrow('no space');
    await file.failNext();
    await refused;
    expect(file.writes).toEqual(['1']);
  });

  it('goes on from the first unwritten byte after a short write', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brisklet-write-behind-'));
    try {
      const file = new ControlledFile();
      file.shortWrites = 3;
      const writer = new WriteBehind(file, () => {}, 1000);
      await add(writer, piece('abcde'));
      await add(writer, piece('fg'));
      await add(writer, piece('hij'));
      const finished = writer.finish();
      while (file.inFlight > 0) await file.complete();
      await finished;
      // Cut inside a piece, and across the boundary between two pieces of one write.
      expect(file.writes).toEqual(['abc', 'de', 'fgh', 'ij']);

      // And through a real file handle, every byte lands once and in order.
      const handle = await open(join(dir, 'out'), 'w');
      // The pieces add up to 690 bytes against a limit of 64, so the loop has to stop for room
      // along the way.
      const real = new WriteBehind(handle, () => {}, 64);
      for (let i = 0; i < 200; i++) await add(real, piece(`${i},`));
      await real.finish();
      await handle.close();
      expect(readFileSync(join(dir, 'out'), 'utf8')).toBe(
        Array.from({ length: 200 }, (_, i) => `${i},`).join(''),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('after a failed write rejects further pieces and the finish with that error, writing nothing more', async () => {
    const file = new ControlledFile();
    const written: number[] = [];
    const writer = new WriteBehind(file, (bytes) => written.push(bytes), 1000);
    await add(writer, piece('aa'));
    await add(writer, piece('bb'));
    await file.failNext();

    await expect(add(writer, piece('cc'))).rejects.toThrow('no space');
    await expect(writer.finish()).rejects.toThrow('no space');
    expect(file.writes).toEqual(['aa']);
    // The failed 'aa' is never reported as written, although the fake file recorded the attempt;
    // the waiting 'bb' was dropped from the queue.
    expect(written).toEqual([]);
  });
});
