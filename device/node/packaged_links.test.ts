// A list in the shape of a real bootstrap's, written by the packaging script's own loop over
// a tree of real links, made back four ways from the unpacked tree: by the host's link step,
// by the first-run function's typed loop in mksh (the phone's system shell), and by GNU,
// busybox and toybox `ln -s` (the device's, a small userland's, a phone's). Every way must
// make the links the tree had, and the chmod of the first run must reach nothing outside.
import { spawnSync } from 'node:child_process';
import { cpSync, lstatSync, mkdirSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeListedLinks } from '../../src/app/node/bootstrap/symlink_list.js';
import { temporaryFolder } from '../../test/support/device.js';
import { typedLinkLoop } from '../../test/support/link_loop.js';
import { COREUTILS_APPLETS, listAndRemoveLinks, packagedTree, writePackagedTree } from './packaged_links.js';

const haveProgram = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
const inCi = process.env.CI === 'true';

/** Every path below `dir`, links shown with their targets. */
function tree(dir: string, prefix = ''): string[] {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const path = join(dir, name);
      const stat = lstatSync(path);
      if (stat.isSymbolicLink()) return [`${prefix}${name} -> ${readlinkSync(path)}`];
      if (stat.isDirectory()) return [`${prefix}${name}/`, ...tree(path, `${prefix}${name}/`)];
      return [`${prefix}${name}`];
    });
}

/** `ln -s` once per line of the list, in one sh; the names hold no quote. */
function lnScript(ln: string, list: string): string {
  return list
    .trim()
    .split('\n')
    .map((line) => {
      const [target, link] = line.split('←') as [string, string];
      return `${ln} -s '${target}' '${link}' || exit 1`;
    })
    .join('\n');
}

const ways: readonly { name: string; needs: string; make: (usr: string, list: string) => void }[] = [
  {
    name: 'the host’s link step',
    needs: 'sh',
    make: (usr) => {
      makeListedLinks(usr);
      // The typed function removes the list the host left empty.
      rmSync(join(usr, 'SYMLINKS.txt'));
    },
  },
  {
    name: 'the typed loop in mksh',
    needs: 'mksh',
    make: (usr) => {
      const ran = spawnSync('mksh', ['-c', `${typedLinkLoop()}\nrm -f SYMLINKS.txt`], {
        cwd: usr,
        env: { PATH: '/usr/bin:/bin', LANG: 'C.UTF-8' },
        encoding: 'utf8',
      });
      expect(ran.status, ran.stderr).toBe(0);
    },
  },
  ...[
    ['GNU ln', '/usr/bin/ln', '/usr/bin/ln'],
    ['busybox ln', 'busybox', 'busybox ln'],
    ['toybox ln', 'toybox', 'toybox ln'],
  ].map(([name, needs, ln]) => ({
    name: name as string,
    needs: needs as string,
    make: (usr: string, list: string) => {
      rmSync(join(usr, 'SYMLINKS.txt'));
      const ran = spawnSync('sh', ['-c', lnScript(ln as string, list)], { cwd: usr, encoding: 'utf8' });
      expect(ran.status, ran.stderr).toBe(0);
    },
  })),
];

describe('a list in the shape a real bootstrap has', () => {
  let folder: ReturnType<typeof temporaryFolder>;
  let list: string;
  let linked: string[];
  let unpacked: string;
  beforeAll(() => {
    folder = temporaryFolder('brisklet-packaged-links');
    const packaged = join(folder.path, 'packaged');
    const made = packagedTree({ singleBinary: 'coreutils', applets: COREUTILS_APPLETS });
    writePackagedTree(packaged, made);
    linked = tree(packaged);
    // The packaging script lists and removes the links: what is left is the archive's content.
    list = listAndRemoveLinks(packaged);
    unpacked = packaged;
  });
  afterAll(() => folder.remove());

  test('is written as the packaging loop writes it, with every kind of link', () => {
    const lines = list.trim().split('\n');
    expect(lines.length).toBeGreaterThan(150);
    expect(lines.every((line) => /^[^\s←]+←\.\/[^\s←]+$/.test(line))).toBe(true);
    expect(lines).toEqual(
      expect.arrayContaining([
        'coreutils←./bin/[',
        'coreutils←./bin/[[',
        '../share/terminfo←./lib/terminfo',
        '../../LICENSES/GPL-3.0.txt←./share/doc/coreutils/copyright',
        'libz.so.1.3.1←./lib/libz.so.1',
        'libz.so.1←./lib/libz.so',
        '../ncurses.h←./include/ncurses/ncurses.h',
        'gzip.1.gz←./share/man/man1/zcat.1.gz',
        '../libexec/git-core/git←./bin/git',
      ]),
    );
    expect(tree(unpacked).some((line) => line.includes(' -> '))).toBe(false);
  });

  test.each(ways)('$name makes the links the tree had', ({ needs, make }) => {
    if (!haveProgram(needs)) {
      if (inCi) throw new Error(`${needs} is missing`);
      return;
    }
    const usr = join(folder.path, `usr-${Math.random().toString(36).slice(2)}`);
    cpSync(unpacked, usr, { recursive: true });
    make(usr, list);
    expect(tree(usr)).toEqual(linked);
  });

  test('the first run’s chmod, after the host’s step, changes nothing outside the prefix', () => {
    const files = join(folder.path, 'files');
    const usr = join(files, 'usr');
    mkdirSync(files);
    cpSync(unpacked, usr, { recursive: true });
    writeFileSync(join(files, 'code-server.yaml'), 'password: x\n', { mode: 0o600 });
    makeListedLinks(usr);
    const ran = spawnSync(
      'mksh',
      ['-c', 'chmod -R 0777 bin/* ; chmod -R 0777 lib/* libexec/* 2>/dev/null; true'],
      {
        cwd: usr,
      },
    );
    expect(ran.status).toBe(0);
    expect(lstatSync(join(files, 'code-server.yaml')).mode & 0o777).toBe(0o600);
    // Through lib/terminfo the chmod reached share/terminfo, inside the prefix.
    expect(lstatSync(join(usr, 'share', 'terminfo', 'x', 'xterm')).mode & 0o777).toBe(0o777);
  });
});
