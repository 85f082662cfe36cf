// The box file's reading as Open did it before it read in two passes: frame by frame, each
// value decoded as it comes. Kept as the reference the two-pass reading must agree with.
import { zlibCrc32 as crc32 } from '../../src/settings/node/zlib_crc32.js';
import { ByteReader } from '../../src/settings/common/byte_io.js';
import { decodeUtf8, decodeValue } from '../../src/settings/common/box_value_codec.js';
import { UNSUPPORTED_KEY_TYPE, type BoxKey, type LoadedFrames } from '../../src/settings/node/box_frame.js';

function readKey(reader: ByteReader): BoxKey {
  const keyType = reader.readByte();
  if (keyType === 0) return reader.readUint32();
  if (keyType === 1) return decodeUtf8(reader.readBytes(reader.readByte()));
  throw new Error(UNSUPPORTED_KEY_TYPE);
}

export function referenceLoadFrames(bytes: Uint8Array): LoadedFrames {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const live: LoadedFrames['live'] = new Map();
  let superseded = 0;
  let offset = 0;
  while (offset < bytes.length) {
    const left = bytes.length - offset;
    if (left < 4) break;
    const length = view.getUint32(offset, true);
    if (length < 8 || left < length) break;
    const checksumAt = offset + length - 4;
    if (crc32(bytes.subarray(offset, checksumAt)) !== view.getUint32(checksumAt, true)) break;
    const reader = new ByteReader(bytes, offset + 4, checksumAt);
    const key = readKey(reader);
    const deleted = reader.remaining === 0;
    const value = deleted ? undefined : decodeValue(reader);
    if (live.delete(key)) superseded++;
    if (!deleted) live.set(key, { value: value!, offset, length });
    offset += length;
  }
  return { live, superseded, end: offset };
}
