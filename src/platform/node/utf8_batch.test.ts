import { describe, expect, it } from 'vitest';
import { Utf8Batch } from './utf8_batch.js';

const encoder = new TextEncoder();

describe('Utf8Batch', () => {
  it.each([
    ['ASCII', ['ls -l\r\n', 'total 0\r\n']],
    ['Chinese and emoji', ['正在解压', '：', '😀 done']],
    [
      'a surrogate pair split between pieces becomes two U+FFFD, as TextEncoder writes each piece',
      ['a\uD83D', '\uDE00b'],
    ],
    ['lone surrogates', ['\uDC00x\uD800']],
    ['empty pieces', ['', 'x', '']],
  ])('holds the pieces as TextEncoder encodes each: %s', (_name, pieces) => {
    const batch = new Utf8Batch(16);
    const counts = pieces.map((piece) => batch.append(piece));
    const expected = pieces.map((piece) => encoder.encode(piece));
    expect(counts).toEqual(expected.map((bytes) => bytes.length));
    expect(Buffer.from(batch.take())).toEqual(Buffer.concat(expected));
    expect(batch.byteLength).toBe(0);
  });

  it('grows past its capacity, and what it gave away stays as it was while the next batch fills', () => {
    const batch = new Utf8Batch(8);
    const big = '字'.repeat(1000);
    batch.append(big);
    const first = batch.take();
    batch.append('y'.repeat(3000));
    const second = batch.take();
    expect(new TextDecoder().decode(first)).toBe(big);
    expect(new TextDecoder().decode(second)).toBe('y'.repeat(3000));
    // A batch of its own each time: the first can be moved to a thread without the second.
    expect(first.buffer).not.toBe(second.buffer);
  });

  it('copies a small batch out of its buffer (whose other bytes are not handed along)', () => {
    const batch = new Utf8Batch(1024);
    batch.append('k');
    const bytes = batch.take();
    expect(bytes.buffer.byteLength).toBe(1);
  });
});
