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
    [
      'an absolute link path',
      'busybox←bin/sh\nbusybox←/etc/profile\n',
      2,
      'makes a link at an absolute path',
    ],
    [
      'a link path that climbs out',
      'busybox←../../files/home/.bashrc\n',
      1,
      'makes a link outside the prefix',
    ],
    ['a link path that climbs out after going in', 'x←bin/../../y\n', 1, 'makes a link outside the prefix'],
    ['the prefix’s parent itself', 'x←..\n', 1, 'makes a link outside the prefix'],
    [
      'a pattern the shell would expand (".*" matches "..")',
      'x←.*\n',
      1,
      'holds a pattern the shell would expand',
    ],
    [
      // U+0086 is encoded C2 86, and 0x86 is one of the arrow's bytes: the shell splits there too.
      'a link path behind separators that are no arrow',
      'ok←bin/ok\nx\u0086\u0086\u0086/etc/passwd\n',
      2,
      'makes a link at an absolute path',
    ],
    ['a second word on the line', 'ok←bin/ok bad←/tmp/x\n', 1, 'makes a link at an absolute path'],
  ])('refuses %s, naming the line', (_what, content, lineNumber, reason) => {
    writeFileSync(join(usr, 'SYMLINKS.txt'), content);
    let refusal: unknown;
    try {
      checkSymlinkList(usr);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(UnsafeSymlinkListError);
    const error = refusal as UnsafeSymlinkListError;
    expect(error.lineNumber).toBe(lineNumber);
    expect(error.message).toBe(
      `SYMLINKS.txt line ${lineNumber} is refused: ${JSON.stringify(printable(content.split('\n')[lineNumber - 1]!))} ${reason}; the userland was not prepared`,
    );
  });
});

describe('shellFields', () => {
  it('splits at each byte of the arrow, as the system shell does', () => {
    expect(shellFields(Buffer.from('busybox←bin/sh'))).toEqual(['busybox', '', '', 'bin/sh']);
    expect(shellFields(Buffer.from('plain'))).toEqual(['plain']);
  });
});

// eslint-disable-next-line no-control-regex
const printable = (text: string) => text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
