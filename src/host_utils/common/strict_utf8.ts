// Strict UTF-8 decoding (a malformed sequence is an error, not U+FFFD; a leading U+FEFF is
// kept) that works on every runtime the host meets. A `fatal` TextDecoder needs ICU, and
// nodejs-mobile's Node.js for Android is built without it: there `new TextDecoder('utf-8',
// { fatal: true })` throws ERR_NO_ICU. Where that decoder cannot be made, the bytes are
// checked here (the WHATWG decoder's rules) and then decoded by the lenient decoder, which
// every build has.

/** The fatal decoder, or undefined on a runtime without ICU. */
function fatalDecoder(): TextDecoder | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  } catch {
    return undefined;
  }
}

const fatal = fatalDecoder();
const lenient = new TextDecoder('utf-8', { ignoreBOM: true });

/** Whether `bytes` is well-formed UTF-8: no overlong form, surrogate, or code point past U+10FFFF. */
export function isWellFormedUtf8(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length;) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      i++;
      continue;
    }
    let following: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) following = 1;
    else if (lead >= 0xe0 && lead <= 0xef) {
      following = 2;
      if (lead === 0xe0) lower = 0xa0;
      if (lead === 0xed) upper = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      following = 3;
      if (lead === 0xf0) lower = 0x90;
      if (lead === 0xf4) upper = 0x8f;
    } else return false;
    if (i + following >= bytes.length) return false;
    const second = bytes[i + 1]!;
    if (second < lower || second > upper) return false;
    for (let k = 2; k <= following; k++) {
      const next = bytes[i + k]!;
      if (next < 0x80 || next > 0xbf) return false;
    }
    i += following + 1;
  }
  return true;
}

/** Decodes well-formed UTF-8; throws a TypeError (as a fatal TextDecoder does) on anything else. */
export function decodeStrictUtf8(bytes: Uint8Array, useFatalDecoder = fatal !== undefined): string {
  if (useFatalDecoder && fatal !== undefined) return fatal.decode(bytes);
  if (!isWellFormedUtf8(bytes)) throw new TypeError('The encoded data was not valid for encoding utf-8');
  return lenient.decode(bytes);
}
