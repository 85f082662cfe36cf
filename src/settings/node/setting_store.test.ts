/*
 * Runs SettingStore over a real folder: values sit in memory in one holder per key, are written to
 * the box in the background, and are read back by a new store. `store` starts each test unopened
 * and is opened on `dir` where needed; whenWritten has to be awaited before the file's new content
 * is checked. One test opens the process's own store and must close it again.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog } from '../../host_utils/common/log.js';
import { SettingKey } from '../common/setting_key.js';
import { openBox } from './box.js';
import {
  _valueMap,
  DefaultSetting,
  defaultSetting,
  initSettingStore,
  processSettings,
  Setting,
  settingBox,
  SettingStore,
  whenSettingsWritten,
} from './setting_store.js';

let dir: string;
/**
 * A function, since `dir` has no value until beforeEach runs.
 */
const dataFile = () => join(dir, 'setting.hive');

let store: SettingStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'settings-'));
  store = new SettingStore();
});

afterEach(async () => {
  // This may be the store that restart() put here; it is closed before its folder goes.
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/** What the next start of the app sees: a new store over the same folder. */
async function restart(): Promise<void> {
  await store.close();
  // A new object starts with no holders, so its first read has to come from the box.
  store = new SettingStore();
  await store.open(dir);
}

describe('Setting', () => {
  it('fails to read or write before the store is open', () => {
    expect(() => store.get(SettingKey.privacy)).toThrow(/initSettingStore/);
    expect(() => store.set(SettingKey.privacy, true)).toThrow(/initSettingStore/);
  });

  it("the Setting operations act on the process's store", () => {
    // Holds only while no earlier test has left the process's store open.
    expect(processSettings.isOpen).toBe(false);
    expect(() => Setting.get(SettingKey.privacy)).toThrow(/initSettingStore/);
  });

  it('reads null, not false, for "privacy" on a fresh installation', async () => {
    await store.open(dir);
    expect(store.get(SettingKey.privacy)).toBeNull();
  });

  it('shows a set value at once, before its write reaches the file', async () => {
    await store.open(dir);
    store.set(SettingKey.privacy, true);
    expect(store.get(SettingKey.privacy)).toBe(true);
    expect((await stat(dataFile())).size).toBe(0);
    await store.whenWritten();
    // 38 hex digits, so one frame of this pair takes 19 bytes.
    expect((await readFile(dataFile())).toString('hex')).toBe('13000000010770726976616379030120b6d6f6');
  });

  it('notifies nobody for a second equal set but writes the pair again', async () => {
    await store.open(dir);
    const heard: unknown[] = [];
    store.ob(SettingKey.privacy).addListener((value) => heard.push(value));
    store.set(SettingKey.privacy, true);
    store.set(SettingKey.privacy, true);
    expect(heard).toEqual([true]);
    await store.whenWritten();
    // Two appended frames of 19 bytes each: the second does not overwrite the first.
    expect((await stat(dataFile())).size).toBe(38);
  });

  it('compares by value: an equal list built anew notifies nobody', async () => {
    await store.open(dir);
    store.set('list', ['a', 1]);
    const heard: unknown[] = [];
    store.ob('list').addListener((value) => heard.push(value));
    store.set('list', ['a', 1]);
    store.set('list', ['a', 2]);
    expect(heard).toEqual([['a', 2]]);
  });

  it('gives the same holder to every ob of a key', async () => {
    await store.open(dir);
    expect(store.ob('x')).toBe(store.ob('x'));
    expect(store.valueMap.get('x')).toBe(store.ob('x'));
  });

  it('reads a stored value from the box after a restart, and only on the first access', async () => {
    await store.open(dir);
    store.set(SettingKey.privacy, true);
    await restart();
    // The spy has to be in place before the first access, as that is the one read that fills the
    // holder.
    const get = vi.spyOn(store.box, 'get');
    expect(store.get(SettingKey.privacy)).toBe(true);
    expect(store.get(SettingKey.privacy)).toBe(true);
    store.ob(SettingKey.privacy);
    expect(get).toHaveBeenCalledTimes(1);
    // getFromStore goes past the holder, hence the second box read.
    expect(store.getFromStore(SettingKey.privacy)).toBe(true);
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('does nothing when initialised a second time', async () => {
    await store.open(dir);
    const box = store.box;
    await store.open(join(dir, 'elsewhere'));
    expect(store.box).toBe(box);
    // The second directory is not even created.
    await expect(stat(join(dir, 'elsewhere'))).rejects.toThrow(/ENOENT/);
  });

  it('logs a failed background write without the value, keeping the new value in memory', async () => {
    await store.open(dir);
    const captured = captureLog();
    try {
      // The Date cannot be encoded, so the write fails. The log line is compared in full, so
      // 'hunter2' in it would fail the test.
      const value = { secret: 'hunter2', when: new Date(0) };
      store.set('bad', value);
      // Resolves although the write failed; the error is found in the log instead.
      await store.whenWritten();
      expect(store.get('bad')).toBe(value);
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
    // A file stands where the folder should be, and either error code is accepted.
    await expect(store.open(notADirectory)).rejects.toThrow(/ENOTDIR|EEXIST/);
    expect(() => store.box).toThrow(/initSettingStore/);
  });

  it('shares the box with other openers of the same directory', async () => {
    await store.open(dir);
    // Within one process a second open gives the same object rather than a BoxInUseError.
    expect(await openBox('setting', dir)).toBe(store.box);
  });
});

describe("the process's settings under their other names", () => {
  it('initSettingStore, defaultSetting, Setting, _valueMap, settingBox and whenSettingsWritten all act on the one process store', async () => {
    await initSettingStore(dir);
    try {
      defaultSetting.set(SettingKey.serverPassword, 'written through defaultSetting');
      Setting.set(SettingKey.privacy, true);
      expect(_valueMap.get(SettingKey.privacy)?.value).toBe(true);
      expect(settingBox()).toBe(processSettings.box);
      await whenSettingsWritten();
      // Read from the box itself, where defaultSetting writes without going through a holder.
      expect(settingBox().get(SettingKey.serverPassword)).toBe('written through defaultSetting');
      expect(defaultSetting.get(SettingKey.privacy)).toBe(true);
    } finally {
      // Once this is closed, `store` below opens the file anew instead of sharing the box already
      // in memory.
      await processSettings.close();
    }
    // On the file: the next start reads both.
    await store.open(dir);
    expect(store.get(SettingKey.serverPassword)).toBe('written through defaultSetting');
    expect(store.get(SettingKey.privacy)).toBe(true);
  });

  it('a DefaultSetting over another store reads and writes that store, past its holders', async () => {
    await store.open(dir);
    const byName = new DefaultSetting(store);
    // The holder takes null from the empty box here. The write by `byName` goes to the box and not
    // to the holder, so `byName` reads false while the holder still says null.
    const holder = store.ob(SettingKey.privacy);
    byName.set(SettingKey.privacy, false);
    await store.whenWritten();
    expect(byName.get(SettingKey.privacy)).toBe(false);
    expect(holder.value).toBeNull();
  });
});
