// A userland prefix in the shape a real bootstrap has, and its SYMLINKS.txt written the way
// the userland's packaging script writes it: over `find . -type l`, one
// "$(readlink L)←${L}" line per link, each link removed once listed (the archive holds no
// links). The kinds of links a real list holds are all here: "[" and "[[" to a single binary
// in bin/, lib/ links into ../share, licence links, .so chains, header links, man-page links,
// links from bin/ into libexec/. Every link resolves to a file or folder of the tree.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface PackagedTree {
  /** Regular files, by path relative to the prefix. */
  readonly files: ReadonlyMap<string, string>;
  /** Folders that hold no file of their own but a link. */
  readonly folders: readonly string[];
  /** [target, link path relative to the prefix], in the order they are made. */
  readonly links: readonly (readonly [string, string])[];
}

export interface PackagedTreeOptions {
  /** The single binary in bin/ that the applets link to (made here unless `filesInBin` has it). */
  readonly singleBinary: string;
  readonly applets: readonly string[];
  /** Files in bin/ that are no applet link, though an applet may share the name. */
  readonly filesInBin?: readonly string[];
}

/** Applets of a coreutils-style single binary, "[" and "[[" among them. */
export const COREUTILS_APPLETS: readonly string[] = [
  '[',
  '[[',
  ...'arch b2sum base32 base64 basename cat chcon chgrp chmod chown chroot cksum comm cp csplit cut date dd df dir dircolors dirname du echo env expand expr factor false fmt fold groups head hostid id install join link ln logname ls md5sum mkdir mkfifo mknod mktemp mv nice nl nohup nproc numfmt od paste pathchk pinky pr printenv printf ptx pwd readlink realpath rm rmdir runcon seq sha1sum sha224sum sha256sum sha384sum sha512sum shred shuf sleep sort split stat stdbuf stty sum sync tac tail tee test timeout touch tr true truncate tsort tty uname unexpand uniq unlink users vdir wc who whoami yes'.split(
    ' ',
  ),
];

/** Shared libraries: name, major version, full version. */
const LIBRARIES: readonly (readonly [string, string, string])[] = [
  ['libz', '1', '1.3.1'],
  ['libncursesw', '6', '6.4'],
  ['libreadline', '8', '8.2'],
  ['libhistory', '8', '8.2'],
  ['libiconv', '2', '2.6.1'],
  ['libcurl', '4', '4.8.0'],
  ['libssl', '3', '3'],
  ['libcrypto', '3', '3'],
  ['libgmp', '10', '10.5.0'],
  ['liblzma', '5', '5.4.6'],
  ['libbz2', '1.0', '1.0.8'],
  ['libapt-pkg', '6.0', '6.0.0'],
];

/** Packages whose copyright file is a link to the licence they are under. */
const LICENSED_PACKAGES: readonly (readonly [string, string])[] = [
  ['bash', 'GPL-3.0'],
  ['coreutils', 'GPL-3.0'],
  ['grep', 'GPL-3.0'],
  ['sed', 'GPL-3.0'],
  ['tar', 'GPL-3.0'],
  ['gzip', 'GPL-3.0'],
  ['readline', 'GPL-3.0'],
  ['dash', 'BSD-3-Clause'],
  ['zlib', 'Zlib'],
  ['ncurses', 'MIT'],
  ['libcurl', 'curl'],
  ['openssl', 'Apache-2.0'],
  ['xz-utils', 'GPL-2.0'],
  ['bzip2', 'bzip2-1.0.6'],
  ['apt', 'GPL-2.0'],
  ['dpkg', 'GPL-2.0'],
  ['findutils', 'GPL-3.0'],
  ['diffutils', 'GPL-3.0'],
  ['less', 'GPL-3.0'],
  ['procps', 'GPL-2.0'],
];

/** ncurses' headers, each also linked from include/ncursesw/ and include/ncurses/. */
const HEADERS = ['curses.h', 'ncurses.h', 'term.h', 'termcap.h', 'unctrl.h', 'panel.h', 'menu.h', 'form.h'];

/** Man pages linked to another page: [folder, link name, target as the link holds it]. */
const MAN_PAGE_LINKS: readonly (readonly [string, string, string])[] = [
  ['man1', 'gunzip.1.gz', 'gzip.1.gz'],
  ['man1', 'zcat.1.gz', 'gzip.1.gz'],
  ['man1', 'egrep.1.gz', 'grep.1.gz'],
  ['man1', 'fgrep.1.gz', 'grep.1.gz'],
  ['man1', 'unxz.1.gz', 'xz.1.gz'],
  ['man1', 'xzcat.1.gz', 'xz.1.gz'],
  ['man1', 'lzma.1.gz', 'xz.1.gz'],
  ['man1', 'bunzip2.1.gz', 'bzip2.1.gz'],
  ['man1', 'rbash.1.gz', 'bash.1.gz'],
  ['man1', 'apt-get.1.gz', '../man8/apt-get.8.gz'],
  ['man3', 'clear.3.gz', 'curs_clear.3.gz'],
  ['man3', 'erase.3.gz', 'curs_clear.3.gz'],
  ['man3', 'wclear.3.gz', 'curs_clear.3.gz'],
  ['man3', 'werase.3.gz', 'curs_clear.3.gz'],
  ['man3', 'readline.3readline.gz', '../man3/history.3readline.gz'],
  ['man8', 'apt.8.gz', 'apt-get.8.gz'],
];

/** Terminal descriptions: the file, and its other names linked to it in the same folder. */
const TERMINFO: readonly (readonly [string, readonly string[]])[] = [
  ['x/xterm-256color', ['xterm-color', 'xterm-new']],
  ['x/xterm', []],
  ['d/dumb', []],
  ['s/screen', ['screen-bce']],
  ['v/vt100', ['vt100-am']],
  ['l/linux', []],
];

/** Programs of git, each in libexec/git-core linked to the one git binary. */
const GIT_PROGRAMS = ['git-add', 'git-commit', 'git-log', 'git-merge', 'git-pull', 'git-push', 'git-status'];

const fileText = (path: string) => `# stand-in ${path}\n`;

export function packagedTree(options: PackagedTreeOptions): PackagedTree {
  const files = new Map<string, string>();
  const folders: string[] = [];
  const links: [string, string][] = [];
  const file = (path: string) => files.set(path, fileText(path));

  const inBin = new Set(options.filesInBin ?? []);
  if (!inBin.has(options.singleBinary)) file(`bin/${options.singleBinary}`);
  for (const applet of options.applets) {
    if (applet === options.singleBinary || inBin.has(applet) || applet.includes('/')) continue;
    links.push([options.singleBinary, `bin/${applet}`]);
  }

  for (const [name, major, full] of LIBRARIES) {
    file(`lib/${name}.so.${full}`);
    if (major !== full) links.push([`${name}.so.${full}`, `lib/${name}.so.${major}`]);
    links.push([`${name}.so.${major}`, `lib/${name}.so`]);
  }
  // The narrow ncurses names, and the library's terminal folder, as the ncurses package has them.
  links.push(['libncursesw.so.6', 'lib/libncurses.so.6'], ['libncursesw.so', 'lib/libncurses.so']);
  links.push(['../share/terminfo', 'lib/terminfo']);
  for (const [entry, others] of TERMINFO) {
    file(`share/terminfo/${entry}`);
    const [letter, name] = entry.split('/') as [string, string];
    for (const other of others) links.push([name, `share/terminfo/${letter}/${other}`]);
  }
  // A folder of share reached from lib by a second link: pkgconfig files live in lib.
  file('lib/pkgconfig/zlib.pc');
  links.push(['../lib/pkgconfig', 'share/pkgconfig']);

  for (const licence of new Set(LICENSED_PACKAGES.map(([, licence]) => licence)))
    file(`share/LICENSES/${licence}.txt`);
  for (const [pkg, licence] of LICENSED_PACKAGES) {
    folders.push(`share/doc/${pkg}`);
    links.push([`../../LICENSES/${licence}.txt`, `share/doc/${pkg}/copyright`]);
  }

  for (const header of HEADERS) {
    file(`include/${header}`);
    for (const folder of ['ncursesw', 'ncurses']) {
      folders.push(`include/${folder}`);
      links.push([`../${header}`, `include/${folder}/${header}`]);
    }
  }
  links.push(['ncursesw/curses.h', 'include/ncurses_dll.h']);

  for (const page of [
    'man1/gzip.1.gz',
    'man1/grep.1.gz',
    'man1/xz.1.gz',
    'man1/bzip2.1.gz',
    'man1/bash.1.gz',
  ])
    file(`share/man/${page}`);
  for (const page of ['man3/curs_clear.3.gz', 'man3/history.3readline.gz', 'man8/apt-get.8.gz'])
    file(`share/man/${page}`);
  for (const [folder, name, target] of MAN_PAGE_LINKS) links.push([target, `share/man/${folder}/${name}`]);

  file('libexec/git-core/git');
  links.push(['../libexec/git-core/git', 'bin/git']);
  for (const program of GIT_PROGRAMS) links.push(['git', `libexec/git-core/${program}`]);
  // A program of the prefix that another folder names by a relative path through bin/.
  links.push(['../../bin/git', 'libexec/git-core/git-shell']);
  // Configuration the packages look for in two places.
  file('etc/bash.bashrc');
  links.push(['../../etc/bash.bashrc', 'share/bash/bashrc']);
  folders.push('share/bash');

  return { files, folders, links };
}

/** Writes the tree into `root` (an empty or missing folder), links included. */
export function writePackagedTree(root: string, tree: PackagedTree): void {
  for (const [path, content] of tree.files) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content, { mode: 0o644 });
  }
  for (const folder of tree.folders) mkdirSync(join(root, folder), { recursive: true });
  for (const [target, link] of tree.links) {
    mkdirSync(dirname(join(root, link)), { recursive: true });
    symlinkSync(target, join(root, link));
  }
}

/**
 * The packaging script's loop, run in bash in `root`: lists every link in SYMLINKS.txt and
 * removes it. Returns the list.
 */
export function listAndRemoveLinks(root: string, bash = 'bash'): string {
  const loop = [
    'set -e',
    "while read -r -d '' link; do",
    '  echo "$(readlink "$link")←${link}" >> SYMLINKS.txt',
    '  rm -f "$link"',
    'done < <(find . -type l -print0)',
  ].join('\n');
  const ran = spawnSync(bash, ['-c', loop], {
    cwd: root,
    env: { PATH: '/usr/bin:/bin', LC_ALL: 'C' },
    encoding: 'utf8',
  });
  if (ran.status !== 0) throw new Error(`the packaging loop failed (${ran.status}): ${ran.stderr}`);
  return readFileSync(join(root, 'SYMLINKS.txt'), 'utf8');
}
