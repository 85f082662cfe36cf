import yauzl from 'yauzl';
import type { Entry } from 'yauzl';
import { buildZip, type ZipEntrySpec } from '../../../../test/support/zip_builder.js';
import { entryBytes } from './zip_entry_bytes.js';

async function entriesOf(archive: Buffer): Promise<Entry[]> {
  const zip = await yauzl.fromBufferPromise(archive, { lazyEntries: true });
  const entries: Entry[] = [];
  for await (const entry of zip.eachEntry()) entries.push(entry);
  zip.close();
  return entries;
}

/** The offset of the first central directory header (the one entry's, in these archives). */
function centralHeader(archive: Buffer): number {
  return archive.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
}

async function onlyEntry(spec: ZipEntrySpec, patch?: (archive: Buffer) => void) {
  const archive = buildZip([spec]);
  patch?.(archive);
  const [entry] = await entriesOf(archive);
  if (!entry) throw new Error('no entry');
  return { archive, entry };
}

describe('entryBytes', () => {
  it('gives deflated and stored data exactly, including empty files', async () => {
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
    expect(() => entryBytes(cut, entry)).toThrow(/overflows the archive/);
  });
});
