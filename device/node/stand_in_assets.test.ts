// The stand-in assets: the names, layouts and Unix modes the app and its shell rely on.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync, symlinkSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { buildAssetsInto, packageRoot, temporaryFolder } from '../../test/support/device.js';
import { makeListedLinks } from '../../src/app/node/bootstrap/symlink_list.js';
import { findExecutable } from './host_tools.js';
import {
  buildStandInAssets,
  MissingBuildTool,
  standInAssetPaths,
  standInAssetsToBuild,
  type StandInAssetPaths,
} from './stand_in_assets.js';

/**
 * One archive member as the tests compare it: mode is the full Unix mode, file type bits included,
 * so an ordinary executable reads 0o100755.
 */
interface ZipEntry {
  readonly name: string;
  readonly madeOnUnix: boolean;
  readonly mode: number;
}

/**
 * Reads only the archive's directory, never the contents. Each entry is pulled by a readEntry
 * call, and the promise settles on the first error or once the last entry has been passed.
 */
function listZip(path: string): Promise<ZipEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const entries: ZipEntry[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        // A zip keeps the host system in the high byte of versionMadeBy, where 3 is Unix, and the
        // Unix mode in the upper 16 bits of the external attributes: 0x81ed0000 gives 0x81ed,
        // which is 0o100755.
        entries.push({
          name: entry.fileName,
          madeOnUnix: entry.versionMadeBy >> 8 === 3,
          mode: (entry.externalFileAttributes >>> 16) & 0xffff,
        });
        // With lazyEntries the next entry comes only on request; without this call the walk would
        // stop here and the promise would never settle.
        zip.readEntry();
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/**
 * Walks entries as listZip does but stops at the first one called name, giving its content as
 * UTF-8 text; a name that is not there rejects.
 */
function readZipEntry(path: string, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName !== name) return zip.readEntry();
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            // The walk stops at the match, so the end of the archive, where yauzl closes the file
            // by itself, is never reached.
            zip.close();
            resolve(Buffer.concat(chunks).toString('utf8'));
          });
        });
      });
      // Comes only when every entry was passed over, since a match asks for no further entry.
      zip.on('end', () => reject(new Error(`${name} is not in ${path}`)));
      zip.readEntry();
    });
  });
}

/** "mode path" for every member of a tarball, from GNU tar's verbose listing. */
function listTar(path: string, flag: 'J' | 'z'): Map<string, string> {
  const listing = execFileSync('tar', [`-t${flag}vf`, path], { encoding: 'utf8' });
  const members = new Map<string, string>();
  for (const line of listing.split('\n').filter(Boolean)) {
    // A line such as "drwx------ 0/0 0 1970-01-01 00:00 ubuntu-jammy-aarch64/root/" splits into
    // mode, owner, size, date and time, so the name starts at field 5; a link's " -> target" is
    // cut off it.
    const fields = line.split(/\s+/);
    const name = fields
      .slice(5)
      .join(' ')
      .replace(/ -> .*$/, '');
    // tar ends folder names with a slash; dropping it lets tests look up files and folders alike.
    members.set(name.replace(/\/$/, ''), fields[0] ?? '');
  }
  return members;
}

/**
 * File type and permissions share one mode number: 0o100755 & TYPE_BITS is 0o100000, a regular
 * file, while a folder gives 0o040000.
 */
const REGULAR = 0o100000;
const TYPE_BITS = 0o170000;

describe('the stand-in assets', () => {
  let out: ReturnType<typeof temporaryFolder>;
  let paths: StandInAssetPaths;
  // One build serves all the tests; those further down rebuild some assets in place, under the
  // same paths.
  beforeAll(async () => {
    out = temporaryFolder('brisklet-assets');
    paths = await buildAssetsInto(out.path);
  });
  afterAll(() => out.remove());

  test('are written under the names the app looks for', () => {
    expect(paths.bootstrap).toBe(join(out.path, 'assets', 'bootstrap-aarch64.zip'));
    expect(paths.prootDistro).toBe(join(out.path, 'assets', 'proot-distro.zip'));
    expect(paths.rootfs).toBe(join(out.path, 'assets', 'ubuntu-aarch64-pd-v3.0.1.tar.xz'));
    expect(paths.serverPackage).toBe(
      join(out.path, 'device', 'build', 'code-server-4.9.1-linux-arm64.tar.gz'),
    );
    for (const path of Object.values(paths)) expect(statSync(path).size).toBeGreaterThan(0);
  });

  test('the bootstrap holds executable programs with Unix modes and no link entries', async () => {
    const entries = await listZip(paths.bootstrap);
    // A lookup by name lets a failure say which program is missing instead of only that some entry
    // is.
    const byName = new Map(entries.map((e) => [e.name, e]));
    for (const program of ['bin/bash', 'bin/busybox', 'bin/apt', 'bin/apt-get', 'lib/libtermux-exec.so']) {
      const entry = byName.get(program);
      expect(entry, program).toBeDefined();
      expect(entry?.madeOnUnix).toBe(true);
      expect((entry?.mode ?? 0) & TYPE_BITS).toBe(REGULAR);
      expect((entry?.mode ?? 0) & 0o777).toBe(0o755);
    }
    // Compares the whole number, type and permissions together: 0o100644.
    expect(byName.get('SYMLINKS.txt')?.mode).toBe(REGULAR | 0o644);
    // Only regular files and folders: the app turns any other entry into a folder.
    for (const entry of entries) expect([REGULAR, 0o040000]).toContain(entry.mode & TYPE_BITS);
  });

  test('SYMLINKS.txt has the shape of a real list: every kind of link, none over a file of the archive, each resolving once made', async () => {
    const list = await readZipEntry(paths.bootstrap, 'SYMLINKS.txt');
    const lines = list.split('\n').filter(Boolean);
    // A floor rather than an exact count, because the applet links follow whatever the machine's
    // busybox lists.
    expect(lines.length).toBeGreaterThan(300);
    // Exactly one arrow, no white space, and a link path that starts with "./", as in
    // "busybox←./bin/ls".
    for (const line of lines) expect(line).toMatch(/^[^\s←]+←\.\/[^\s←]+$/);
    // A sample in any order: applets, a folder link, targets that climb out of the link's folder,
    // and a chain in which libz.so leads to libz.so.1 and that to libz.so.1.3.1.
    expect(lines).toEqual(
      expect.arrayContaining([
        'busybox←./bin/[',
        'busybox←./bin/[[',
        'busybox←./bin/ls',
        '../share/terminfo←./lib/terminfo',
        '../../LICENSES/GPL-3.0.txt←./share/doc/bash/copyright',
        'libz.so.1.3.1←./lib/libz.so.1',
        'libz.so.1←./lib/libz.so',
        '../ncurses.h←./include/ncurses/ncurses.h',
        'gzip.1.gz←./share/man/man1/gunzip.1.gz',
      ]),
    );
    const names = (await listZip(paths.bootstrap)).map((e) => e.name);
    // The part after "←./" is the link's path as the zip would name it: "busybox←./bin/ls" gives
    // "bin/ls".
    for (const line of lines) expect(names).not.toContain(line.split('←./')[1]);
    // Unpacked and linked as a first run does it, every link leads to a file or folder.
    const usr = join(out.path, 'linked');
    mkdirSync(usr);
    execFileSync('unzip', ['-q', paths.bootstrap, '-d', usr]);
    makeListedLinks(usr);
    // existsSync follows links, so one whose target is absent counts as missing, also at the end
    // of a chain. Gathering them first makes a failure show every bad link at once.
    const dangling = lines
      .map((line) => line.split('←./')[1] as string)
      .filter((link) => !existsSync(join(usr, link)));
    expect(dangling).toEqual([]);
  });

  test('the exec-hook library loads into a program without changing what it does', () => {
    const lib = join(out.path, 'hook');
    mkdirSync(lib);
    // unzip keeps the member's folder, so the library lands in hook/lib/libtermux-exec.so.
    execFileSync('unzip', ['-q', paths.bootstrap, 'lib/libtermux-exec.so', '-d', lib]);
    const said = execFileSync('/bin/sh', ['-c', 'echo still here'], {
      encoding: 'utf8',
      env: { PATH: '/usr/bin:/bin', LD_PRELOAD: join(lib, 'lib', 'libtermux-exec.so') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    expect(said).toBe('still here\n');
  });

  test('proot-distro unpacks to proot-distro-master with an executable install.sh', async () => {
    const entries = await listZip(paths.prootDistro);
    const names = entries.map((e) => e.name);
    expect(names).toContain('proot-distro-master/install.sh');
    // Holds for the folder's own entry too, since zip writes it with a trailing slash.
    expect(entries.every((e) => e.name.startsWith('proot-distro-master/'))).toBe(true);
    expect(entries.find((e) => e.name === 'proot-distro-master/install.sh')?.mode).toBe(REGULAR | 0o755);
  });

  test('the guest root is a 22.04 release with /root, /home and /etc/apt', () => {
    const members = listTar(paths.rootfs, 'J');
    for (const dir of ['root', 'home', 'etc/apt'])
      expect(members.get(`ubuntu-jammy-aarch64/${dir}`)).toMatch(/^d/);
    const issue = execFileSync('tar', ['-xJOf', paths.rootfs, 'ubuntu-jammy-aarch64/etc/issue'], {
      encoding: 'utf8',
    });
    // The backslashes are literal: /etc/issue holds the two-character sequences \n and \l, and
    // only a real line break ends the first line.
    expect(issue.split('\n')[0]).toBe('Ubuntu 22.04.3 LTS \\n \\l');
    expect(issue).not.toContain('21.04');
    // A guest without a time zone makes each program search for one at its first clock reading.
    expect(
      execFileSync('tar', ['-tvJf', paths.rootfs, 'ubuntu-jammy-aarch64/etc/localtime'], {
        encoding: 'utf8',
      }),
    ).toContain('-> /usr/share/zoneinfo/Etc/UTC');
    // What a login shell of root reads: /etc/profile, then ~/.profile, which sources ~/.bashrc.
    expect(members.get('ubuntu-jammy-aarch64/root')).toBe('drwx------');
    for (const file of ['etc/profile', 'etc/bash.bashrc', 'root/.profile', 'root/.bashrc'])
      expect(members.get(`ubuntu-jammy-aarch64/${file}`), file).toBe('-rw-r--r--');
  });

  test('the server package unpacks to code-server-4.9.1-linux-arm64 with an executable bin/code-server and its parser', () => {
    const members = listTar(paths.serverPackage, 'z');
    expect(members.get('code-server-4.9.1-linux-arm64/bin/code-server')).toBe('-rwxr-xr-x');
    expect(members.has('code-server-4.9.1-linux-arm64/lib/server.js')).toBe(true);
    // The guest has no node_modules of its own, so the parser has to travel in the tarball.
    expect(members.has('code-server-4.9.1-linux-arm64/lib/node_modules/yaml/dist/index.js')).toBe(true);
  });

  test('a second build keeps what is there; a forced one replaces it whole', async () => {
    const before = statSync(paths.bootstrap).mtimeMs;
    await buildStandInAssets({ packageRoot, paths, searchPath: process.env.PATH });
    // An unchanged time shows the file was not replaced, as every rebuild renames a new file over
    // the old one.
    expect(statSync(paths.bootstrap).mtimeMs).toBe(before);
    await buildStandInAssets({ packageRoot, paths, searchPath: process.env.PATH, force: true });
    expect((await listZip(paths.bootstrap)).map((e) => e.name)).toContain('bin/bash');
    // Work in progress sits beside its target as "<asset>.stage-<pid>-<hex>.partial", so either
    // word in the listing would mean a leftover.
    expect(execFileSync('ls', ['-a', join(out.path, 'assets')], { encoding: 'utf8' })).not.toMatch(
      /partial|stage/,
    );
  });

  test('an asset older than a file it is made from is rebuilt; the others are kept', async () => {
    const bootstrapBefore = statSync(paths.bootstrap).mtimeMs;
    // Time zero is older than any source file, so just this asset counts as outdated.
    utimesSync(paths.prootDistro, 0, 0);
    expect(standInAssetsToBuild(paths, packageRoot)).toEqual([paths.prootDistro]);
    await buildStandInAssets({ packageRoot, paths, searchPath: process.env.PATH });
    // A rebuilt file carries a current time in place of the zero set above.
    expect(statSync(paths.prootDistro).mtimeMs).toBeGreaterThan(0);
    expect(statSync(paths.bootstrap).mtimeMs).toBe(bootstrapBefore);
    expect(standInAssetsToBuild(paths, packageRoot)).toEqual([]);
  });

  test('a missing build tool is named with the package that brings it, and nothing is half-built', async () => {
    // A search path with every tool of the machine but gcc.
    const tools = join(out.path, 'tools-without-gcc');
    mkdirSync(tools);
    // The builder looks for bash and busybox before gcc and reports the first tool it misses, so
    // those two must be found for the error to name gcc.
    for (const name of ['bash', 'busybox', 'zip', 'tar', 'xz', 'gzip']) {
      const found = findExecutable(name, process.env.PATH);
      if (found) symlinkSync(found, join(tools, name));
    }
    const target = standInAssetPaths(join(out.path, 'fresh-assets'), join(out.path, 'fresh-build'));
    // Left without await so that both expectations below can examine the same rejection, its class
    // and its message.
    const attempt = buildStandInAssets({ packageRoot, paths: target, searchPath: tools });
    await expect(attempt).rejects.toThrow(MissingBuildTool);
    await expect(attempt).rejects.toThrow('gcc is missing; install it with: sudo apt-get install gcc');
    // The tools are looked up before any folder or file is made, so the target must not exist.
    expect(() => statSync(target.bootstrap)).toThrow();
  });
});
