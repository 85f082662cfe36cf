/*
 * Checks the decoding of single zip entries against archives built in memory. An archive comes
 * from buildZip, is sometimes altered in place, and is then listed by yauzl; the listed entry goes
 * with the same buffer to entryBytes for the whole data, or to entryPieces for data that may
 * arrive in parts. Good archives must give back their exact input. Altered ones must fail with a
 * message naming the entry, and without inflating past the size the archive lists.
 */
import yauzl from 'yauzl';
import type { Entry } from 'yauzl';
import { buildZip, type ZipEntrySpec } from '../../../../test/support/zip_builder.js';
import { entryBytes, entryPieces, INFLATED_PIECE_BYTES, WHOLE_ENTRY_LIMIT_BYTES } from './zip_entry_bytes.js';

async function entriesOf(archive: Buffer): Promise<Entry[]> {
  const zip = await yauzl.fromBufferPromise(archive, { lazyEntries: true });
  const entries: Entry[] = [];
  for await (const entry of zip.eachEntry()) entries.push(entry);
  // The entries stay usable after the close, since their data is later taken from the archive
  // buffer and not through this reader.
  zip.close();
  return entries;
}

/** The offset of the first central directory header (the one entry's, in these archives). */
function centralHeader(archive: Buffer): number {
  // The search takes the first match from the start, so the entry's own data must not contain
  // these four signature bytes.
  return archive.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
}

/**
 * The patch changes the buffer before yauzl lists it, so an altered central directory field
 * reaches the test through the entry, while an altered local header is met only when the data is
 * decoded.
 */
async function onlyEntry(spec: ZipEntrySpec, patch?: (archive: Buffer) => void) {
  const archive = buildZip([spec]);
  patch?.(archive);
  const [entry] = await entriesOf(archive);
  if (!entry) throw new Error('no entry');
  return { archive, entry };
}

describe('entryBytes', () => {
  it('gives deflated and stored data exactly, including empty files', async () => {
    // The values repeat every 251 bytes (0, 131, 11, ...), so a shifted or dropped stretch would
    // almost surely break the comparison.
    const binary = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 131) % 251));
    const archive = buildZip([
      { name: 'lib/libz.so', data: binary },
      { name: 'stored.txt', data: 'kept as is', deflate: false },
      { name: 'empty', data: '' },
    ]);
    const bytes = (await entriesOf(archive)).map((entry) => entryBytes(archive, entry));
    expect(Buffer.compare(bytes[0] as Buffer, binary)).toBe(0);
    expect(bytes[1]?.toString()).toBe('kept as is');
    expect(bytes[2]?.length).toBe(0);
  });

  // Offsets count from the central header: 8 holds the flags, 10 the compression method, 24 the
  // uncompressed size. In 0x0801, bit 0 marks encryption and bit 11 UTF-8 names. The last row
  // clears the local signature at the start of the archive and leaves the directory readable.
  it.each<[string, (archive: Buffer) => void, RegExp]>([
    [
      'a listed size the data does not have',
      (archive) => archive.writeUInt32LE(99, centralHeader(archive) + 24),
      /bin\/bash: 5 bytes instead of the 99/,
    ],
    [
      'a compression method it cannot undo',
      (archive) => archive.writeUInt16LE(12, centralHeader(archive) + 10),
      /unsupported compression method 12: bin\/bash/,
    ],
    [
      'an encrypted entry',
      (archive) => archive.writeUInt16LE(0x0801, centralHeader(archive) + 8),
      /encrypted: bin\/bash/,
    ],
    [
      'a local header that is not one',
      (archive) => archive.writeUInt32LE(0, 0),
      /invalid local file header for bin\/bash/,
    ],
  ])('refuses %s', async (_what, patch, expected) => {
    const { archive, entry } = await onlyEntry({ name: 'bin/bash', data: 'shell' }, patch);
    expect(() => entryBytes(archive, entry)).toThrow(expected);
  });

  it.each([
    ['10 bytes', 10],
    ['nothing', 0],
  ])(
    'refuses an entry that declares %s and inflates to 50 MB, stopping at the declared size',
    async (_what, size) => {
      const { archive, entry } = await onlyEntry({
        name: 'bomb',
        data: Buffer.alloc(50 * 1024 * 1024),
        declaredSize: size,
      });
      // Zeros deflate about a thousandfold, so 50 MB fits in this bound and the archive really is
      // small.
      expect(archive.length).toBeLessThan(100_000);
      // Not "52428800 bytes instead of the 10": the inflation stopped where the archive said it would.
      expect(() => entryBytes(archive, entry)).toThrow(
        new RegExp(`^bomb: inflates to more than the ${size} bytes the archive lists$`),
      );
    },
  );

  it('refuses data that would run past the end of the archive', async () => {
    const { archive, entry } = await onlyEntry({ name: 'big', data: 'x'.repeat(1000), deflate: false });
    // The central directory still claims 1000 bytes; the archive as read holds fewer.
    const cut = archive.subarray(0, 100);
    // The local header and name take at least 33 bytes, leaving at most 67 of the 1000 data bytes
    // in the cut.
    expect(() => entryBytes(cut, entry)).toThrow(/overflows the archive/);
  });
});

describe('entryPieces', () => {
  const MB = 1024 * 1024;

  async function collect(pieces: Iterable<Buffer> | AsyncIterable<Buffer>): Promise<Buffer[]> {
    const got: Buffer[] = [];
    // Awaiting in the loop accepts a plain array as well as an async iterable, the two forms
    // entryPieces may return.
    for await (const piece of pieces) got.push(piece);
    return got;
  }

  it.each([
    ['deflated', true],
    ['stored', false],
  ])('gives a large %s entry in bounded pieces that add up to it exactly', async (_what, deflate) => {
    const data = Buffer.alloc(40 * MB + 12345);
    // One byte per 4096 carries its block number modulo 251, so blocks 1 MB apart (256 numbers)
    // differ and swapped pieces are noticed.
    for (let i = 0; i < data.length; i += 4096) data[i] = (i / 4096) % 251;
    const { archive, entry } = await onlyEntry({ name: 'lib/big.so', data, deflate });
    const pieces = await collect(entryPieces(archive, entry));
    expect(pieces.length).toBeGreaterThan(1);
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThanOrEqual(INFLATED_PIECE_BYTES);
    expect(Buffer.compare(Buffer.concat(pieces), data)).toBe(0);
  });

  it('gives a small entry as one piece, inflated before it is asked for', async () => {
    const { archive, entry } = await onlyEntry({ name: 'bin/sh', data: 'x'.repeat(1000) });
    const pieces = entryPieces(archive, entry);
    expect(Array.isArray(pieces)).toBe(true);
    expect((await collect(pieces)).map((p) => p.toString())).toEqual(['x'.repeat(1000)]);
  });

  it.each([
    // Declared above the whole-entry limit, inflating far past it.
    ['more than it lists', WHOLE_ENTRY_LIMIT_BYTES + 1, 200 * MB, /inflates to more than the 1048577 bytes/],
    ['less than it lists', 30 * MB, 20 * MB, /: 20971520 bytes instead of the 31457280 the archive lists/],
  ])(
    'refuses a large entry that inflates to %s, stopping there',
    async (_what, declaredSize, size, expected) => {
      const { archive, entry } = await onlyEntry({ name: 'bomb', data: Buffer.alloc(size), declaredSize });
      // Counted outside the reader so the total survives its rejection.
      let taken = 0;
      const read = async () => {
        for await (const piece of entryPieces(archive, entry)) taken += piece.length;
      };
      await expect(read()).rejects.toThrow(expected);
      // Nothing past the listed size was handed out.
      expect(taken).toBeLessThanOrEqual(declaredSize);
    },
  );

  it('refuses at once what needs no inflating to judge', async () => {
    const { archive, entry } = await onlyEntry({ name: 'big', data: Buffer.alloc(3 * MB) }, (a) =>
      a.writeUInt16LE(12, centralHeader(a) + 10),
    );
    // The call itself must throw, before anything is iterated, even though 3 MB is above the
    // whole-entry limit.
    expect(() => entryPieces(archive, entry)).toThrow(/unsupported compression method 12: big/);
  });
});
