// The keys of one box file by their bytes, and the check that their text (any text of the
// file) is UTF-8 as the decoder takes it. Open finds the key of every frame here.
import { isUtf8 } from 'node:buffer';
import { decodeUtf8, encodeUtf8 } from '../common/box_value_codec.js';
import type { BoxKey } from './box_frame.js';

/** The most UTF-8 bytes a string key of a frame can have (its length is one byte). */
export const MAX_STRING_KEY_BYTES = 255;

/** Whether `bytes[start, end)` is all ASCII; four bytes at a time. */
function isAscii(bytes: Uint8Array, view: DataView, start: number, end: number): boolean {
  let i = start;
  for (; i + 4 <= end; i += 4) if ((view.getUint32(i, true) & 0x80808080) !== 0) return false;
  for (; i < end; i++) if (bytes[i]! > 0x7f) return false;
  return true;
}

/** Below this many bytes, an ASCII check in JavaScript is quicker than a call to isUtf8. */
const ASCII_SCAN_BELOW = 256;

/** Text bytes as the decoder takes them: malformed ones fail with the decoder's own error. */
export function checkText(bytes: Uint8Array, view: DataView, start: number, end: number): void {
  if (end - start < ASCII_SCAN_BELOW && isAscii(bytes, view, start, end)) return;
  const text = bytes.subarray(start, end);
  if (!isUtf8(text)) decodeUtf8(text); // throws, with the decoder's message
}

export const NO_ID = 0xffffffff;

/** The hash a key table files a string key's bytes `bytes[start, start + length)` under; four bytes a step. */
function keyHash(bytes: Uint8Array, view: DataView, start: number, length: number): number {
  const end = start + length;
  let hash = Math.imul(length, 0x9e3779b1);
  let i = start;
  for (; i + 4 <= end; i += 4) hash = Math.imul(hash ^ view.getUint32(i, true), 0x01000193) ^ (hash >>> 15);
  for (; i < end; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
  return (hash ^ (hash >>> 16)) >>> 0;
}

/** Room for the UTF-8 bytes of a key being looked up (a longer one is in no file). */
const lookupBytes = new Uint8Array(MAX_STRING_KEY_BYTES);
const lookupView = new DataView(lookupBytes.buffer);

/** Words before a key's bytes in a key table's arena: the key's hash, id and byte count. */
const ENTRY_HEAD_WORDS = 3;

/**
 * The keys of one file, each a small number (its id) from their first frame on: a file of
 * many frames names few keys, so each frame's key is found by its bytes (an open-addressing
 * table by a hash of them). This lookup runs once per frame and its cost is memory: a slot
 * is one number (where the key's entry starts in an arena, plus one; 0 for none), and the
 * entry holds the hash, the id, the byte count and the bytes side by side, so a lookup
 * reads one small table and (mostly) one line of the arena, and never the file's other
 * frames. No key becomes a string here: most are never asked for by name.
 */
export class KeyTable {
  /** How many keys there are; ids run from 0. */
  count = 0;
  private readonly byInteger = new Map<number, number>();
  private slots: Uint32Array;
  private used = 0;
  /** Entries, each ENTRY_HEAD_WORDS words and then the key's bytes, padded to whole words. */
  private arena: Uint32Array;
  private arenaBytes: Uint8Array;
  private arenaWords = 0;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly view: DataView,
    /** How many keys the file may name: the table starts with room for them. */
    expectedKeys: number,
  ) {
    let slotCount = 1024;
    while (slotCount < expectedKeys * 2) slotCount *= 2;
    this.slots = new Uint32Array(slotCount);
    this.arena = new Uint32Array(Math.max(1024, expectedKeys * 8));
    this.arenaBytes = new Uint8Array(this.arena.buffer);
  }

  integer(key: number): number {
    let id = this.byInteger.get(key);
    if (id === undefined) {
      id = this.count++;
      this.byInteger.set(key, id);
    }
    return id;
  }

  /** The id of the string key in `bytes[start, start + length)`; checks its text when it is new. */
  text(start: number, length: number): number {
    const { bytes, view } = this;
    const hash = keyHash(bytes, view, start, length);
    const slot = this.slotOf(bytes, start, length, hash);
    const entry = this.slots[slot]!;
    if (entry !== 0) return this.arena[entry]!; // the word after the hash: the id
    checkText(bytes, view, start, start + length);
    const id = this.count++;
    this.slots[slot] = this.keep(hash, id, start, length) + 1;
    if (++this.used * 2 > this.slots.length) this.grow();
    return id;
  }

  /** The id of `key`, or NO_ID when no frame of the file names it. */
  find(key: BoxKey): number {
    if (this.count === 0) return NO_ID;
    if (typeof key === 'number') return this.byInteger.get(key) ?? NO_ID;
    let source: Uint8Array = lookupBytes;
    let length = key.length;
    let ascii = length <= MAX_STRING_KEY_BYTES;
    for (let i = 0; ascii && i < length; i++) {
      const unit = key.charCodeAt(i);
      if (unit > 0x7f) ascii = false;
      else lookupBytes[i] = unit;
    }
    let view: DataView = lookupView;
    if (!ascii) {
      try {
        source = encodeUtf8(key);
      } catch {
        return NO_ID; // a lone surrogate: no frame can hold the key
      }
      length = source.length;
      if (length > MAX_STRING_KEY_BYTES) return NO_ID;
      view = new DataView(source.buffer, source.byteOffset, source.byteLength);
    }
    const entry = this.slots[this.slotOf(source, 0, length, keyHash(source, view, 0, length))]!;
    return entry === 0 ? NO_ID : this.arena[entry]!;
  }

  /** The slot of the key `source[start, start + length)` with `hash`: its own, or the empty one it would take. */
  private slotOf(source: Uint8Array, start: number, length: number, hash: number): number {
    const { slots, arena } = this;
    const mask = slots.length - 1;
    let slot = hash & mask;
    for (;;) {
      const entry = slots[slot]!;
      if (entry === 0) return slot;
      const head = entry - 1;
      if (arena[head] === hash && arena[head + 2] === length && this.sameBytes(head, source, start, length))
        return slot;
      slot = (slot + 1) & mask;
    }
  }

  /** Adds a new key's entry to the arena and gives the word it starts at. */
  private keep(hash: number, id: number, start: number, length: number): number {
    const words = ENTRY_HEAD_WORDS + ((length + 3) >>> 2);
    if (this.arenaWords + words > this.arena.length) {
      const arena = new Uint32Array(Math.max(this.arena.length * 2, this.arenaWords + words));
      arena.set(this.arena.subarray(0, this.arenaWords));
      this.arena = arena;
      this.arenaBytes = new Uint8Array(arena.buffer);
    }
    const head = this.arenaWords;
    this.arena[head] = hash;
    this.arena[head + 1] = id;
    this.arena[head + 2] = length;
    const { arenaBytes, bytes } = this;
    const at = (head + ENTRY_HEAD_WORDS) * 4;
    for (let i = 0; i < length; i++) arenaBytes[at + i] = bytes[start + i]!;
    this.arenaWords += words;
    return head;
  }

  private grow(): void {
    const old = this.slots;
    const slots = new Uint32Array(old.length * 2);
    const mask = slots.length - 1;
    for (const entry of old) {
      if (entry === 0) continue;
      let slot = this.arena[entry - 1]! & mask;
      while (slots[slot] !== 0) slot = (slot + 1) & mask;
      slots[slot] = entry;
    }
    this.slots = slots;
  }

  /** Whether the bytes of the entry at word `head` are `source[start, start + length)`. */
  private sameBytes(head: number, source: Uint8Array, start: number, length: number): boolean {
    const arenaBytes = this.arenaBytes;
    const at = (head + ENTRY_HEAD_WORDS) * 4;
    for (let i = 0; i < length; i++) if (arenaBytes[at + i] !== source[start + i]) return false;
    return true;
  }
}
