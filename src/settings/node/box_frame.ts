// One frame of the box file: [L: u32][key][value?][CRC-32 of everything before it: u32],
// little-endian, L counting the whole frame. A frame without a value deletes its key.
import { crc32 } from 'node:zlib';
import { ByteReader, ByteWriter } from '../common/byte_io.js';
import {
  decodeUtf8,
  decodeValue,
  encodeUtf8,
  encodeValue,
  type BoxValue,
} from '../common/box_value_codec.js';

export type BoxKey = string | number;

export const UNSUPPORTED_KEY_TYPE = 'Unsupported key type. Frame might be corrupted.';

const KeyType = { uint: 0, string: 1 } as const;
const MAX_STRING_KEY_BYTES = 255;
const MAX_UINT_KEY = 0xffffffff;
const LENGTH_FIELD = 4;
const CHECKSUM_FIELD = 4;

export type Frame =
  | { key: BoxKey; deleted: false; value: BoxValue; offset: number; length: number }
  | { key: BoxKey; deleted: true; offset: number; length: number };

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
  writer.writeUint32(crc32(writer.bytes()));
  return writer.bytes().slice();
}

function readKey(reader: ByteReader): BoxKey {
  const keyType = reader.readByte();
  if (keyType === KeyType.uint) return reader.readUint32();
  if (keyType === KeyType.string) return decodeUtf8(reader.readBytes(reader.readByte()));
  throw new Error(UNSUPPORTED_KEY_TYPE);
}

/**
 * Parses frames from offset 0 until the bytes end or a frame is torn or fails its checksum.
 * `end` is where parsing stopped: below `bytes.length` means the tail from there on is damaged.
 * A frame with a valid checksum whose content cannot be decoded throws.
 */
export function parseFrames(bytes: Uint8Array): { frames: Frame[]; end: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: Frame[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const left = bytes.length - offset;
    if (left < LENGTH_FIELD) break;
    const length = view.getUint32(offset, true);
    if (length < LENGTH_FIELD + CHECKSUM_FIELD || left < length) break;
    const checksumAt = offset + length - CHECKSUM_FIELD;
    if (crc32(bytes.subarray(offset, checksumAt)) !== view.getUint32(checksumAt, true)) break;

    const reader = new ByteReader(bytes, offset + LENGTH_FIELD, checksumAt);
    const key = readKey(reader);
    // Bytes between the value's end and the checksum are skipped: the layout allows them.
    frames.push(
      reader.remaining === 0
        ? { key, deleted: true, offset, length }
        : { key, deleted: false, value: decodeValue(reader), offset, length },
    );
    offset += length;
  }
  return { frames, end: offset };
}
