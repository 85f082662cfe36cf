/*
 * Runs replacePrivateFile against a real folder, made anew for each test and removed after it,
 * once where the rename succeeds and once where it fails. Both tests end by listing the folder,
 * because a leftover temporary file would show up beside `record`.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { replacePrivateFile } from './replace_file.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'replace-file-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('replacePrivateFile', () => {
  it('replaces an older, readable file with the new content, private to the user', async () => {
    const path = join(dir, 'record');
    writeFileSync(path, 'old and longer content', { mode: 0o644 });
    await replacePrivateFile(path, 'new');
    expect(readFileSync(path, 'utf8')).toBe('new');
    // The mask drops the file-type bits; 0600 is the temporary file's mode, which the rename
    // brings along.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['record']);
  });

  it('leaves no temporary file behind when the replacement fails', async () => {
    // A folder in the way: the rename cannot put a file there.
    const path = join(dir, 'record');
    mkdirSync(join(path, 'inside'), { recursive: true });
    await expect(replacePrivateFile(path, 'new')).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['record']);
  });
});
