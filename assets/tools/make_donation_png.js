// Writes assets/Alipay.png: a 64×64 two-colour stand-in for a payment code (a blocky,
// QR-like pattern of 4×4-pixel cells), so the asset is ours and reproducible.
// Run: node assets/tools/make_donation_png.js
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const size = 64;
const cell = 4;
const grid = size / cell;
const dark = [0x16, 0x77, 0xff]; // Alipay blue
const light = [0xff, 0xff, 0xff];

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

// Finder squares (5×5 cells: dark border, light ring, dark centre) in three corners with a
// light margin around them; a fixed pseudo-random fill elsewhere.
function finderCell(cx, cy) {
  if (cx > 5 || cy > 5) return undefined;
  if (cx === 5 || cy === 5) return false;
  const ring = Math.max(Math.abs(cx - 2), Math.abs(cy - 2));
  return ring !== 1;
}

function isDark(cx, cy) {
  const last = grid - 1;
  const finder = finderCell(cx, cy) ?? finderCell(last - cx, cy) ?? finderCell(cx, last - cy);
  if (finder !== undefined) return finder;
  return (cx * 7 + cy * 13 + cx * cy) % 3 === 0;
}

export function donationPng() {
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3); // filter byte 0, then RGB
    for (let x = 0; x < size; x++) {
      const colour = isDark(Math.floor(x / cell), Math.floor(y / cell)) ? dark : light;
      row.set(colour, 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = fileURLToPath(new URL('../Alipay.png', import.meta.url));
  writeFileSync(target, donationPng());
  console.log(`wrote ${target}`);
}
