/*
 * Exercises asset loading and copying on real files. Each test gets a fresh temporary root holding
 * one six-byte asset, served by a bundle over that root, and the root is deleted afterwards. The
 * last two tests read the package's real assets folder instead, so they depend on the privacy
 * policy being there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  AssetNotFoundError,
  AssetsUtils,
  FolderAssetBundle,
  checkedAssetKey,
  copyAsset,
  type AssetBundle,
} from './assets_utils.js';
import { packageRootDirectory } from './process_platform_facts.js';

let root: string;
let bundle: AssetBundle;
const ASSET = new Uint8Array([1, 2, 3, 4, 5, 6]);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'assets-'));
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, 'assets', 'blob.bin'), ASSET);
  bundle = new FolderAssetBundle(root);
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('copyAssetToPath', () => {
  // The asset has six bytes, so six nines count as already copied and stay, while lengths of nine,
  // three and zero cause a rewrite.
  it.each([
    { what: 'no file yet', before: undefined, after: ASSET },
    {
      what: 'a file of the same size but other content (left untouched)',
      before: [9, 9, 9, 9, 9, 9],
      after: [9, 9, 9, 9, 9, 9],
    },
    { what: 'a longer file (replaced, not appended to)', before: [7, 7, 7, 7, 7, 7, 7, 7, 7], after: ASSET },
    { what: 'a shorter, half-written file', before: [1, 2, 3], after: ASSET },
    { what: 'an empty file', before: [], after: ASSET },
  ])('with $what', async ({ before, after }) => {
    const target = path.join(root, 'target.bin');
    if (before !== undefined) fs.writeFileSync(target, new Uint8Array(before));
    await copyAsset(bundle, 'assets/blob.bin', target);
    expect([...fs.readFileSync(target)]).toEqual([...after]);
  });

  it('names the key of a missing asset', async () => {
    // One promise serves both expectations, since a rejected promise gives the same error each
    // time it is awaited.
    const copy = copyAsset(bundle, 'assets/nope.zip', path.join(root, 'x'));
    await expect(copy).rejects.toBeInstanceOf(AssetNotFoundError);
    await expect(copy).rejects.toThrow('assets/nope.zip');
    // Loading comes before anything touches the target, so a missing asset leaves no empty file
    // behind.
    expect(fs.existsSync(path.join(root, 'x'))).toBe(false);
  });

  // The ENOENT of the size check only means "no file yet"; the one that surfaces here comes from
  // the write.
  it('does not create a missing parent folder', async () => {
    await expect(
      copyAsset(bundle, 'assets/blob.bin', path.join(root, 'no', 'dir', 'x')),
    ).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});

describe('asset keys', () => {
  // Backslashes separate segments and drive letters are refused on every system, so the last two
  // keys fail on POSIX too.
  it.each(['', '/etc/passwd', '../secret', 'assets/../../secret', 'assets\\..\\x', 'C:\\Windows\\win.ini'])(
    'refuses %j',
    async (key) => {
      expect(() => checkedAssetKey(key)).toThrow(/not an asset key/);
      await expect(new FolderAssetBundle(root).load(key)).rejects.toThrow(/not an asset key/);
    },
  );

  // Only a segment that is exactly ".." is refused; "a..b" merely contains the dots.
  it.each(['assets/privacy_policy.md', 'assets/a..b/c', 'assets/.hidden'])('accepts %j', (key) => {
    expect(checkedAssetKey(key)).toBe(key);
  });
});

it("the package's own bundle serves the privacy policy in both languages", async () => {
  const text = await new FolderAssetBundle(packageRootDirectory()).loadString('assets/privacy_policy.md');
  expect(text).toContain('隐私政策');
  expect(text).toContain('Privacy Policy');
});

it("AssetsUtils copies out of the package's own assets", async () => {
  const target = path.join(root, 'privacy_policy.md');
  await AssetsUtils.copyAssetToPath('assets/privacy_policy.md', target);
  expect(fs.readFileSync(target, 'utf8')).toBe(
    await new FolderAssetBundle(packageRootDirectory()).loadString('assets/privacy_policy.md'),
  );
});
