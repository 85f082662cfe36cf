/*
 * Checks the bytes that text becomes on its way to the shell, using a stub that records each
 * write.
 */
import { PTYExt } from './pty_ext.js';

describe('PTYExt.writeString', () => {
  it.each([
    ['é', [0xc3, 0xa9]],
    ['a\u0003', [0x61, 0x03]],
    ['中', [0xe4, 0xb8, 0xad]],
    ['🙂\n', [0xf0, 0x9f, 0x99, 0x82, 0x0a]],
  ])('hands %j to the pseudo-terminal as its UTF-8 bytes in one Write', (text, bytes) => {
    const writes: Uint8Array[] = [];
    PTYExt.writeString({ write: (data) => writes.push(data) }, text);
    // Expects exactly one inner array, so the right bytes split over two writes would still fail.
    expect(writes.map((data) => [...data])).toEqual([bytes]);
  });

  it('writes even the empty text as one (empty) Write', () => {
    const writes: Uint8Array[] = [];
    PTYExt.writeString({ write: (data) => writes.push(data) }, '');
    // Skipping the write for empty text would give [] here, not [0].
    expect(writes.map((data) => data.length)).toEqual([0]);
  });
});
