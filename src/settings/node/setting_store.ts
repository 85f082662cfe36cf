// Settings by key over the box "setting": one shared value holder per key, read from the
// box at most once. Writes update the holder at once and reach the file in the background;
// a failed write is logged, never thrown at the writer.
//
// A `SettingStore` is one opened box with its holders and its writes in flight; tests make
// their own. The process has one (`processSettings`), which the `Setting` operations, the
// `defaultSetting` and `settingBox()` read: it is opened at start-up and never closed.
import { errorMessage } from '../../host_utils/common/errors.js';
import { log } from '../../host_utils/common/log.js';
import { ValueHolder } from '../common/value_holder.js';
import { openBox, type Box, type OpenBoxOptions } from './box.js';

export const SETTING_BOX_NAME = 'setting';

export class SettingStore {
  private opened: Box | undefined;
  /** One holder per key for the life of the store. */
  readonly valueMap = new Map<string, ValueHolder<unknown>>();
  private readonly pendingWrites = new Set<Promise<void>>();

  /**
   * Opens the settings box in `path` (the config directory); a second call does nothing.
   * The box's lock names this process as the app unless `options` say otherwise; a box open
   * in another process fails with BoxInUseError.
   */
  async open(path: string, options: OpenBoxOptions = {}): Promise<void> {
    if (this.opened) return;
    const box = await openBox(SETTING_BOX_NAME, path, { role: 'app', ...options });
    this.opened ??= box;
  }

  /** Tells other processes, through the box's lock file, where the app is (an origin, never a token). */
  async announceAddress(address: string): Promise<void> {
    await this.opened?.lock?.setAddress(address);
  }

  get isOpen(): boolean {
    return this.opened !== undefined;
  }

  /** The open settings box; fails before `open` has completed. */
  get box(): Box {
    if (!this.opened)
      throw new Error('The settings store is not open: initSettingStore() has not completed.');
    return this.opened;
  }

  /** The key's shared value holder. */
  ob(key: string): ValueHolder<unknown> {
    let holder = this.valueMap.get(key);
    if (!holder) {
      holder = new ValueHolder<unknown>(this.getFromStore(key));
      this.valueMap.set(key, holder);
    }
    return holder;
  }

  get(key: string): unknown {
    return this.ob(key).value;
  }

  /** Updates the holder (listeners hear only of an unequal value), then starts the box write. */
  set(key: string, value: unknown): void {
    this.ob(key).value = value;
    this.write(key, value);
  }

  /** The box's value for `key`, or null when it has none; bypasses the holders. */
  getFromStore(key: string): unknown {
    return this.box.get(key, null);
  }

  /** Starts writing the pair into the box and returns without waiting for it. */
  write(key: string, value: unknown): void {
    const write = this.box.put(key, value).catch((error: unknown) => {
      // The value is deliberately left out: settings include secrets.
      log.error(`Could not write setting "${key}": ${errorMessage(error)}`);
    });
    this.pendingWrites.add(write);
    void write.finally(() => this.pendingWrites.delete(write));
  }

  /** Resolves once every box write started so far has finished (failed ones included). */
  async whenWritten(): Promise<void> {
    await Promise.all([...this.pendingWrites]);
  }

  /** Waits for the writes and closes the box; the store can be opened again. */
  async close(): Promise<void> {
    await this.whenWritten();
    const box = this.opened;
    this.opened = undefined;
    this.valueMap.clear();
    await box?.close();
  }
}

// ---------------------------------------------------------------- the process's store
// The one store of this process and the names it goes by: each a thin face of SettingStore,
// kept together here and exercised in setting_store.test.ts.

/** The process's settings. */
export const processSettings = new SettingStore();

/** Opens the process's settings box in `path`; a second call does nothing. */
export function initSettingStore(path: string): Promise<void> {
  return processSettings.open(path);
}

/** The process's open settings box; fails before initSettingStore has completed. */
export function settingBox(): Box {
  return processSettings.box;
}

export class DefaultSetting {
  constructor(private readonly store: SettingStore = processSettings) {}

  /** The box's value for `key`, or null when it has none. */
  get(key: string): unknown {
    return this.store.getFromStore(key);
  }

  /** Starts writing the pair into the box and returns without waiting for it. */
  set(key: string, value: unknown): void {
    this.store.write(key, value);
  }
}

export const defaultSetting = new DefaultSetting(processSettings);

/** The process's holders, one per key. */
export const _valueMap = processSettings.valueMap;

/** The `Setting` operations by key, on the process's settings. */
export const Setting = {
  ob: (key: string): ValueHolder<unknown> => processSettings.ob(key),
  get: (key: string): unknown => processSettings.get(key),
  set: (key: string, value: unknown): void => processSettings.set(key, value),
  getFromStore: (key: string): unknown => processSettings.getFromStore(key),
};

/** Resolves once every write to the process's settings started so far has finished. */
export function whenSettingsWritten(): Promise<void> {
  return processSettings.whenWritten();
}
