// zlib's CRC-32 where the runtime has it (Node.js 20.15 and later), else the table CRC:
// Node.js 18, the runtime Android apps embed, has no `zlib.crc32`. Read from the module
// object, because a named import of an export the runtime lacks fails the whole module's load.
import zlib from 'node:zlib';
import { crc32Of } from '../common/crc32.js';

const native = (zlib as { crc32?: (bytes: Uint8Array) => number }).crc32;

/** zlib's own CRC-32 (unsigned), or undefined on a runtime without it. */
export const nativeCrc32: ((bytes: Uint8Array) => number) | undefined = native
  ? (bytes) => native(bytes)
  : undefined;

/** The CRC-32 of all of `bytes`, unsigned, as zlib and PNG compute it. */
export const zlibCrc32: (bytes: Uint8Array) => number = native
  ? (bytes) => native(bytes)
  : (bytes) => crc32Of(bytes);
