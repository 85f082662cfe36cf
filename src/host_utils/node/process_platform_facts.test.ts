import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { executableDirectory, isAndroidPlatform, packageRootDirectory } from './process_platform_facts.js';

describe('isAndroidPlatform', () => {
  it.each([
    { forced: undefined, platform: 'android', expected: true },
    { forced: undefined, platform: 'linux', expected: false },
    { forced: '', platform: 'android', expected: true },
    { forced: 'android', platform: 'linux', expected: true },
    { forced: 'desktop', platform: 'android', expected: false },
  ])('BRISKLET_PLATFORM=$forced on $platform → $expected', ({ forced, platform, expected }) => {
    expect(isAndroidPlatform({ BRISKLET_PLATFORM: forced }, platform)).toBe(expected);
  });

  it.each(['Android', 'ios', 'desktop '])(
    'refuses BRISKLET_PLATFORM=%j with a message naming the choices',
    (value) => {
      expect(() => isAndroidPlatform({ BRISKLET_PLATFORM: value }, 'linux')).toThrow(
        /"android" or "desktop"/,
      );
    },
  );
});

describe('executableDirectory', () => {
  it("is the package's bin folder, not the Node binary's", () => {
    const dir = executableDirectory({});
    expect(dir).toBe(fs.realpathSync(path.join(packageRootDirectory(), 'bin')));
    expect(fs.existsSync(path.join(dir, 'brisklet.js'))).toBe(true);
    expect(dir).not.toBe(path.dirname(process.execPath));
  });

  it('follows BRISKLET_EXECUTABLE_DIR, made absolute', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'exe-'));
    try {
      expect(executableDirectory({ BRISKLET_EXECUTABLE_DIR: dir })).toBe(dir);
      expect(executableDirectory({ BRISKLET_EXECUTABLE_DIR: 'relative/bin' })).toBe(
        path.resolve('relative/bin'),
      );
    } finally {
      fs.rmSync(dir, { recursive: true });
    }
  });
});
