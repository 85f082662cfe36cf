// One frame of the box file: [L: u32][key][value?][CRC-32 of everything before it: u32],
// little-endian, L counting the whole frame. A frame without a value deletes its key.
//
// Open reads a file of many frames in two passes (loadFrames): the first checks every
// frame (length, checksum, key, and the value's structure and text, without making any
// value), the second decodes only the values still live. A bad value anywhere fails the
// open with the same error a frame-by-frame decode would give first.
import { isUtf8 } from 'node:buffer';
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
} from '../common/box_value_codec.js';
import { crc32Of } from '../common/crc32.js';
import { zlibCrc32 } from './zlib_crc32.js';

export type BoxKey = string | number;

export const UNSUPPORTED_KEY_TYPE = 'Unsupported key type. Frame might be corrupted.';

const KeyType = { uint: 0, string: 1 } as const;
const MAX_STRING_KEY_BYTES = 255;
const MAX_UINT_KEY = 0xffffffff;
const LENGTH_FIELD = 4;
const CHECKSUM_FIELD = 4;

/** Fails for keys the frame layout cannot hold, so nothing half-valid reaches the file. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'string') {
    if (encodeUtf8(key).length > MAX_STRING_KEY_BYTES) {
      throw new Error(`String keys must be at most ${MAX_STRING_KEY_BYTES} bytes long in UTF-8.`);
    }
  } else if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_UINT_KEY) {
      throw new Error('Integer keys must be whole numbers from 0 to 4294967295.');
    }
  } else {
    throw new Error('Keys must be strings or unsigned 32-bit integers.');
  }
}

/** The complete bytes of a frame storing `value` under `key`, or deleting `key` when `value` is omitted. */
export function encodeFrame(key: BoxKey, ...value: [] | [unknown]): Uint8Array {
  checkKey(key);
  const writer = new ByteWriter();
  writer.writeUint32(0); // L, known once the value is written
  if (typeof key === 'number') {
    writer.writeByte(KeyType.uint);
    writer.writeUint32(key);
  } else {
    const keyBytes = encodeUtf8(key);
    writer.writeByte(KeyType.string);
    writer.writeByte(keyBytes.length);
    writer.writeBytes(keyBytes);
  }
  if (value.length === 1) encodeValue(writer, value[0]);
  const length = writer.size + CHECKSUM_FIELD;
  if (length > 0xffffffff) throw new Error('The value is too large for one frame.');
  writer.patchUint32(0, length);
  writer.writeUint32(checksum(writer.bytes(), 0, writer.size));
  return writer.bytes().slice();
}

// Below this many bytes the table CRC is faster than a call into zlib (measured: ~110 ns
// against ~310 ns at 64 bytes, even at 256).
const TABLE_CRC_BELOW = 256;

function checksum(bytes: Uint8Array, start: number, end: number): number {
  return end - start < TABLE_CRC_BELOW ? crc32Of(bytes, start, end) : zlibCrc32(bytes.subarray(start, end));
}

/** The value a single encoded frame stores (as Open would read it back), or undefined for a deletion. */
export function decodeFrameValue(frame: Uint8Array): BoxValue | undefined {
  const reader = new ByteReader(frame, LENGTH_FIELD, frame.length - CHECKSUM_FIELD);
  readKey(reader);
  return reader.remaining === 0 ? undefined : decodeValue(reader);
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

export interface LoadedFrames {
  /** Per live key, in the order a frame-by-frame replay leaves them (latest write last). */
  live: Map<BoxKey, LiveFrame>;
  /** Frames that a later frame replaced or deleted. */
  superseded: number;
  /** Where the intact frames end: below `bytes.length` means the tail from there on is damaged. */
  end: number;
}

function isAscii(bytes: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (bytes[i]! > 0x7f) return false;
  return true;
}

/** Text bytes as the decoder takes them: malformed ones fail with the decoder's own error. */
function checkText(bytes: Uint8Array, start: number, end: number): void {
  if (end - start < 64 && isAscii(bytes, start, end)) return;
  const text = bytes.subarray(start, end);
  if (!isUtf8(text)) decodeUtf8(text); // throws, with the decoder's message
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
      if (type === ValueType.string) checkText(bytes, p, valueEnd);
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
        checkText(bytes, p, textEnd);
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

/**
 * The keys of one file, each decoded once: a file of many frames names few keys, so each
 * frame's key is found by its bytes and the key is a small number from then on.
 */
class KeyTable {
  readonly keys: BoxKey[] = [];
  private readonly byInteger = new Map<number, number>();
  /** By a hash of the key's bytes: the ids whose bytes have that hash, and where those bytes are. */
  private readonly byHash = new Map<number, number[]>();
  private readonly starts: number[] = [];
  private readonly lengths: number[] = [];

  constructor(private readonly bytes: Uint8Array) {}

  integer(key: number): number {
    let id = this.byInteger.get(key);
    if (id === undefined) {
      id = this.keys.length;
      this.keys.push(key);
      this.starts.push(-1);
      this.lengths.push(-1);
      this.byInteger.set(key, id);
    }
    return id;
  }

  /** The id of the string key in `bytes[start, start + length)`; decodes (and so checks) it once. */
  text(start: number, length: number): number {
    const bytes = this.bytes;
    let hash = 0x811c9dc5;
    for (let i = start; i < start + length; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
    const ids = this.byHash.get(hash);
    if (ids) {
      for (const id of ids) if (this.sameBytes(id, start, length)) return id;
    }
    const key = decodeUtf8(bytes.subarray(start, start + length));
    const id = this.keys.length;
    this.keys.push(key);
    this.starts.push(start);
    this.lengths.push(length);
    if (ids) ids.push(id);
    else this.byHash.set(hash, [id]);
    return id;
  }

  private sameBytes(id: number, start: number, length: number): boolean {
    if (this.lengths[id] !== length) return false;
    const other = this.starts[id]!;
    for (let i = 0; i < length; i++) if (this.bytes[other + i] !== this.bytes[start + i]) return false;
    return true;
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
 * Reads a box file in two passes: every frame checked in file order until the bytes end or
 * a frame is torn or fails its checksum, then the live values decoded. A frame with a valid
 * checksum whose content cannot be decoded throws, as at Open.
 */
export function loadFrames(bytes: Uint8Array): LoadedFrames {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const keys = new KeyTable(bytes);
  // Pass one: per key id, the index of its latest value frame (-1: none, or deleted).
  const latest: number[] = [];
  const frameKeys: number[] = [];
  const offsets: number[] = [];
  const lengths: number[] = [];
  const valueStarts: number[] = [];
  let superseded = 0;
  let offset = 0;
  while (offset < bytes.length) {
    const left = bytes.length - offset;
    if (left < LENGTH_FIELD) break;
    const length = view.getUint32(offset, true);
    if (length < LENGTH_FIELD + CHECKSUM_FIELD || left < length) break;
    const checksumAt = offset + length - CHECKSUM_FIELD;
    if (checksum(bytes, offset, checksumAt) !== view.getUint32(checksumAt, true)) break;

    const valueStart = scanKey(bytes, view, offset + LENGTH_FIELD, checksumAt, keys);
    const id = scanned.id;
    const deleted = valueStart === checksumAt;
    if (!deleted) checkValue(bytes, view, valueStart, checksumAt);
    if (id >= latest.length) latest.push(-1);
    if (latest[id] !== -1) superseded++;
    if (deleted) {
      latest[id] = -1;
    } else {
      latest[id] = offsets.length;
      frameKeys.push(id);
      offsets.push(offset);
      lengths.push(length);
      valueStarts.push(valueStart);
    }
    offset += length;
  }
  // Pass two: only what is live becomes a value, in the order of the keys' latest frames.
  const live = new Map<BoxKey, LiveFrame>();
  for (let index = 0; index < offsets.length; index++) {
    const id = frameKeys[index]!;
    if (latest[id] !== index) continue;
    const frameOffset = offsets[index]!;
    const frameLength = lengths[index]!;
    const reader = new ByteReader(bytes, valueStarts[index], frameOffset + frameLength - CHECKSUM_FIELD);
    live.set(keys.keys[id]!, { value: decodeValue(reader), offset: frameOffset, length: frameLength });
  }
  return { live, superseded, end: offset };
}
