/*
 * Drives writeEntryFile on real files in a fresh temporary folder that is removed after each test.
 * Results are read back from disk, so the tests cover content, replacement of links and clean-up
 * after a failure. A counter built on setImmediate measures how often other work gets to run while
 * a write is under way.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeEntryFile, WRITE_SLICE_BYTES } from './entry_file.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brisklet-entry-file-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Counts the turns the event loop takes while `work` runs. */
async function turnsDuring(work: Promise<void>): Promise<number> {
  // `work` has already started when it arrives here, so the count begins after its first
  // synchronous stretch. `done` stops the chain of immediates, which would otherwise reschedule
  // itself forever.
  let turns = 0;
  let done = false;
  const tick = () => {
    if (done) return;
    turns++;
    setImmediate(tick);
  };
  setImmediate(tick);
  await work;
  done = true;
  return turns;
}

describe('writeEntryFile', () => {
  it('writes the pieces in order, making missing parents, and replaces a link at the path', async () => {
    const outside = join(dir, 'outside');
    writeFileSync(outside, 'untouched');
    mkdirSync(join(dir, 'bin'));
    symlinkSync(outside, join(dir, 'bin', 'sh'));
    await writeEntryFile(join(dir, 'bin', 'sh'), [Buffer.from('one '), Buffer.from('two')]);
    await writeEntryFile(join(dir, 'lib', 'deep', 'libz.so'), [Buffer.from('z')]);
    expect(readFileSync(join(dir, 'bin', 'sh'), 'utf8')).toBe('one two');
    expect(readFileSync(join(dir, 'lib', 'deep', 'libz.so'), 'utf8')).toBe('z');
    expect(readFileSync(outside, 'utf8')).toBe('untouched');
  });

  it('lets the loop turn between slices of a large file, and only twice for a small one', async () => {
    // Five full slices plus 7 bytes: the writer yields after each full slice, as bytes still
    // remain, and also after creating and after closing the file.
    const big = Buffer.alloc(WRITE_SLICE_BYTES * 5 + 7, 1);
    const bigTurns = await turnsDuring(writeEntryFile(join(dir, 'big'), [big]));
    const smallTurns = await turnsDuring(writeEntryFile(join(dir, 'small'), [Buffer.from('s')]));
    expect(readFileSync(join(dir, 'big')).length).toBe(big.length);
    // Other work got a turn at least once per full slice, not only before and after.
    expect(bigTurns).toBeGreaterThanOrEqual(5);
    expect(smallTurns).toBeLessThanOrEqual(2);
  });

  it('removes the file and passes the error on when a piece cannot be had', async () => {
    // The first piece is on disk before the second pull throws, so the file's absence afterwards
    // shows it was removed, not that it was never made.
    async function* failing(): AsyncGenerator<Buffer> {
      yield Buffer.from('first piece');
      throw new Error('cannot inflate');
    }
    const path = join(dir, 'broken');
    await expect(writeEntryFile(path, failing())).rejects.toThrow('cannot inflate');
    expect(existsSync(path)).toBe(false);
  });
});
