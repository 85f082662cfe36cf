import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkSymlinkList, shellFields, UnsafeSymlinkListError } from './symlink_list.js';

let usr: string;
beforeEach(() => {
  usr = mkdtempSync(join(tmpdir(), 'brisklet-symlinks-'));
});
afterEach(() => rmSync(usr, { recursive: true, force: true }));

describe('checkSymlinkList', () => {
  it.each([
    ['no list at all', undefined],
    ['an empty list', ''],
    ['links inside the prefix', 'busybox←./bin/sh\n../lib/libz.so.1←lib/libz.so\nbash←bin/../bin/rbash\n'],
    ['an absolute target (only where the link lands matters)', '/system/bin/linker64←bin/linker\n'],
  ])('accepts %s', (_what, content) => {
    if (content !== undefined) writeFileSync(join(usr, 'SYMLINKS.txt'), content);
    expect(() => checkSymlinkList(usr)).not.toThrow();
  });

  it.each([
    {
      what: 'an absolute link path',
      content: 'busybox←bin/sh\nbusybox←/etc/profile\n',
      refusal: 'SYMLINKS.txt line 2 is refused: "busybox←/etc/profile" makes a link at an absolute path',
    },
    {
      what: 'a link path that climbs out',
      content: 'busybox←../../files/home/.bashrc\n',
      refusal:
        'SYMLINKS.txt line 1 is refused: "busybox←../../files/home/.bashrc" makes a link outside the prefix',
    },
    {
      what: 'a link path that climbs out after going in',
      content: 'x←bin/../../y\n',
      refusal: 'SYMLINKS.txt line 1 is refused: "x←bin/../../y" makes a link outside the prefix',
    },
    {
      what: 'the prefix’s parent itself',
      content: 'x←..\n',
      refusal: 'SYMLINKS.txt line 1 is refused: "x←.." makes a link outside the prefix',
    },
    {
      what: 'a pattern the shell would expand (".*" matches "..")',
      content: 'x←.*\n',
      refusal: 'SYMLINKS.txt line 1 is refused: "x←.*" holds a pattern the shell would expand',
    },
    {
      // U+0086 is encoded C2 86, and 0x86 is one of the arrow's bytes: the shell splits there too.
      what: 'a link path behind separators that are no arrow',
      content: 'ok←bin/ok\nx\u0086\u0086\u0086/etc/passwd\n',
      refusal: 'SYMLINKS.txt line 2 is refused: "x???/etc/passwd" makes a link at an absolute path',
    },
    {
      what: 'a second word on the line',
      content: 'ok←bin/ok bad←/tmp/x\n',
      refusal: 'SYMLINKS.txt line 1 is refused: "ok←bin/ok bad←/tmp/x" makes a link at an absolute path',
    },
    {
      // The first line makes h a link to the home folder; the second would write through it.
      what: 'a link below a link an earlier line made',
      content: '/data/data/app/files/home←h\nx←./h/.bashrc\n',
      refusal:
        'SYMLINKS.txt line 2 is refused: "x←./h/.bashrc" makes a link at or through a link of an earlier line',
    },
    {
      // `ln -s x h` with h a link to a folder makes h/x inside that folder.
      what: 'a link where an earlier line made one',
      content: '/data/data/app/files/home←h\nx←h/\n',
      refusal: 'SYMLINKS.txt line 2 is refused: "x←h/" makes a link at or through a link of an earlier line',
    },
  ])('refuses $what, naming the line', ({ content, refusal }) => {
    writeFileSync(join(usr, 'SYMLINKS.txt'), content);
    let thrown: unknown;
    try {
      checkSymlinkList(usr);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(UnsafeSymlinkListError);
    expect((thrown as UnsafeSymlinkListError).message).toBe(`${refusal}; the userland was not prepared`);
  });
});

describe('shellFields', () => {
  it('splits at each byte of the arrow, as the system shell does', () => {
    expect(shellFields(Buffer.from('busybox←bin/sh'))).toEqual(['busybox', '', '', 'bin/sh']);
    expect(shellFields(Buffer.from('plain'))).toEqual(['plain']);
  });
});
