// Builds small ZIP archives in memory for tests and the stress runner, byte by byte, so a test can state
// exactly what the central directory says: the host an entry was made on, its Unix
// mode, names no archiver would write, and entry data that cannot be inflated.
import { deflateRawSync } from 'node:zlib';
import { zlibCrc32 as crc32 } from '../../src/settings/node/zlib_crc32.js';

export const HOST_MSDOS = 0;
export const HOST_UNIX = 3;

export const S_IFREG = 0o100000;
export const S_IFDIR = 0o040000;
export const S_IFLNK = 0o120000;

export interface ZipEntrySpec {
  /** Stored as written (UTF-8 flag set): backslashes, "..", leading "/" all kept. */
  name: string;
  data?: string | Uint8Array;
  /** Host system of the version-made-by field; defaults to Unix. */
  host?: number;
  /** Unix mode for Unix entries (upper 16 bits of the external attributes). */
  mode?: number;
  /** Deflate the data (default) or store it. */
  deflate?: boolean;
  /** Replace the compressed data by bytes that are not a deflate stream. */
  corrupt?: boolean;
  /** The uncompressed size the headers state, when it should differ from the data's (a lie). */
  declaredSize?: number;
}

export function buildZip(entries: readonly ZipEntrySpec[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;

  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const raw = toBuffer(entry.data ?? '');
    const deflate = entry.deflate ?? true;
    const compressed = entry.corrupt
      ? Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff])
      : deflate
        ? deflateRawSync(raw)
        : raw;
    const method = deflate || entry.corrupt ? 8 : 0;
    const host = entry.host ?? HOST_UNIX;
    const mode = entry.mode ?? (entry.name.endsWith('/') ? S_IFDIR | 0o755 : S_IFREG | 0o644);
    const externalAttributes = host === HOST_UNIX ? (mode << 16) >>> 0 : entry.name.endsWith('/') ? 0x10 : 0;
    const declaredSize = entry.declaredSize ?? raw.length;
    // A lying size comes with the checksum of the bytes it claims, so that only the size
    // check can catch the lie.
    const crc = crc32(raw.subarray(0, declaredSize));

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(0, 10); // time
    local.writeUInt16LE(0x21, 12); // date 1980-01-01
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(compressed.length, 18);
    local.writeUInt32LE(declaredSize, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, compressed);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((host << 8) | 20, 4); // version made by
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(compressed.length, 20);
    central.writeUInt32LE(declaredSize, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(0, 30); // extra
    central.writeUInt16LE(0, 32); // comment
    central.writeUInt16LE(0, 34); // disk
    central.writeUInt16LE(0, 36); // internal attributes
    central.writeUInt32LE(externalAttributes, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);

    offset += local.length + name.length + compressed.length;
  }

  const centralDirectory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralDirectory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, centralDirectory, end]);
}

function toBuffer(data: string | Uint8Array): Buffer {
  // A view, not a copy: the stress runner hands in entries of a gigabyte.
  return typeof data === 'string'
    ? Buffer.from(data, 'utf8')
    : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}
