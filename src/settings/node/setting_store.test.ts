import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog } from '../../host_utils/common/log.js';
import { SettingKey } from '../common/setting_key.js';
import { openBox } from './box.js';
import { Setting, _valueMap } from './setting.js';
import {
  initSettingStore,
  resetSettingsForTesting,
  settingBox,
  whenSettingsWritten,
} from './setting_store.js';

let dir: string;
const dataFile = () => join(dir, 'setting.hive');

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'settings-'));
});

afterEach(async () => {
  await resetSettingsForTesting();
  await rm(dir, { recursive: true, force: true });
});

async function restart(): Promise<void> {
  await resetSettingsForTesting();
  await initSettingStore(dir);
}

describe('Setting', () => {
  it('fails to read or write before the store is open', () => {
    expect(() => Setting.get(SettingKey.privacy)).toThrow(/initSettingStore/);
    expect(() => Setting.set(SettingKey.privacy, true)).toThrow(/initSettingStore/);
  });

  it('reads null, not false, for "privacy" on a fresh installation', async () => {
    await initSettingStore(dir);
    expect(Setting.get(SettingKey.privacy)).toBeNull();
  });

  it('shows a set value at once, before its write reaches the file', async () => {
    await initSettingStore(dir);
    Setting.set(SettingKey.privacy, true);
    expect(Setting.get(SettingKey.privacy)).toBe(true);
    expect((await stat(dataFile())).size).toBe(0);
    await whenSettingsWritten();
    expect((await readFile(dataFile())).toString('hex')).toBe('13000000010770726976616379030120b6d6f6');
  });

  it('notifies nobody for a second equal set but writes the pair again', async () => {
    await initSettingStore(dir);
    const heard: unknown[] = [];
    Setting.ob(SettingKey.privacy).addListener((value) => heard.push(value));
    Setting.set(SettingKey.privacy, true);
    Setting.set(SettingKey.privacy, true);
    expect(heard).toEqual([true]);
    await whenSettingsWritten();
    expect((await stat(dataFile())).size).toBe(38);
  });

  it('compares by value: an equal list built anew notifies nobody', async () => {
    await initSettingStore(dir);
    Setting.set('list', ['a', 1]);
    const heard: unknown[] = [];
    Setting.ob('list').addListener((value) => heard.push(value));
    Setting.set('list', ['a', 1]);
    Setting.set('list', ['a', 2]);
    expect(heard).toEqual([['a', 2]]);
  });

  it('gives the same holder to every ob of a key', async () => {
    await initSettingStore(dir);
    expect(Setting.ob('x')).toBe(Setting.ob('x'));
    expect(_valueMap.get('x')).toBe(Setting.ob('x'));
  });

  it('reads a stored value from the box after a restart, and only on the first access', async () => {
    await initSettingStore(dir);
    Setting.set(SettingKey.privacy, true);
    await restart();
    const get = vi.spyOn(settingBox(), 'get');
    expect(Setting.get(SettingKey.privacy)).toBe(true);
    expect(Setting.get(SettingKey.privacy)).toBe(true);
    Setting.ob(SettingKey.privacy);
    expect(get).toHaveBeenCalledTimes(1);
    expect(Setting.getFromStore(SettingKey.privacy)).toBe(true);
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('does nothing when initialised a second time', async () => {
    await initSettingStore(dir);
    const box = settingBox();
    await initSettingStore(join(dir, 'elsewhere'));
    expect(settingBox()).toBe(box);
    await expect(stat(join(dir, 'elsewhere'))).rejects.toThrow(/ENOENT/);
  });

  it('logs a failed background write without the value, keeping the new value in memory', async () => {
    await initSettingStore(dir);
    const captured = captureLog();
    try {
      const value = { secret: 'hunter2', when: new Date(0) };
      Setting.set('bad', value);
      await whenSettingsWritten();
      expect(Setting.get('bad')).toBe(value);
      expect(captured.lines).toEqual([
        {
          level: 'error',
          line: 'Could not write setting "bad": Cannot write, unknown type: Date. Did you forget to register an adapter?',
        },
      ]);
    } finally {
      captured.restore();
    }
    expect((await stat(dataFile())).size).toBe(0);
  });

  it('passes an error opening the box on to the caller', async () => {
    const notADirectory = join(dir, 'file');
    await writeFile(notADirectory, '');
    await expect(initSettingStore(notADirectory)).rejects.toThrow(/ENOTDIR|EEXIST/);
    expect(() => settingBox()).toThrow(/initSettingStore/);
  });

  it('shares the box with other openers of the same directory', async () => {
    await initSettingStore(dir);
    expect(await openBox('setting', dir)).toBe(settingBox());
  });
});
