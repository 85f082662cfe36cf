/*
 * Exercises makeListedLinks on a scratch prefix, `usr`, inside a temporary root that also holds a
 * password file outside the prefix. A test writes SYMLINKS.txt, runs the function, and compares
 * the directory tree or the refusal message with what is expected. Refusals fall into two groups:
 * entries rejected by their text or their place, and links rejected after linking because the
 * chmod would follow them out. The last group runs an accepted list through real `ln` programs on
 * a copy of the prefix and expects the same tree.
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

let root: string;
let usr: string;
// `root` stands for the world outside the prefix. The password file lies directly in it, so
// `../../code-server.yaml` resolves there from a link in usr/lib.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'brisklet-symlinks-'));
  usr = join(root, 'usr');
  for (const folder of ['bin', 'lib', 'libexec', 'share']) mkdirSync(join(usr, folder), { recursive: true });
  writeFileSync(join(usr, 'bin', 'busybox'), '');
  writeFileSync(join(root, 'code-server.yaml'), 'password: x\n');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A Buffer is taken as well as a string so that a list can hold bytes that are not valid UTF-8.
 */
function writeList(content: string | Buffer): void {
  writeFileSync(join(usr, 'SYMLINKS.txt'), content);
}

/** Every path below `dir`, links shown with their targets. */
function tree(dir: string, prefix = ''): string[] {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const path = join(dir, name);
      // lstat looks at the link itself. With stat, a dangling link would throw and a link to a
      // folder would be walked as if its contents belonged to this tree.
      const stat = lstatSync(path);
      if (stat.isSymbolicLink()) return [`${prefix}${name} -> ${readlinkSync(path)}`];
      if (stat.isDirectory()) return [`${prefix}${name}/`, ...tree(path, `${prefix}${name}/`)];
      return [`${prefix}${name}`];
    });
}

function refusal(): string {
  try {
    makeListedLinks(usr);
  } catch (error) {
    // Only the two refusal errors become text to compare. Anything else is thrown again, so an
    // unexpected filesystem error cannot pass for a refusal.
    if (error instanceof UnsafeSymlinkListError || error instanceof UnsafeLinkReachError)
      return error.message;
    throw error;
  }
  return 'accepted';
}

describe('makeListedLinks', () => {
  it('makes the listed links as ln -s would, and leaves the list empty for the typed loop', () => {
    // The link paths are normalised before linking: `./bin/sh` becomes bin/sh and `bin/../bin/ls`
    // becomes bin/ls. `dash` points at itself and libz.so.1 does not exist, yet both are accepted,
    // because a link that cannot be resolved is skipped by the chmod check. The blank lines at the
    // end ask for no link.
    writeList('busybox←./bin/sh\ndash←bin/dash\n../lib/libz.so.1←lib/libz.so\nbusybox←bin/../bin/ls\n\n  \n');
    makeListedLinks(usr);
    expect(tree(join(usr, 'bin'))).toEqual(['busybox', 'dash -> dash', 'ls -> busybox', 'sh -> busybox']);
    expect(readlinkSync(join(usr, 'lib', 'libz.so'))).toBe('../lib/libz.so.1');
    expect(readFileSync(join(usr, 'SYMLINKS.txt'), 'utf8')).toBe('');
  });

  it('replaces a link a stopped first run left at a listed place', () => {
    // The old link leads out of the prefix. The new one is renamed over it before the chmod check
    // runs, so the check meets only `busybox`, which resolves inside bin.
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
    expect(readFileSync(join(root, 'code-server.yaml'), 'utf8')).toBe('password: x\n');
  });

  it('does nothing without a list', () => {
    expect(() => makeListedLinks(usr)).not.toThrow();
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
    expect(message).toMatch(
      new RegExp(`^SYMLINKS.txt line ${line} is refused: .* ${reason.replace(/[.*()"]/g, '\\$&')}`),
    );
    expect(message).toMatch(/; the userland was not prepared$/);
    expect(tree(root)).toEqual(before);
  });

  // These entries pass the checks on text and place and are refused only once linked, when each
  // link in the chmod folders is resolved. In the chain row, share/out is not reported itself
  // because share is not walked; libexec/x is, since it resolves through share/out to the root.
  it.each([
    ['a link in bin to a folder outside', () => `${root}←bin/cfg\n`, 'bin/cfg'],
    ['a link in lib to the password file', () => `../../code-server.yaml←lib/x\n`, 'lib/x'],
    [
      'a link in bin to a folder of the prefix outside bin, lib and libexec',
      () => '../share←bin/s\n',
      'bin/s',
    ],
    ['bin itself made a link to a folder outside', () => `x←tmp\n`, undefined],
    ['a chain of links ending outside', () => `${root}←share/out\n../share/out←libexec/x\n`, 'libexec/x'],
  ])('refuses %s (the chmod would follow it), removing the links it made', (_what, list, reached) => {
    // No listed link is at fault in this row: `tmp` is made without complaint, and the walk then
    // finds that `bin` itself is a link.
    if (reached === undefined) {
      // A stopped run's link at bin: bin moved aside, a link to the outside in its place.
      rmSync(join(usr, 'bin'), { recursive: true });
      symlinkSync(root, join(usr, 'bin'));
    }
    writeList(list());
    const message = refusal();
    expect(message).toContain(
      reached === undefined ? `${usr}/bin leads to ${root}` : `${usr}/${reached} leads to`,
    );
    expect(message).toContain('the chmod of the first run would change it');
    const links = tree(usr).filter((line) => line.includes(' -> '));
    // Only links made by this run are undone. The `bin` link was there before it, so it stays.
    expect(links).toEqual(reached === undefined ? [`bin -> ${root}`] : []);
    expect(existsSync(join(usr, 'SYMLINKS.txt'))).toBe(true);
  });

  it('lets links that lead nowhere or stay in bin, lib and libexec be', () => {
    // `../lib` resolves to a chmod folder itself, which is allowed. The linker entry leads out of
    // the prefix but sits in share, which the chmod does not touch.
    writeList(
      'missing←bin/dangling\nbin/loop←bin/loop\n../lib←bin/libs\n/system/bin/linker64←share/linker\n',
    );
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
  // A missing program skips the test on a developer's machine. With CI set to "true" the test runs
  // regardless, so a missing program fails it instead of going unnoticed.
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
      // `ln` gets `share/./dot/../dotdot` as written, and the system needs `dot` to exist to walk
      // through it. It must be made before the copy so that both trees contain it.
      mkdirSync(join(usr, 'share', 'dot'));
      const shellSide = join(root, 'shell');
      // `cp -a` would put `usr` inside an existing destination instead of copying it as that name.
      rmSync(shellSide, { recursive: true, force: true });
      spawnSync('cp', ['-a', usr, shellSide]);
      writeList(list);
      makeListedLinks(usr);
      for (const line of list.trim().split('\n')) {
        const [target, link] = line.split('←') as [string, string];
        // The arguments go to `ln` directly with no shell between, so `$x` and the quote in the
        // names arrive literally. The copy is the working directory because link paths are
        // relative to the prefix.
        const ran = spawnSync(command[0], [...command.slice(1), '-s', target, link], { cwd: shellSide });
        expect(ran.status, ran.stderr.toString()).toBe(0);
      }
      // The copy was taken before the list was written, so SYMLINKS.txt exists on one side only
      // and is left out of the comparison.
      expect(tree(usr).filter((l) => l !== 'SYMLINKS.txt')).toEqual(tree(shellSide));
    },
  );
});
