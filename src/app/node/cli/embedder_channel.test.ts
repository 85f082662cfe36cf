/*
 * Checks how one line from the embedder becomes an answer and how the descriptor in the
 * environment is vetted, without starting a channel. Answers are plain values, so a stop request
 * shows as a result and calls no handler.
 */
import { mkdtempSync, openSync, closeSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { embedderAnswer, embedderFdFrom, EMBEDDER_FD_VARIABLE } from './embedder_channel.js';

const address = 'http://127.0.0.1:1234/?token=' + 'a'.repeat(43);
const handlers = (stop = vi.fn()) => ({ issueAddress: () => address, stop });

describe('the lines an embedder may send', () => {
  it.each([
    ['{"ask":"address"}', { reply: { address } }],
    ['{"ask":"stop"}', { stop: true }],
    ['{"ask":"address","extra":1}', undefined],
    ['{"ask":"exec"}', undefined],
    ['not json', undefined],
    [`{"ask":"address"${' '.repeat(300)}}`, undefined],
    ['\xff', undefined],
  ])('%s → %j', (line, expected) => {
    // latin1 writes one byte per character, so '\xff' arrives as the lone byte 0xff, which is not
    // valid UTF-8. The padded line is valid JSON of 317 bytes, refused for its length.
    expect(embedderAnswer(Buffer.from(line, 'latin1'), handlers())).toEqual(expected);
  });

  it('an address that cannot be made is an error reply, not a thrown error', () => {
    const failing = {
      issueAddress: () => {
        throw new Error('closed');
      },
      stop: vi.fn(),
    };
    expect(embedderAnswer(Buffer.from('{"ask":"address"}'), failing)).toEqual({
      reply: { error: 'no address could be made: closed' },
    });
  });
});

describe('the descriptor named in the environment', () => {
  it('is absent when the variable is unset', () => {
    expect(embedderFdFrom({})).toBeUndefined();
  });

  // The first three fail the digits pattern, 0 and 2 are below 3, and 99999 passes both checks but
  // fails in fstat, as no such descriptor is open.
  it.each(['', 'three', '-1', '0', '2', '99999'])('%j is refused with a reason', (value) => {
    const result = embedderFdFrom({ [EMBEDDER_FD_VARIABLE]: value });
    expect(result).toBeInstanceOf(Error);
    expect((result as Error).message).toContain(EMBEDDER_FD_VARIABLE);
  });

  it('a descriptor that is a plain file, not a socket, is refused', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'brisklet-embedder-'));
    // A descriptor that is really open gets past fstat, so the refusal comes from the isSocket
    // check.
    const fd = openSync(path.join(dir, 'file'), 'w');
    try {
      expect((embedderFdFrom({ [EMBEDDER_FD_VARIABLE]: String(fd) }) as Error).message).toMatch(
        /is not a socket/,
      );
    } finally {
      closeSync(fd);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
