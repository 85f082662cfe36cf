/*
 * Runs `makeListedLinks` on a throwaway prefix in the temp folder and checks the links, the
 * refusals and what is left on disk afterwards. The tests share `root` and `usr`: `usr` plays the
 * prefix, and whatever lies beside it in `root` counts as outside. Most write a list with
 * `writeList`, run it directly or through `refusal`, then compare link targets or a `tree`
 * listing. The last group replays one accepted list through real `ln -s` programs on a copy of the
 * prefix and expects the same tree.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeListedLinks, UnsafeLinkReachError, UnsafeSymlinkListError } from './symlink_list.js';

/**
 * Both paths are set anew by `beforeEach`, after the `it.each` tables have been built. A table row
 * that needs one of them must therefore wrap its text in a function, or it would read undefined.
 */
let root: string;
let usr: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'brisklet-symlinks-'));
  usr = join(root, 'usr');
  for (const folder of ['bin', 'lib', 'libexec', 'share']) mkdirSync(join(usr, folder), { recursive: true });
  writeFileSync(join(usr, 'bin', 'busybox'), '');
  // This sits beside `usr`, not in it, so from a folder such as `bin` it is
  // `../../code-server.yaml`. Links to it leave the prefix, and its content shows whether a write
  // went through one.
  writeFileSync(join(root, 'code-server.yaml'), 'password: x\n');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function writeList(content: string | Buffer): void {
  writeFileSync(join(usr, 'SYMLINKS.txt'), content);
}

/** Every path below `dir`, links shown with their targets. */
function tree(dir: string, prefix = ''): string[] {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const path = join(dir, name);
      // `lstatSync` and the link test before the folder test keep the walk from entering links.
      // One test points `bin` at `root`, which contains `usr/bin` again, so following links there
      // would go round in a loop.
      const stat = lstatSync(path);
      if (stat.isSymbolicLink()) return [`${prefix}${name} -> ${readlinkSync(path)}`];
      if (stat.isDirectory()) return [`${prefix}${name}/`, ...tree(path, `${prefix}${name}/`)];
      return [`${prefix}${name}`];
    });
}

/**
 * Turns the outcome into a string: the message of either refusal class, or "accepted". Comparing
 * strings lets a failing test print the reason. Other errors are rethrown, including the plain
 * `StartFailure` for a list that is not a regular file, so that case is tested with `toThrow`
 * instead.
 */
function refusal(): string {
  try {
    makeListedLinks(usr);
  } catch (error) {
    if (error instanceof UnsafeSymlinkListError || error instanceof UnsafeLinkReachError)
      return error.message;
    throw error;
  }
  return 'accepted';
}

describe('makeListedLinks', () => {
  it('makes the listed links as ln -s would, and leaves the list empty for the typed loop', () => {
    // `bin/../bin/ls` normalizes to `bin/ls`, and the blank lines at the end must ask for nothing.
    // `dash` points at itself: following it passes the limit of 40 hops and counts as leading
    // nowhere, so it is accepted.
    writeList('busybox←./bin/sh\ndash←bin/dash\n../lib/libz.so.1←lib/libz.so\nbusybox←bin/../bin/ls\n\n  \n');
    makeListedLinks(usr);
    expect(tree(join(usr, 'bin'))).toEqual(['busybox', 'dash -> dash', 'ls -> busybox', 'sh -> busybox']);
    expect(readlinkSync(join(usr, 'lib', 'libz.so'))).toBe('../lib/libz.so.1');
    expect(readFileSync(join(usr, 'SYMLINKS.txt'), 'utf8')).toBe('');
  });

  it('replaces a link a stopped first run left at a listed place', () => {
    // The old link leads out of the prefix, so the reach check would refuse it if it were still
    // there. It passes because the new link is renamed over it before that check runs.
    symlinkSync(join(root, 'code-server.yaml'), join(usr, 'bin', 'sh'));
    writeList('busybox←bin/sh\n');
    makeListedLinks(usr);
    expect(readlinkSync(join(usr, 'bin', 'sh'))).toBe('busybox');
  });

  it('refuses a list that is itself a link, following it nowhere', () => {
    symlinkSync(join(root, 'code-server.yaml'), join(usr, 'SYMLINKS.txt'));
    expect(() => makeListedLinks(usr)).toThrow(
      /SYMLINKS.txt is not a plain file; the userland was not prepared$/,
    );
    // The list is emptied by truncation at the end of a successful run. Unchanged content here
    // shows that the truncation did not go through the link.
    expect(readFileSync(join(root, 'code-server.yaml'), 'utf8')).toBe('password: x\n');
  });

  it('does nothing without a list', () => {
    expect(() => makeListedLinks(usr)).not.toThrow();
    // The listing has no SYMLINKS.txt: an absent list is not created as an empty one.
    expect(tree(usr)).toEqual(['bin/', 'bin/busybox', 'lib/', 'libexec/', 'share/']);
  });

  // The lines of the attack on the old check, and the other forms the shell reads otherwise.
  it.each([
    [
      'a carriage return the shell keeps (a link named CR to the prefix)',
      '.←\r\nA←\r/../../x\n',
      1,
      'holds a control character',
    ],
    [
      'a CR-named link to a folder outside',
      `${'/tmp'}←\r\npwned←\r/escaped\n`,
      1,
      'holds a control character',
    ],
    ['an empty link field', 'busybox←bin/sh\n/tmp←\n', 2, 'has an empty field'],
    ['an empty target field', '←bin/sh\n', 1, 'has an empty field'],
    ['a line with no arrow', '/tmp/outside\n', 1, 'has no arrow'],
    ['a link field that is an option', 'x←--target-directory=/tmp\n', 1, 'starts a field with "-"'],
    ['a target field that is an option', '-t/tmp←x\n', 1, 'starts a field with "-"'],
    ['two arrows', 'a←b←c\n', 1, 'is not one target, an arrow and one link path'],
    [
      'another character sharing the arrow’s bytes',
      'x\u0086\u0086\u0086/etc/passwd\n',
      1,
      'is not one target, an arrow and one link path',
    ],
    ['a pattern (".*" matches "..")', 'x←.*\n', 1, 'holds a character the shell would expand'],
    [
      'a brace the shell expands into two words',
      'x←{bin/a,/tmp/b}\n',
      1,
      'holds a character the shell would expand',
    ],
    ['a backslash', 'x←bin\\a\n', 1, 'holds a character the shell would expand'],
    ['an absolute link path', 'busybox←/etc/profile\n', 1, 'makes a link at an absolute path'],
    ['a link path that climbs out', 'busybox←bin/../../x\n', 1, 'makes a link outside the prefix'],
    ['a folder as the link path', 'x←bin/\n', 1, 'names a folder, not a link'],
    [
      'a folder of the archive as the link path',
      'x←share\n',
      1,
      'makes a link where the archive put a file or folder',
    ],
    ['a link through a link an earlier line made', `${'/tmp'}←h\nx←h/y\n`, 2, 'makes a link through a link'],
    [
      'a link in a folder that does not exist',
      'x←etc/x\n',
      1,
      'makes a link in a folder that does not exist',
    ],
    [
      'bytes that are no text',
      Buffer.from([0x78, 0xe2, 0x86, 0x90, 0x62, 0x2f, 0xff, 0x0a]),
      1,
      'is not UTF-8 text',
    ],
  ])('refuses %s, naming the line and making no link', (_what, content, line, reason) => {
    writeList(content);
    const before = tree(root);
    const message = refusal();
    // The reason is escaped so that its dots, stars, brackets and quotes match literally. The `.*`
    // before it spans the quoted line and any words ahead of the reason.
    expect(message).toMatch(
      new RegExp(`^SYMLINKS.txt line ${line} is refused: .* ${reason.replace(/[.*()"]/g, '\\$&')}`),
    );
    expect(message).toMatch(/; the userland was not prepared$/);
    expect(tree(root)).toEqual(before);
  });

  // Each kind of link a real bootstrap's list holds, in the shape its packaging script writes
  // (`"$(readlink L)←${L}"` over `find . -type l`), with the files the links lead to.
  it.each([
    ['"[" and "[[" links to a single binary', ['bin/coreutils'], 'coreutils←./bin/[\ncoreutils←./bin/[[\n'],
    ['a lib link into ../share', ['share/terminfo/x/xterm'], '../share/terminfo←./lib/terminfo\n'],
    [
      'a licence link',
      ['share/LICENSES/GPL-3.0.txt', 'share/doc/bash/'],
      '../../LICENSES/GPL-3.0.txt←./share/doc/bash/copyright\n',
    ],
    ['a .so chain', ['lib/libz.so.1.3'], 'libz.so.1.3←./lib/libz.so.1\nlibz.so.1←./lib/libz.so\n'],
    [
      'a header link',
      ['include/ncurses.h', 'include/ncurses/'],
      '../ncurses.h←./include/ncurses/ncurses.h\n',
    ],
    [
      'man-page links',
      ['share/man/man1/gzip.1.gz', 'share/man/man8/'],
      'gzip.1.gz←./share/man/man1/gunzip.1.gz\n../man1/gzip.1.gz←./share/man/man8/zcat.8.gz\n',
    ],
    ['a bin link into libexec', ['libexec/git-core/git'], '../libexec/git-core/git←./bin/git\n'],
    ['a bin link to a folder of the prefix', [], '../share←./bin/s\n'],
    ['a lib link to the prefix itself', [], '..←./lib/usr\n'],
    [
      'a target naming the prefix by its absolute path',
      ['share/terminfo/'],
      () => `${usr}/share/terminfo←./lib/terminfo\n`,
    ],
    ['links that lead nowhere, and a loop', [], 'missing←./bin/dangling\nloop←./bin/loop\n'],
  ] as [string, string[], string | (() => string)][])('links %s, as listed', (_what, paths, list) => {
    // A path ending in "/" is made as a folder. Any other becomes an empty file once its parent
    // exists: `lib/libz.so.1.3` makes `lib`, then the file.
    for (const path of paths) {
      mkdirSync(join(usr, path.endsWith('/') ? path : join(path, '..')), { recursive: true });
      if (!path.endsWith('/')) writeFileSync(join(usr, path), '');
    }
    const content = typeof list === 'function' ? list() : list;
    writeList(content);
    // Accepted means the reach check passed too. For `..←./lib/usr`, the target climbs from `lib`
    // to the prefix itself, which is still inside. The check then walks the whole prefix and stops
    // when it meets a folder it has already walked.
    expect(refusal()).toBe('accepted');
    for (const line of content.trim().split('\n')) {
      const [target, link] = line.split('←') as [string, string];
      // The target must be stored exactly as listed, with no normalizing; only the link's own path
      // is normalized.
      expect(readlinkSync(join(usr, link)), line).toBe(target);
    }
  });

  // Where the chmod of bin, lib and libexec would go through a link, judged by the links' text:
  // the same on a phone, where /system and /usr/bin/env exist, as here.
  it.each([
    ['a link in bin to a folder outside', () => `${root}←bin/cfg\n`, 'bin/cfg', () => root],
    [
      'a link in lib to the password file',
      () => `../../code-server.yaml←lib/x\n`,
      'lib/x',
      () => '../../code-server.yaml',
    ],
    [
      'a link in bin to a phone’s file this machine lacks',
      () => '/system/bin/linker64←./bin/x\n',
      'bin/x',
      () => '/system/bin/linker64',
    ],
    [
      'a link in bin to a file this machine has',
      () => '/usr/bin/env←./bin/env\n',
      'bin/env',
      () => '/usr/bin/env',
    ],
    [
      'a target climbing out of the prefix and back in',
      () => '../../usr/share←./bin/s\n',
      'bin/s',
      () => '../../usr/share',
    ],
    ['bin itself made a link to a folder outside', () => `x←tmp\n`, undefined, () => root],
    [
      'a chain of links ending outside',
      () => `${root}←share/out\n../share/out←libexec/x\n`,
      'libexec/x',
      () => root,
    ],
    [
      'a link out in a folder a lib link leads to',
      () => '../share/terminfo←./lib/terminfo\n/etc←./share/terminfo/etc\n',
      'share/terminfo/etc',
      () => '/etc',
    ],
  ] as [string, () => string, string | undefined, () => string][])(
    'refuses %s (the chmod would follow it), removing the links it made',
    (_what, list, reached, leadsTo) => {
      // The row that puts a link in `share/terminfo` needs this folder, since a link in a missing
      // folder is refused for that reason first.
      mkdirSync(join(usr, 'share', 'terminfo'));
      if (reached === undefined) {
        // A stopped run's link at bin: bin moved aside, a link to the outside in its place.
        rmSync(join(usr, 'bin'), { recursive: true });
        symlinkSync(root, join(usr, 'bin'));
      }
      writeList(list());
      const message = refusal();
      // The message names the link the chmod meets and the text that leaves the prefix, which may
      // belong to different links. In the chain row, `libexec/x` leads to `share/out`, whose
      // target is `root`, so it reads `libexec/x` leads to `root`.
      expect(message).toContain(`${usr}/${reached ?? 'bin'} leads to ${leadsTo()}, outside the prefix`);
      expect(message).toContain('the chmod of the first run would follow it there');
      const links = tree(usr).filter((line) => line.includes(' -> '));
      // The clean-up removes just the links this run made. The `bin` link was there before, so it
      // stays while the listed `tmp` link goes.
      expect(links).toEqual(reached === undefined ? [`bin -> ${root}`] : []);
      expect(existsSync(join(usr, 'SYMLINKS.txt'))).toBe(true);
    },
  );

  it('lets links out of the prefix be where the chmod never goes', () => {
    // Both links are in `share`, which the check enters only through a link from `bin`, `lib` or
    // `libexec`, and there is none here.
    writeList('/system/bin/linker64←share/linker\n../../code-server.yaml←share/yaml\n');
    expect(refusal()).toBe('accepted');
  });
});

// What a shell's `ln -s` does with an accepted list, against the links made here: the
// simulated device's (GNU ln; the userland's busybox is not executable before the chmod), a
// phone's (toybox) and busybox's.
const lnPrograms = [
  ['GNU ln', ['/usr/bin/ln']],
  ['toybox ln', ['toybox', 'ln']],
  ['busybox ln', ['busybox', 'ln']],
] as const;
const haveProgram = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;

describe.each(lnPrograms)('the links made here, against %s', (_name, command) => {
  // A missing program skips the test on a developer's machine, but with `CI` set to "true" the
  // test runs and fails, so the comparison cannot drop out unnoticed.
  it.skipIf(!haveProgram(command[0]) && process.env.CI !== 'true')(
    'are the links ln -s makes for every accepted entry',
    () => {
      const list = [
        'busybox←./bin/sh',
        'busybox←bin/ls',
        '../lib/libz.so.1←./lib/libz.so',
        'libz.so←lib/libz.so.1.2',
        '/system/bin/linker64←share/linker',
        'é←share/ünïcode',
        'a:b=c,d@e%f+g~h!i←share/punctuation.$x',
        "it's←share/quote'd",
        'x←share/./dot/../dotdot',
      ]
        .map((line) => `${line}\n`)
        .join('');
      // `ln` gets `share/./dot/../dotdot` as written, and the lookup passes through `share/dot`,
      // so that folder must exist on the shell's side as well.
      mkdirSync(join(usr, 'share', 'dot'));
      const shellSide = join(root, 'shell');
      // `cp -a` into an existing folder would nest the copy as `shell/usr`. The copy is taken
      // before the list is written, which is why the final comparison filters SYMLINKS.txt out of
      // one side only.
      rmSync(shellSide, { recursive: true, force: true });
      spawnSync('cp', ['-a', usr, shellSide]);
      writeList(list);
      makeListedLinks(usr);
      for (const line of list.trim().split('\n')) {
        const [target, link] = line.split('←') as [string, string];
        // Started without a shell, so `$x` and the quotes reach `ln` unchanged. Relative link
        // paths resolve from the copied prefix, the working folder.
        const ran = spawnSync(command[0], [...command.slice(1), '-s', target, link], { cwd: shellSide });
        expect(ran.status, ran.stderr.toString()).toBe(0);
      }
      expect(tree(usr).filter((l) => l !== 'SYMLINKS.txt')).toEqual(tree(shellSide));
    },
  );
});
