/*
 * Holds the hand-written UTF-8 check to the runtime's fatal decoder, byte sequence by byte
 * sequence. Both decoders are wrapped so that a refusal becomes undefined, which lets one
 * comparison cover the decoded text as well as the verdict. Short sequences are tried
 * exhaustively, longer ones only at the edges of the allowed ranges.
 */
import { decodeStrictUtf8, isWellFormedUtf8 } from './strict_utf8.js';

// This runtime has ICU: its fatal decoder is the reference the check without ICU must match.
const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const referenceDecode = (bytes: Uint8Array): string | undefined => {
  try {
    return reference.decode(bytes);
  } catch {
    return undefined;
  }
};
/**
 * Passing false forces the byte check followed by the lenient decoder, although this runtime could
 * make the fatal one.
 */
const withoutIcu = (bytes: Uint8Array): string | undefined => {
  try {
    return decodeStrictUtf8(bytes, false);
  } catch {
    return undefined;
  }
};

describe('strict UTF-8 without ICU agrees with the fatal decoder', () => {
  it('on every sequence of one and two bytes', () => {
    for (let a = 0; a < 256; a++) {
      expect(withoutIcu(Uint8Array.of(a))).toBe(referenceDecode(Uint8Array.of(a)));
      for (let b = 0; b < 256; b++) {
        const bytes = Uint8Array.of(a, b);
        // The plain comparison spares an assertion for each of the 65,536 pairs; on a mismatch the
        // expect must fail, and its message shows the bytes.
        if (withoutIcu(bytes) !== referenceDecode(bytes)) expect([a, b]).toBe('agreeing');
      }
    }
  });

  it('on three- and four-byte sequences around every boundary of the rules', () => {
    // 0xe0, 0xed, 0xf0 and 0xf4 narrow the range of the second byte; 0xc0 and 0xf5 can never lead.
    const leads = [0xe0, 0xe1, 0xec, 0xed, 0xee, 0xef, 0xf0, 0xf1, 0xf3, 0xf4, 0xf5, 0xc0, 0xc2, 0xdf];
    const trails = [0x00, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xff];
    for (const lead of leads)
      for (const b of trails)
        for (const c of trails) {
          // A fourth byte of 0x80 completes F0 90 80, while 0x41 breaks it; after the complete E0
          // A0 80 that same 0x41 is simply an "A".
          for (const bytes of [
            Uint8Array.of(lead, b, c),
            Uint8Array.of(lead, b, c, 0x80),
            Uint8Array.of(lead, b, c, 0x41),
          ])
            if (withoutIcu(bytes) !== referenceDecode(bytes)) expect([...bytes]).toBe('agreeing');
        }
  });

  it.each([
    ['Chinese text and an emoji', new TextEncoder().encode('同意继续 😀')],
    ['a leading byte-order mark, kept', Uint8Array.of(0xef, 0xbb, 0xbf, 0x41)],
    ['a sequence cut at the end', Uint8Array.of(0x41, 0xe4, 0xb8)],
    ['a surrogate', Uint8Array.of(0xed, 0xa0, 0x80)],
    ['past U+10FFFF', Uint8Array.of(0xf4, 0x90, 0x80, 0x80)],
    ['an overlong slash', Uint8Array.of(0xc0, 0xaf)],
  ])('%s', (_, bytes) => {
    expect(withoutIcu(bytes)).toBe(referenceDecode(bytes));
    expect(isWellFormedUtf8(bytes)).toBe(referenceDecode(bytes) !== undefined);
  });

  it('throws a TypeError on malformed input, as the fatal decoder does', () => {
    expect(() => decodeStrictUtf8(Uint8Array.of(0xff), false)).toThrow(TypeError);
    expect(() => decodeStrictUtf8(Uint8Array.of(0xff))).toThrow(TypeError);
  });
});
