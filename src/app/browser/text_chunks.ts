// Typed and pasted text is sent in pieces the host's message size limit allows.

/**
 * Largest piece of typed or pasted text per message. Even if every code unit had to be
 * escaped in JSON (6 bytes each) a piece stays well under the message size limit.
 */
export const INPUT_CHUNK_UNITS = 8192;

/**
 * Splits text into pieces of at most `size` code units (2 when a piece is one surrogate
 * pair) without cutting a pair.
 */
export function chunkText(text: string, size: number): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + size);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) {
      // Keep the pair whole: end before it, or take both halves when it is all there is.
      end += end - 1 > start ? -1 : 1;
    }
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}
