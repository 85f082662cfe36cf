/*
 * Runs `unzipBootstrap` on small archives built for each case and checks what it leaves on disk,
 * what it logs and how often it calls for a rebuild. Each test starts from a fresh folder holding
 * an empty `usr` and a `tmp` for the archive, so the archive must be written before the extraction
 * is started. The helpers share that state through variables which the setup assigns again for
 * each test. One group replaces links found in the prefix, both in order and by threads, and
 * another sets the thread thresholds to zero so that small archives take the threaded path. The
 * last groups call the path and entry checks directly on hand-made records, without touching the
 * disk.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog } from '../../../host_utils/common/log.js';
import {
  buildZip,
  HOST_MSDOS,
  HOST_UNIX,
  S_IFDIR,
  S_IFLNK,
  S_IFREG,
  type ZipEntrySpec,
} from '../../../../test/support/zip_builder.js';
import {
  hasDependentPaths,
  isFileEntry,
  unsafeNameReason,
  unzipBootstrap,
  UnsafeArchiveEntryError,
} from './unzip_bootstrap.js';
import { WHOLE_ENTRY_LIMIT_BYTES } from './zip_entry_bytes.js';

/**
 * Assigned in `beforeEach`, so they are unset while the test tables are being collected. A table
 * row that needs one of them has to reach it through a function.
 */
let root: string;
let usr: string;
let archive: string;
let logs: ReturnType<typeof captureLog>;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'brisklet-unzip-'));
  usr = join(root, 'usr');
  mkdirSync(usr);
  archive = join(root, 'tmp', 'bootstrap-aarch64.zip');
  // The archive lies beside `usr`, not in it. An empty listing of `usr` therefore means that no
  // entry was written, and the listing of `root` shows anything that landed next to it.
  mkdirSync(join(root, 'tmp'));
  logs = captureLog({ debug: true });
});

afterEach(() => {
  // The log is given back before the folder is removed, so a failing removal cannot leave it
  // captured for the next test.
  logs.restore();
  rmSync(root, { recursive: true, force: true });
});

function writeArchive(entries: readonly ZipEntrySpec[]): void {
  writeFileSync(archive, buildZip(entries));
}

/** Threads lay the entries down whatever the archive's size. */
const ALWAYS_THREADS = { archiveBytes: 0, files: 0 };

/**
 * Hands back the promise without waiting, so that a test can expect a rejection. The counter is an
 * object because the rebuilds happen after this returns: a plain number would be copied as 0. The
 * default `usrPath` reads `usr` when called, and so gets the current test's folder.
 */
function extract(usrPath: () => string = () => usr, threadsFrom?: { archiveBytes: number; files: number }) {
  const rebuilds = { count: 0 };
  const done = unzipBootstrap(archive, { usrPath, rebuild: () => rebuilds.count++, threadsFrom });
  return { done, rebuilds };
}

/**
 * Read from `logs` at each call, because the setup replaces the capture for every test.
 */
const debugLines = () => logs.lines.filter((l) => l.level === 'debug').map((l) => l.line);
const countLines = () => debugLines().filter((l) => l.startsWith('total -> '));

describe('unzipBootstrap', () => {
  it('creates a directory entry and then the file below it, logging each target and count', async () => {
    writeArchive([
      { name: 'bin/', mode: S_IFDIR | 0o755 },
      { name: 'bin/bash', data: '#!bash\n'.repeat(200) },
    ]);
    const { done, rebuilds } = extract();
    await done;

    expect(readFileSync(join(usr, 'bin/bash'), 'utf8')).toBe('#!bash\n'.repeat(200));
    // The order is part of the check: an entry's target is logged before its count, and a folder's
    // target keeps the closing slash of its name.
    expect(debugLines()).toEqual([
      `${usr}/bin/`,
      'total -> 2 count -> 1',
      `${usr}/bin/bash`,
      'total -> 2 count -> 2',
    ]);
    // One rebuild per entry and one at the end.
    expect(rebuilds.count).toBe(3);
    // The deletion of the archive may still be under way when `done` resolves, hence the polling.
    await vi.waitFor(() => expect(existsSync(archive)).toBe(false));
  });

  it('completes once the folders it names exist, the last entries among them (the link step needs them at once)', async () => {
    const folders = Array.from({ length: 40 }, (_, i) => `share/doc/package-${i}/`);
    writeArchive([
      { name: 'bin/bash', data: 'bash' },
      ...folders.map((name) => ({ name, mode: S_IFDIR | 0o755 })),
    ]);
    await extract().done;
    // Checked once, without polling, since the folders must be there at the moment `done`
    // resolves. Filtering for the absent ones makes a failure list their names.
    expect(folders.filter((folder) => !existsSync(join(usr, folder)))).toEqual([]);
  });

  it('creates missing parents of a file that has no directory entry, and keeps stored bytes exactly', async () => {
    // 7 shares no factor with 256, so the values run through all 256 bytes before repeating (0, 7,
    // 14 … 252, then 3). Many of them are not valid UTF-8, so any detour through text would change
    // the file, and the comparison is made on buffers.
    const binary = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 256);
    writeArchive([
      { name: 'lib/deep/nested/libz.so', data: binary },
      { name: 'stored.txt', data: 'not deflated', deflate: false },
    ]);
    await extract().done;
    expect(Buffer.compare(readFileSync(join(usr, 'lib/deep/nested/libz.so')), Buffer.from(binary))).toBe(0);
    expect(readFileSync(join(usr, 'stored.txt'), 'utf8')).toBe('not deflated');
  });

  // Worked out while the tests are collected, because `skipIf` needs its answer then.
  // `execFileSync` throws both when the tool is absent and when it exits with an error.
  const hasZipTool = (() => {
    try {
      execFileSync('zip', ['-v'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!hasZipTool)(
    'extracts an archive made by Info-ZIP, its stored link becoming a directory',
    async () => {
      const source = join(root, 'source');
      mkdirSync(join(source, 'bin'), { recursive: true });
      writeFileSync(join(source, 'bin', 'bash'), 'shell');
      symlinkSync('bash', join(source, 'bin', 'sh'));
      // -y stores the link itself (a Unix entry with the link file type), not its target.
      execFileSync('zip', ['-q', '-r', '-y', archive, 'bin'], { cwd: source });

      await extract().done;
      expect(readFileSync(join(usr, 'bin/bash'), 'utf8')).toBe('shell');
      await vi.waitFor(() => expect(lstatSync(join(usr, 'bin/sh')).isDirectory()).toBe(true));
      // The three entries are the folder `bin/`, which `-r` stores as well, the file `bash` and
      // the link `sh`.
      expect(countLines().at(-1)).toBe('total -> 3 count -> 3');
    },
  );

  it('overwrites an existing file instead of appending to it', async () => {
    mkdirSync(join(usr, 'etc'));
    // The old text has to be the longer one: writing the 4 new bytes over these 42 without
    // truncating would leave the old tail behind.
    writeFileSync(join(usr, 'etc/motd'), 'an old and much longer message of the day\n');
    writeArchive([{ name: 'etc/motd', data: 'new\n' }]);
    await extract().done;
    expect(readFileSync(join(usr, 'etc/motd'), 'utf8')).toBe('new\n');
  });

  it('turns a Unix symbolic-link entry into a directory and judges non-Unix entries by their name', async () => {
    writeArchive([
      { name: 'lib/libfoo.so', data: 'libfoo.so.1', host: HOST_UNIX, mode: S_IFLNK | 0o777 },
      { name: 'docs/', host: HOST_MSDOS },
      { name: 'docs/README', data: 'read me', host: HOST_MSDOS },
      { name: 'plain', data: 'no type bits', host: HOST_UNIX, mode: 0o644 },
    ]);
    await extract().done;
    // `statSync` throws while the path does not exist, and `waitFor` takes that as a reason to try
    // again.
    await vi.waitFor(() => expect(statSync(join(usr, 'lib/libfoo.so')).isDirectory()).toBe(true));
    await vi.waitFor(() => expect(statSync(join(usr, 'docs')).isDirectory()).toBe(true));
    expect(readFileSync(join(usr, 'docs/README'), 'utf8')).toBe('read me');
    expect(readFileSync(join(usr, 'plain'), 'utf8')).toBe('no type bits');
  });

  it('with an empty archive creates nothing, logs no count, deletes the archive and rebuilds once', async () => {
    writeArchive([]);
    const { done, rebuilds } = extract();
    await done;
    expect(readdirSync(usr)).toEqual([]);
    expect(countLines()).toEqual([]);
    // With no entries only the closing rebuild remains: 0 + 1, where the two-entry archive above
    // gives 2 + 1.
    expect(rebuilds.count).toBe(1);
    await vi.waitFor(() => expect(existsSync(archive)).toBe(false));
  });

  it.each([
    ['a climbing name', '../outside.txt'],
    ['a climbing name in the middle', 'bin/../../outside.txt'],
    ['backslash separators', 'bin\\..\\..\\outside.txt'],
    ['an absolute name', '/tmp/outside.txt'],
    ['a drive letter', 'C:/outside.txt'],
  ])('refuses %s before writing anything', async (_what, name) => {
    // Two harmless entries come before the refused one. Were names checked only as each entry is
    // reached, `first/ok.txt` would already be on disk when the refusal comes.
    writeArchive([
      { name: 'first/', mode: S_IFDIR | 0o755 },
      { name: 'first/ok.txt', data: 'fine' },
      { name, data: 'escaped' },
    ]);
    const { done, rebuilds } = extract();
    // Success is mapped to `undefined`, so an extraction that wrongly completes fails the
    // `instanceof` check below.
    const error = await done.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(UnsafeArchiveEntryError);
    expect((error as Error).message).toContain('outside.txt');
    expect(readdirSync(usr)).toEqual([]);
    // `../outside.txt` and `bin/../../outside.txt`, joined to `usr`, both lead to `outside.txt` in
    // this folder, where it would show up as a third name.
    expect(readdirSync(root).sort()).toEqual(['tmp', 'usr']);
    expect(existsSync(archive)).toBe(true);
    expect(rebuilds.count).toBe(0);
  });

  it('stops at an entry that cannot be inflated, keeping earlier entries and the archive', async () => {
    writeArchive([
      { name: 'good.txt', data: 'kept' },
      { name: 'broken.bin', data: 'x'.repeat(100), corrupt: true },
      { name: 'after.txt', data: 'never reached' },
    ]);
    const { done, rebuilds } = extract();
    await expect(done).rejects.toThrow();
    expect(readFileSync(join(usr, 'good.txt'), 'utf8')).toBe('kept');
    expect(existsSync(join(usr, 'after.txt'))).toBe(false);
    expect(countLines()).toEqual(['total -> 3 count -> 1']);
    // The one rebuild belongs to `good.txt`. The failing entry adds none, and the closing rebuild
    // does not happen after a failure.
    expect(rebuilds.count).toBe(1);
    expect(existsSync(archive)).toBe(true);
  });

  it('fails with the layout’s message-less error when the usr path is missing, writing nothing', async () => {
    writeArchive([{ name: 'bin/bash', data: 'x' }]);
    // The throw has to arrive as a rejection of `done`: thrown straight out of `unzipBootstrap`,
    // it would end the test before `.done` is reached. The empty message shows that the error is
    // passed on without added text.
    const error = await extract(() => {
      throw new Error();
    }).done.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('');
    expect(readdirSync(usr)).toEqual([]);
    expect(existsSync(archive)).toBe(true);
  });

  it.each([
    ['a missing archive', () => rmSync(archive, { force: true }), /ENOENT/],
    [
      'bytes that are not a ZIP archive',
      () => writeFileSync(archive, 'not a zip at all'),
      /end of central directory/i,
    ],
  ])('fails on %s', async (_what, prepare, expected) => {
    // Runs inside the test because the row's function uses `archive`, which has no value when the
    // table is built.
    prepare();
    await expect(extract().done).rejects.toThrow(expected);
    expect(readdirSync(usr)).toEqual([]);
  });

  it('fails at a file that cannot be written, leaving the archive', async () => {
    // A plain file where the entry needs a directory.
    writeFileSync(join(usr, 'bin'), 'in the way');
    writeArchive([{ name: 'bin/bash', data: 'x' }]);
    // Which code comes depends on the call that meets the plain file: creating a folder in its
    // place gives EEXIST, going through it gives ENOTDIR.
    await expect(extract().done).rejects.toThrow(/ENOTDIR|EEXIST/);
    expect(existsSync(archive)).toBe(true);
  });
});

describe('links already in the prefix (left by an interrupted first run)', () => {
  let outside: string;
  // Runs after the outer `beforeEach`, which has to set `root` first.
  beforeEach(() => {
    outside = join(root, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'victim'), 'untouched');
  });

  it.each<{ case: string; link: string; to: () => string; entries: ZipEntrySpec[]; file: string }>([
    {
      case: 'a link where a file goes, pointing at a file outside',
      link: 'bin/bash',
      to: () => join(outside, 'victim'),
      entries: [{ name: 'bin/bash', data: 'the shell' }],
      file: 'bin/bash',
    },
    {
      case: 'a dangling link where a file goes',
      link: 'bin/bash',
      to: () => join(outside, 'new-file'),
      entries: [{ name: 'bin/bash', data: 'the shell' }],
      file: 'bin/bash',
    },
    {
      case: 'a link where a folder goes, pointing at a folder outside',
      link: 'lib',
      to: () => outside,
      entries: [{ name: 'lib/victim', data: 'the library' }],
      file: 'lib/victim',
    },
    {
      case: 'a link where a folder entry goes, pointing at a folder outside',
      link: 'share',
      to: () => outside,
      entries: [
        { name: 'share/', mode: S_IFDIR | 0o755 },
        { name: 'share/doc/victim', data: 'the note' },
      ],
      file: 'share/doc/victim',
    },
  ])('$case: replaced, not followed (in order, and by threads)', async ({ link, to, entries, file }) => {
    for (const threadsFrom of [undefined, ALWAYS_THREADS]) {
      // The prefix is rebuilt for each round, otherwise the second would find the first round's
      // real files where the link should be.
      rmSync(usr, { recursive: true, force: true });
      mkdirSync(join(usr, 'bin'), { recursive: true });
      symlinkSync(to(), join(usr, link));
      writeArchive(entries);
      await extract(() => usr, threadsFrom).done;
      // Its deletion is not waited for: gone before the next round writes the archive again.
      await vi.waitFor(() => expect(existsSync(archive)).toBe(false));
      // `lstatSync` looks at the path itself. `statSync` would follow a link and could report the
      // outside file as if it were the extracted one.
      expect(lstatSync(join(usr, link)).isSymbolicLink()).toBe(false);
      expect(lstatSync(join(usr, file)).isFile()).toBe(true);
      // The exact listing catches writes that leave `victim` alone, such as `new-file` created
      // through the dangling link or `doc` created through `share`.
      expect(readdirSync(outside)).toEqual(['victim']);
      expect(readFileSync(join(outside, 'victim'), 'utf8')).toBe('untouched');
    }
  });
});

describe('unzipBootstrap with threads', () => {
  // Mixes the cases by index: seven folders without entries of their own, every third file stored,
  // and an empty file at each multiple of 50. File 50 is `lib/d1/f50.so`, empty and marked for
  // deflating; file 51 is stored.
  const many = (count: number): ZipEntrySpec[] =>
    Array.from({ length: count }, (_, i) => ({
      name: `lib/d${i % 7}/f${i}.so`,
      data: `file ${i} `.repeat(i % 50),
      deflate: i % 3 !== 0,
    }));

  it('lays down every file, folder and large entry, counting each entry once', async () => {
    // Over the limit for handling an entry whole, and 5 bytes past an even multiple of it, so a
    // short last piece must be written too.
    const large = Buffer.alloc(WHOLE_ENTRY_LIMIT_BYTES * 2 + 5, 7);
    const entries: ZipEntrySpec[] = [
      { name: 'lib/', mode: S_IFDIR | 0o755 },
      ...many(150),
      { name: 'share/big.img', data: large },
      { name: 'share/doc/empty/', mode: S_IFDIR | 0o755 },
      { name: 'etc/empty', data: '' },
    ];
    writeArchive(entries);
    const { done, rebuilds } = extract(() => usr, ALWAYS_THREADS);
    await done;
    for (const entry of many(150)) expect(readFileSync(join(usr, entry.name), 'utf8')).toBe(entry.data);
    expect(Buffer.compare(readFileSync(join(usr, 'share/big.img')), large)).toBe(0);
    expect(readFileSync(join(usr, 'etc/empty'), 'utf8')).toBe('');
    expect(statSync(join(usr, 'share/doc/empty')).isDirectory()).toBe(true);
    const total = entries.length;
    // 1 + 150 + 3 makes 154 entries. The counts must run from 1 to 154 without a gap or a repeat,
    // whichever thread finishes first.
    expect(countLines()).toEqual(
      Array.from({ length: total }, (_, i) => `total -> ${total} count -> ${i + 1}`),
    );
    // Only the number of target lines is checked, since the order in which threads finish is not
    // fixed.
    expect(debugLines().filter((line) => line.startsWith(usr))).toHaveLength(total);
    expect(rebuilds.count).toBeGreaterThan(1);
    await vi.waitFor(() => expect(existsSync(archive)).toBe(false));
  });

  it.each<[string, ZipEntrySpec, RegExp]>([
    [
      'an entry that cannot be inflated',
      { name: 'lib/broken.so', data: 'x'.repeat(100), corrupt: true },
      /./,
    ],
    [
      'an entry that inflates past the size it lists',
      { name: 'lib/lying.so', data: Buffer.alloc(64 * 1024), declaredSize: 10 },
      /lib\/lying\.so: inflates to more than the 10 bytes/,
    ],
    [
      'a large entry that cannot be inflated (streamed here, not on a thread)',
      {
        name: 'share/broken.img',
        data: 'x'.repeat(100),
        corrupt: true,
        declaredSize: WHOLE_ENTRY_LIMIT_BYTES + 1,
      },
      /./,
    ],
  ])('fails at %s, keeping the archive and no partial file', async (_what, bad, expected) => {
    // The bad entry has good files on both sides, so it fails amid other work. The `after/` prefix
    // keeps the names distinct: repeated names would make the paths depend on each other, and the
    // archive would be extracted in order instead.
    writeArchive([
      ...many(100),
      bad,
      ...many(100).map((entry) => ({ ...entry, name: `after/${entry.name}` })),
    ]);
    const { done } = extract(() => usr, ALWAYS_THREADS);
    await expect(done).rejects.toThrow(expected);
    expect(existsSync(join(usr, bad.name))).toBe(false);
    expect(existsSync(archive)).toBe(true);
  });

  it('fails at a file that cannot be written with the system error, its code kept', async () => {
    writeFileSync(join(usr, 'bin'), 'in the way');
    writeArchive([...many(100), { name: 'bin/bash', data: 'x' }]);
    const error = await extract(() => usr, ALWAYS_THREADS).done.then(
      () => undefined,
      (e: unknown) => e as NodeJS.ErrnoException,
    );
    // An error raised on a thread comes back as plain fields, from which `errorFrom` builds a new
    // `Error`. This checks that `code` survives the trip.
    expect(error?.code).toMatch(/ENOTDIR|EEXIST/);
    expect(error?.message).toContain(join(usr, 'bin'));
    expect(existsSync(archive)).toBe(true);
  });

  it('fails with the error of a page rebuild that throws, instead of losing it in a thread message', async () => {
    writeArchive(many(300));
    let rebuilds = 0;
    const done = unzipBootstrap(archive, {
      usrPath: () => usr,
      threadsFrom: ALWAYS_THREADS,
      rebuild: () => {
        rebuilds += 1;
        // The second call is used so that one rebuild succeeds before the failure.
        // `UnpackThreads.run` catches what its `onFiles` callback throws and rejects with it,
        // because a throw inside a message listener would not reach the promise.
        if (rebuilds === 2) throw new Error('the page is gone');
      },
    });
    await expect(done).rejects.toThrow('the page is gone');
    expect(existsSync(archive)).toBe(true);
  });

  it('extracts an archive whose paths depend on each other in order, as without threads', async () => {
    // Given to two threads, the two `etc/motd` entries could be written in either order, while the
    // later one has to win.
    writeArchive([...many(100), { name: 'etc/motd', data: 'first' }, { name: 'etc/motd', data: 'second' }]);
    await extract(() => usr, ALWAYS_THREADS).done;
    expect(readFileSync(join(usr, 'etc/motd'), 'utf8')).toBe('second');
    expect(countLines().at(-1)).toBe('total -> 102 count -> 102');
  });
});

describe('hasDependentPaths', () => {
  const file = (fileName: string) => ({
    fileName,
    versionMadeBy: (HOST_UNIX << 8) | 20,
    externalFileAttributes: ((S_IFREG | 0o644) << 16) >>> 0,
  });
  const folder = (fileName: string) => ({
    fileName,
    versionMadeBy: (HOST_UNIX << 8) | 20,
    externalFileAttributes: ((S_IFDIR | 0o755) << 16) >>> 0,
  });
  // Sharing parent folders, or naming a folder twice in the same spelling, is no dependency. Two
  // entries depend on each other when they may meet at one path and a file is involved, or when
  // one folder is spelled in two ways.
  it.each([
    ['independent files and folders', [folder('bin/'), file('bin/a'), file('bin/b'), folder('bin/')], false],
    ['a file named twice', [file('bin/a'), file('bin/a')], true],
    ['a file named twice, once through "./" and "//"', [file('bin/a'), file('./bin//a')], true],
    ['a folder named twice, once ending in "/."', [folder('share/doc/'), file('share/doc/.')], true],
    ['a file deep below folders already seen', [file('a/b/c/d'), file('a/b/e'), file('a/b/c/f')], false],
    ['a file on the way of a deeper file seen before it', [file('a/b/c/d'), file('a/b')], true],
    ['names that differ in letter case only', [file('bin/A'), file('bin/a')], true],
    ['a file and a folder of one name', [file('bin/a'), folder('bin/a/')], true],
    ['a folder and then a file of its name', [folder('bin/a/'), file('bin/a')], true],
    ['a file where another file needs a folder', [file('lib/x/y'), file('lib/x')], true],
    ['a file named "." (the prefix itself)', [file('.')], true],
  ])('%s', (_what, entries, expected) => {
    expect(hasDependentPaths(entries)).toBe(expected);
  });
});

describe('isFileEntry', () => {
  // For Unix entries the type bits outweigh the name, so a regular file ending in "/" is still a
  // file. MS-DOS entries have only the closing slash to go by.
  it.each([
    ['Unix regular file', HOST_UNIX, S_IFREG | 0o644, 'a', true],
    ['Unix entry without type bits', HOST_UNIX, 0o644, 'a', true],
    ['Unix directory', HOST_UNIX, S_IFDIR | 0o755, 'a/', false],
    ['Unix symbolic link', HOST_UNIX, S_IFLNK | 0o777, 'a', false],
    ['Unix regular file whose name ends in "/"', HOST_UNIX, S_IFREG | 0o644, 'a/', true],
    ['MS-DOS file', HOST_MSDOS, 0, 'a', true],
    ['MS-DOS directory', HOST_MSDOS, 0, 'a/', false],
  ])('%s', (_what, host, mode, fileName, expected) => {
    const entry = { fileName, versionMadeBy: (host << 8) | 20, externalFileAttributes: (mode << 16) >>> 0 };
    expect(isFileEntry(entry)).toBe(expected);
  });
});

describe('unsafeNameReason', () => {
  // Two dots count only as a whole path segment, so `..hidden`, `..b` and `b..` are ordinary
  // names.
  it.each(['bin/bash', 'bin/', '..hidden', 'a/..b/c', './x', 'a/b..'])('accepts %j', (name) => {
    expect(unsafeNameReason(name)).toBeUndefined();
  });
  // A backslash separates segments here on every platform, and `c:x` is refused even without a
  // slash after the colon. Only the presence of a reason is checked, not its wording.
  it.each(['..', '../x', 'a/../../x', 'a\\..\\x', '/x', '\\x', 'c:x'])('refuses %j', (name) => {
    expect(unsafeNameReason(name)).toBeDefined();
  });
});
