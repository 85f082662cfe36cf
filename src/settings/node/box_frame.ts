// One frame of the box file: [L: u32][key][value?][CRC-32 of everything before it: u32],
// little-endian, L counting the whole frame. A frame without a value deletes its key.
//
// Open reads a file of many frames in one checking pass (indexFrames): every frame's length,
// checksum, key, and value's structure and text, without making any value or key string
// (a large file's checksums all at once, by one zlib CRC compared with what the frames'
// lengths say it must be, and frame by frame only when that fails). What is live is then
// indexed by key id; a key's string and value are made when first asked for. A bad value
// anywhere fails the open with the same error a frame-by-frame decode would give first.
import { Buffer } from 'node:buffer';
import { ByteReader, ByteWriter, NOT_ENOUGH_BYTES } from '../common/byte_io.js';
import {
  decodeUtf8,
  decodeValue,
  encodeUtf8,
  encodeValue,
  MAX_VALUE_DEPTH,
  unknownTypeIdMessage,
  ValueType,
  type BoxValue,
  type TextSlicer,
} from '../common/box_value_codec.js';
import { CheckedRunCrc, crc32Of } from '../common/crc32.js';
import { nativeCrc32, zlibCrc32 } from './zlib_crc32.js';
import { checkText, KeyTable, MAX_STRING_KEY_BYTES, NO_ID } from './box_key_table.js';

export type BoxKey = string | number;

export const UNSUPPORTED_KEY_TYPE = 'Unsupported key type. Frame might be corrupted.';

const KeyType = { uint: 0, string: 1 } as const;
const MAX_UINT_KEY = 0xffffffff;
const LENGTH_FIELD = 4;
const CHECKSUM_FIELD = 4;

/** The UTF-8 bytes of a string key, or a failure for keys the frame layout cannot hold. */
function keyBytesOf(key: unknown): Uint8Array | undefined {
  if (typeof key === 'string') {
    const bytes = encodeUtf8(key);
    if (bytes.length > MAX_STRING_KEY_BYTES) {
      throw new Error(`String keys must be at most ${MAX_STRING_KEY_BYTES} bytes long in UTF-8.`);
    }
    return bytes;
  }
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_UINT_KEY) {
      throw new Error('Integer keys must be whole numbers from 0 to 4294967295.');
    }
    return undefined;
  }
  throw new Error('Keys must be strings or unsigned 32-bit integers.');
}

/** Writes a short ASCII key's length byte and bytes, and gives true; writes nothing for any other key. */
function asciiKeyWritten(writer: ByteWriter, key: string): boolean {
  if (key.length > MAX_STRING_KEY_BYTES) return false;
  const lengthAt = writer.size;
  writer.writeByte(key.length);
  if (writer.writeAscii(key)) return true;
  writer.truncate(lengthAt);
  return false;
}

/** Fails for keys the frame layout cannot hold, so nothing half-valid reaches the file. */
export function checkKey(key: unknown): asserts key is BoxKey {
  keyBytesOf(key);
}

/**
 * The writer frames are encoded in, reused (its buffer grows to the largest frame) because
 * a put is mostly small frames. `encoding` guards against a getter in a value that itself
 * encodes a frame: that one gets a writer of its own.
 */
let frameWriter = new ByteWriter();
let encoding = false;
/** A writer grown past this by a large value is let go, so that it does not hold that memory. */
const KEPT_WRITER_BYTES = 64 * 1024;

/** The complete bytes of a frame storing `value` under `key`, or deleting `key` when `value` is omitted. */
export function encodeFrame(key: BoxKey, ...value: [] | [unknown]): Uint8Array {
  if (typeof key !== 'string') keyBytesOf(key); // fails for a key the layout cannot hold
  const shared = !encoding;
  const writer = shared ? frameWriter : new ByteWriter();
  writer.reset();
  encoding = true;
  try {
    writer.writeUint32(0); // L, known once the value is written
    if (typeof key === 'number') {
      writer.writeByte(KeyType.uint);
      writer.writeUint32(key);
    } else {
      writer.writeByte(KeyType.string);
      const keyBytes = asciiKeyWritten(writer, key) ? undefined : keyBytesOf(key)!;
      if (keyBytes !== undefined) {
        writer.writeByte(keyBytes.length);
        writer.writeBytes(keyBytes);
      }
    }
    if (value.length === 1) encodeValue(writer, value[0]);
    const length = writer.size + CHECKSUM_FIELD;
    if (length > 0xffffffff) throw new Error('The value is too large for one frame.');
    writer.patchUint32(0, length);
    writer.writeUint32(frameChecksum(writer.bytes(), 0, writer.size));
    return writer.bytes().slice();
  } finally {
    if (shared) {
      encoding = false;
      if (writer.capacity > KEPT_WRITER_BYTES) frameWriter = new ByteWriter();
    }
  }
}

// Below this many bytes the table CRC is faster than a call into zlib (measured: ~110 ns
// against ~310 ns at 64 bytes, even at 256).
const TABLE_CRC_BELOW = 256;

/** The CRC-32 of `bytes[start, end)` as frames carry it, computed the faster way for the length. */
export function frameChecksum(bytes: Uint8Array, start: number, end: number): number {
  return end - start < TABLE_CRC_BELOW ? crc32Of(bytes, start, end) : zlibCrc32(bytes.subarray(start, end));
}

/**
 * The value a frame encodeFrame made stores (as Open would read it back), or undefined for a
 * deletion. Its texts came from well-formed strings, so the quick slice makes them.
 */
export function decodeFrameValue(frame: Uint8Array): BoxValue | undefined {
  const reader = new ByteReader(frame, LENGTH_FIELD, frame.length - CHECKSUM_FIELD);
  readKey(reader);
  return reader.remaining === 0 ? undefined : decodeValue(reader, checkedTextSlicer(frame));
}

function readKey(reader: ByteReader): BoxKey {
  const keyType = reader.readByte();
  if (keyType === KeyType.uint) return reader.readUint32();
  if (keyType === KeyType.string) return decodeUtf8(reader.readBytes(reader.readByte()));
  throw new Error(UNSUPPORTED_KEY_TYPE);
}

/** Live values of a box file, as Open keeps them. */
export interface LiveFrame {
  value: BoxValue;
  offset: number;
  length: number;
}

/**
 * A live frame whose value is made from the file's bytes when first asked for. Open has
 * already checked the value (indexFrames' checking pass), so making it cannot fail; most keys
 * of a big box are never read in a run, and making them all was most of Open's cost.
 * It keeps the file's bytes until it is let go.
 */
export class LazyFrame implements LiveFrame {
  private made = false;
  private madeValue: BoxValue = null;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly slice: TextSlicer,
    private readonly valueStart: number,
    private readonly valueEnd: number,
    public offset: number,
    public length: number,
  ) {}

  get value(): BoxValue {
    if (!this.made) {
      this.madeValue = decodeValue(new ByteReader(this.bytes, this.valueStart, this.valueEnd), this.slice);
      this.made = true;
    }
    return this.madeValue;
  }
}

export interface LoadedFrames {
  /** Per live key, in the order a frame-by-frame replay leaves them (latest write last). */
  live: Map<BoxKey, LiveFrame>;
  /** Frames that a later frame replaced or deleted. */
  superseded: number;
  /** Where the intact frames end: below `bytes.length` means the tail from there on is damaged. */
  end: number;
}

/** Where a field of `count` bytes at `position` ends; fails when it runs past `end`. */
function need(position: number, count: number, end: number): number {
  if (count > end - position) throw new Error(NOT_ENOUGH_BYTES);
  return position + count;
}

/**
 * Walks one value (type byte and payload) from `at` without making it and gives where it
 * ends; fails as decodeValue would on the same bytes.
 */
function skipValue(bytes: Uint8Array, view: DataView, at: number, end: number, depth: number): number {
  let p = need(at, 1, end);
  const type = bytes[at]!;
  switch (type) {
    case ValueType.null:
      return p;
    case ValueType.int:
    case ValueType.double:
      return need(p, 8, end);
    case ValueType.bool:
      return need(p, 1, end);
    case ValueType.string:
    case ValueType.byteList: {
      p = need(p, 4, end);
      const count = view.getUint32(p - 4, true);
      const valueEnd = need(p, count, end);
      if (type === ValueType.string) checkText(bytes, view, p, valueEnd);
      return valueEnd;
    }
    case ValueType.intList:
    case ValueType.doubleList:
    case ValueType.boolList: {
      p = need(p, 4, end);
      const count = view.getUint32(p - 4, true);
      return need(p, type === ValueType.boolList ? count : count * 8, end);
    }
    case ValueType.stringList: {
      p = need(p, 4, end);
      const count = view.getUint32(p - 4, true);
      for (let i = 0; i < count; i++) {
        p = need(p, 4, end);
        const length = view.getUint32(p - 4, true);
        const textEnd = need(p, length, end);
        checkText(bytes, view, p, textEnd);
        p = textEnd;
      }
      return p;
    }
    case ValueType.list:
    case ValueType.map: {
      if (depth >= MAX_VALUE_DEPTH) throw new DeepValue();
      p = need(p, 4, end);
      const count = view.getUint32(p - 4, true);
      const items = type === ValueType.map ? count * 2 : count;
      for (let i = 0; i < items; i++) p = skipValue(bytes, view, p, end, depth + 1);
      return p;
    }
    default:
      throw new Error(unknownTypeIdMessage(type));
  }
}

/** Checks a frame's value; one nested deeper than the app writes is decoded, to fail exactly as decoding does. */
function checkValue(bytes: Uint8Array, view: DataView, at: number, end: number): void {
  try {
    skipValue(bytes, view, at, end, 0);
  } catch (error) {
    if (!(error instanceof DeepValue)) throw error;
    decodeValue(new ByteReader(bytes, at, end));
  }
}

class DeepValue extends Error {}

/** A column of unsigned 32-bit numbers that grows by doubling (no boxed numbers, little garbage). */
class Column {
  values: Uint32Array;
  length = 0;

  constructor(capacity: number) {
    this.values = new Uint32Array(Math.max(16, capacity));
  }

  push(value: number): void {
    if (this.length === this.values.length) {
      const grown = new Uint32Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.length++] = value;
  }
}

/** The key of the frame scanKey last read (a field, so that no pair is made per frame). */
const scanned = { id: 0 };

/** Reads the key at `at` (after the length field) into `scanned` and gives where the value starts; fails as readKey would. */
function scanKey(bytes: Uint8Array, view: DataView, at: number, end: number, keys: KeyTable): number {
  if (at >= end) throw new Error(NOT_ENOUGH_BYTES);
  const keyType = bytes[at]!;
  if (keyType === KeyType.uint) {
    if (end - at - 1 < 4) throw new Error(NOT_ENOUGH_BYTES);
    scanned.id = keys.integer(view.getUint32(at + 1, true));
    return at + 5;
  }
  if (keyType !== KeyType.string) throw new Error(UNSUPPORTED_KEY_TYPE);
  if (at + 1 >= end) throw new Error(NOT_ENOUGH_BYTES);
  const length = bytes[at + 1]!;
  const start = at + 2;
  if (length > end - start) throw new Error(NOT_ENOUGH_BYTES);
  scanned.id = keys.text(start, length);
  return start + length;
}

/**
 * Text that pass one has checked, made by Buffer's UTF-8 slice: several times quicker than
 * a TextDecoder call on the short strings of a settings box, and the same on valid UTF-8
 * (a leading U+FEFF kept).
 */
function checkedTextSlicer(bytes: Uint8Array): TextSlicer {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The slice toString('utf8', …) ends in, without its checks of the encoding and the range
  // (half of a short text's cost): the ranges come from pass one, inside the bytes.
  const utf8Slice = (buffer as unknown as { utf8Slice?: (start: number, end: number) => string }).utf8Slice;
  if (typeof utf8Slice === 'function') return (_bytes, start, end) => utf8Slice.call(buffer, start, end);
  return (_bytes, start, end) => buffer.toString('utf8', start, end);
}

/** Numbers per key id in pass one's records: its latest value frame's index (NO_ID: none, or deleted), offset, length and value start. */
const RECORD_FIELDS = 4;

/** What pass one leaves for pass two. */
interface CheckedFrames {
  keys: KeyTable;
  /** RECORD_FIELDS numbers per key id (the first `keys.keys.length` records are in use). */
  records: Uint32Array;
  /** Per value frame, in file order: its key id. */
  frameKeys: Column;
  superseded: number;
  end: number;
}

/**
 * Pass one over `bytes`: frames in file order until the bytes end or a frame is torn, each
 * frame's key and value checked. With `each` every checksum is checked as its frame is
 * reached, and the first that fails ends the frames there; without it, `whole` is given the
 * frames' lengths, to check all their checksums at once afterwards. Only each key's latest
 * frame is kept, beside one key id per frame for pass two's order.
 */
function checkFrames(bytes: Uint8Array, view: DataView, whole: CheckedRunCrc | undefined): CheckedFrames {
  // Sized for the file up front (few frames are under 32 bytes; a file names fewer keys than
  // it has frames): growing step by step was a fair share of a big file's cost.
  const frameEstimate = Math.min(bytes.length >>> 5, 1 << 18);
  const keyEstimate = Math.max(64, frameEstimate >>> 3);
  const keys = new KeyTable(bytes, view, keyEstimate);
  let records = new Uint32Array(keyEstimate * RECORD_FIELDS);
  let recordCount = 0;
  const frameKeys = new Column(frameEstimate);
  let superseded = 0;
  let offset = 0;
  while (offset < bytes.length) {
    const left = bytes.length - offset;
    if (left < LENGTH_FIELD) break;
    const length = view.getUint32(offset, true);
    if (length < LENGTH_FIELD + CHECKSUM_FIELD || left < length) break;
    const checksumAt = offset + length - CHECKSUM_FIELD;
    if (whole !== undefined) whole.add(length);
    else if (frameChecksum(bytes, offset, checksumAt) !== view.getUint32(checksumAt, true)) break;

    const valueStart = scanKey(bytes, view, offset + LENGTH_FIELD, checksumAt, keys);
    const id = scanned.id;
    const deleted = valueStart === checksumAt;
    if (!deleted) checkValue(bytes, view, valueStart, checksumAt);
    if (id === recordCount) {
      if ((id + 1) * RECORD_FIELDS > records.length) {
        const grown = new Uint32Array(records.length * 2);
        grown.set(records);
        records = grown;
      }
      records[id * RECORD_FIELDS] = NO_ID;
      recordCount++;
    }
    const record = id * RECORD_FIELDS;
    if (records[record] !== NO_ID) superseded++;
    if (deleted) {
      records[record] = NO_ID;
    } else {
      records[record] = frameKeys.length;
      records[record + 1] = offset;
      records[record + 2] = length;
      records[record + 3] = valueStart;
      frameKeys.push(id);
    }
    offset += length;
  }
  return { keys, records, frameKeys, superseded, end: offset };
}

/** Below this many bytes a file's frames are checked one by one: the whole-file check's set-up would not pay. */
const WHOLE_CHECK_FROM_BYTES = 64 * 1024;

/**
 * Pass one, the quick way where it gives the same result: when zlib's CRC-32 is at hand,
 * one native CRC of all the frames is compared with what their lengths say it must be if
 * each is intact (CheckedRunCrc). When it differs, or a frame's content fails (which a
 * damaged checksum may explain), the frames are checked again one by one, so a damaged file
 * ends or fails exactly where a frame-by-frame check says.
 */
function checkFramesQuickly(bytes: Uint8Array, view: DataView): CheckedFrames {
  if (nativeCrc32 !== undefined && bytes.length >= WHOLE_CHECK_FROM_BYTES) {
    const whole = new CheckedRunCrc();
    let checked: CheckedFrames | undefined;
    try {
      checked = checkFrames(bytes, view, whole);
    } catch {
      checked = undefined;
    }
    if (checked !== undefined && nativeCrc32(bytes.subarray(0, checked.end)) === whole.expected)
      return checked;
  }
  return checkFrames(bytes, view, undefined);
}

/** The ids of the keys live at the end of `checked`, in the order of their latest frames. */
function liveIds(checked: CheckedFrames): Uint32Array {
  const { records, frameKeys } = checked;
  let count = 0;
  for (let id = 0; id < checked.keys.count; id++) if (records[id * RECORD_FIELDS] !== NO_ID) count++;
  const ids = new Uint32Array(count);
  let next = 0;
  for (let index = 0; index < frameKeys.length; index++) {
    const id = frameKeys.values[index]!;
    if (records[id * RECORD_FIELDS] === index) ids[next++] = id;
  }
  return ids;
}

/** What a box keeps per live key: the value and where its frame is in the data file. */
export interface FrameStore {
  get(key: BoxKey): LiveFrame | undefined;
  has(key: BoxKey): boolean;
  set(key: BoxKey, frame: LiveFrame): unknown;
  delete(key: BoxKey): unknown;
  keys(): Iterable<BoxKey>;
  values(): Iterable<LiveFrame>;
  readonly size: number;
}

/**
 * The live frames of a file, found through pass one's key table rather than a map of every
 * key: a key becomes a string, and its frame an object, only when asked for (most keys of
 * a big box are never read in a run). Changes made after Open are kept over it.
 */
export class FrameIndex implements FrameStore {
  /** Keys changed since Open: their frame, or null once deleted. */
  private readonly changed = new Map<BoxKey, LiveFrame | null>();
  /** Per key id, its frame once made. */
  private readonly frames: (LazyFrame | undefined)[] = [];
  private readonly slice: TextSlicer;
  private count: number;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly table: KeyTable,
    private readonly records: Uint32Array,
    /** The ids of the keys live in the file, in the order of their latest frames. */
    private readonly ids: Uint32Array,
  ) {
    this.slice = checkedTextSlicer(bytes);
    this.count = ids.length;
  }

  get size(): number {
    return this.count;
  }

  get(key: BoxKey): LiveFrame | undefined {
    const changed = this.changed.get(key);
    if (changed !== undefined) return changed ?? undefined;
    const id = this.table.find(key);
    return id === NO_ID ? undefined : this.frameOf(id);
  }

  has(key: BoxKey): boolean {
    const changed = this.changed.get(key);
    if (changed !== undefined) return changed !== null;
    const id = this.table.find(key);
    return id !== NO_ID && this.records[id * RECORD_FIELDS] !== NO_ID;
  }

  set(key: BoxKey, frame: LiveFrame): void {
    if (!this.has(key)) this.count++;
    this.changed.set(key, frame);
  }

  delete(key: BoxKey): void {
    if (this.has(key)) this.count--;
    this.changed.set(key, null);
  }

  *keys(): IterableIterator<BoxKey> {
    for (const id of this.ids) {
      const key = this.keyOf(id);
      if (!this.changed.has(key)) yield key;
    }
    for (const [key, frame] of this.changed) if (frame !== null) yield key;
  }

  *values(): IterableIterator<LiveFrame> {
    for (const id of this.ids) if (!this.changed.has(this.keyOf(id))) yield this.frameOf(id)!;
    for (const frame of this.changed.values()) if (frame !== null) yield frame;
  }

  /** The key of a live id, made from its latest frame. */
  private keyOf(id: number): BoxKey {
    const at = this.records[id * RECORD_FIELDS + 1]! + LENGTH_FIELD;
    const bytes = this.bytes;
    if (bytes[at] === KeyType.uint)
      return new DataView(bytes.buffer, bytes.byteOffset).getUint32(at + 1, true);
    return this.slice(bytes, at + 2, at + 2 + bytes[at + 1]!);
  }

  /** The frame the file holds for `id`, or undefined when its latest frame deleted it. */
  private frameOf(id: number): LazyFrame | undefined {
    const record = id * RECORD_FIELDS;
    if (this.records[record] === NO_ID) return undefined;
    let frame = this.frames[id];
    if (frame === undefined) {
      const offset = this.records[record + 1]!;
      const length = this.records[record + 2]!;
      frame = new LazyFrame(
        this.bytes,
        this.slice,
        this.records[record + 3]!,
        offset + length - CHECKSUM_FIELD,
        offset,
        length,
      );
      this.frames[id] = frame;
    }
    return frame;
  }
}

/**
 * Reads a box file for a box to keep: every frame checked in file order until the bytes end
 * or a frame is torn or fails its checksum (a frame with a valid checksum whose content
 * cannot be decoded throws, as at Open); the live frames indexed, their values made when
 * first read.
 */
export function indexFrames(bytes: Uint8Array): { index: FrameIndex; superseded: number; end: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const checked = checkFramesQuickly(bytes, view);
  const index = new FrameIndex(bytes, checked.keys, checked.records, liveIds(checked));
  return { index, superseded: checked.superseded, end: checked.end };
}

/** Reads a box file as indexFrames does, every live value made: a map of them all. */
export function loadFrames(bytes: Uint8Array): LoadedFrames {
  const { index, superseded, end } = indexFrames(bytes);
  const live = new Map<BoxKey, LiveFrame>();
  for (const key of index.keys()) {
    const frame = index.get(key)!;
    live.set(key, { value: frame.value, offset: frame.offset, length: frame.length });
  }
  return { live, superseded, end };
}
