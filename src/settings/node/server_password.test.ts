/*
 * Checks that the server password is generated once, survives a restart, and can be replaced only
 * by an acceptable value. Each test has its own folder and `SettingStore`, passed explicitly so
 * that `processSettings` stays untouched. `restart` swaps in a new store over the same folder,
 * which shows what really reached the disk.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SettingKey } from '../common/setting_key.js';
import { SettingStore } from './setting_store.js';
import { serverPassword, setServerPassword } from './server_password.js';

let dir: string;
let settings: SettingStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'password-'));
  settings = new SettingStore();
  await settings.open(dir);
});

afterEach(async () => {
  await settings.close();
  await rm(dir, { recursive: true, force: true });
});

/** What the next start of the app sees: a new store over the same folder. */
async function restart(): Promise<void> {
  // Setting a password only starts its write; `close` waits for it, so the next store can read it.
  await settings.close();
  settings = new SettingStore();
  await settings.open(dir);
}

describe('serverPassword', () => {
  it('generates a strong password once and keeps it across restarts', async () => {
    const first = serverPassword(settings);
    // 24 bytes are 192 bits, and base64url carries 6 bits per character: 32 characters, no
    // padding.
    expect(first).toMatch(/^[A-Za-z0-9_-]{32}$/); // 24 random bytes
    expect(serverPassword(settings)).toBe(first);
    await restart();
    expect(settings.get(SettingKey.serverPassword)).toBe(first);
    expect(serverPassword(settings)).toBe(first);
  });

  it('gives each installation its own password', async () => {
    const first = serverPassword(settings);
    await settings.close();
    await rm(dir, { recursive: true });
    settings = new SettingStore();
    await settings.open(dir);
    expect(serverPassword(settings)).not.toBe(first);
  });

  it.each([
    ['an empty string', ''],
    ['a number', 1234],
  ])('replaces a stored value that is %s', async (_name, stored) => {
    // Writing through the store skips the checks of `setServerPassword`, which would refuse both
    // values.
    settings.set(SettingKey.serverPassword, stored);
    expect(serverPassword(settings)).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it('uses a password the user set, after a restart too', async () => {
    setServerPassword('correct horse', settings);
    expect(serverPassword(settings)).toBe('correct horse');
    await restart();
    expect(serverPassword(settings)).toBe('correct horse');
  });

  it.each([
    ['empty', '', /must not be empty/],
    ['with a line break', 'a\nb', /line breaks/],
    ['with a tab', 'a\tb', /control characters/],
  ])('refuses a password that is %s and keeps the old one', (_name, value, message) => {
    setServerPassword('kept', settings);
    // The check throws before `settings.set` runs, so neither the holder nor the file changes.
    expect(() => setServerPassword(value, settings)).toThrow(message);
    expect(serverPassword(settings)).toBe('kept');
  });
});
