import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SettingKey } from '../common/setting_key.js';
import { Setting } from './setting.js';
import { initSettingStore, resetSettingsForTesting, whenSettingsWritten } from './setting_store.js';
import { serverPassword, setServerPassword } from './server_password.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'password-'));
  await initSettingStore(dir);
});

afterEach(async () => {
  await resetSettingsForTesting();
  await rm(dir, { recursive: true, force: true });
});

async function restart(): Promise<void> {
  await whenSettingsWritten();
  await resetSettingsForTesting();
  await initSettingStore(dir);
}

describe('serverPassword', () => {
  it('generates a strong password once and keeps it across restarts', async () => {
    const first = serverPassword();
    expect(first).toMatch(/^[A-Za-z0-9_-]{32}$/); // 24 random bytes
    expect(serverPassword()).toBe(first);
    await restart();
    expect(Setting.get(SettingKey.serverPassword)).toBe(first);
    expect(serverPassword()).toBe(first);
  });

  it('gives each installation its own password', async () => {
    const first = serverPassword();
    await resetSettingsForTesting();
    await rm(dir, { recursive: true });
    await initSettingStore(dir);
    expect(serverPassword()).not.toBe(first);
  });

  it.each([
    ['an empty string', ''],
    ['a number', 1234],
  ])('replaces a stored value that is %s', async (_name, stored) => {
    Setting.set(SettingKey.serverPassword, stored);
    expect(serverPassword()).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it('uses a password the user set, after a restart too', async () => {
    setServerPassword('correct horse');
    expect(serverPassword()).toBe('correct horse');
    await restart();
    expect(serverPassword()).toBe('correct horse');
  });

  it.each([
    ['empty', '', /must not be empty/],
    ['with a line break', 'a\nb', /line breaks/],
    ['with a tab', 'a\tb', /control characters/],
  ])('refuses a password that is %s and keeps the old one', (_name, value, message) => {
    setServerPassword('kept');
    expect(() => setServerPassword(value)).toThrow(message);
    expect(serverPassword()).toBe('kept');
  });
});
