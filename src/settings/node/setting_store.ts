// Settings by key over the box "setting": one shared value holder per key, read from the
// box at most once per process. Writes update the holder at once and reach the file in
// the background; a failed write is logged, never thrown at the writer.
import { log } from '../../host_utils/common/log.js';
import { ValueHolder } from '../common/value_holder.js';
import { openBox, type Box } from './box.js';

export const SETTING_BOX_NAME = 'setting';

let box: Box | undefined;
let pendingWrites = new Set<Promise<void>>();

/** Opens the settings box in `path` (the config directory); a second call does nothing. */
export async function initSettingStore(path: string): Promise<void> {
  if (box) return;
  const opened = await openBox(SETTING_BOX_NAME, path);
  box ??= opened;
}

/** The open settings box; fails before initSettingStore has completed. */
export function settingBox(): Box {
  if (!box) throw new Error('The settings store is not open: initSettingStore() has not completed.');
  return box;
}

export class DefaultSetting {
  /** The box's value for `key`, or null when it has none. */
  get(key: string): unknown {
    return settingBox().get(key, null);
  }

  /** Starts writing the pair into the box and returns without waiting for it. */
  set(key: string, value: unknown): void {
    const write = settingBox()
      .put(key, value)
      .catch((error: unknown) => {
        // The value is deliberately left out: settings include secrets.
        log.error(
          `Could not write setting "${key}": ${error instanceof Error ? error.message : String(error)}`,
        );
      });
    pendingWrites.add(write);
    void write.finally(() => pendingWrites.delete(write));
  }
}

export const defaultSetting = new DefaultSetting();

/** One holder per key for the life of the process. */
export const _valueMap = new Map<string, ValueHolder<unknown>>();

export const Setting = {
  /** The key's shared value holder. */
  ob(key: string): ValueHolder<unknown> {
    let holder = _valueMap.get(key);
    if (!holder) {
      holder = new ValueHolder<unknown>(Setting.getFromStore(key));
      _valueMap.set(key, holder);
    }
    return holder;
  },

  get(key: string): unknown {
    return Setting.ob(key).value;
  },

  /** Updates the holder (listeners hear only of an unequal value), then starts the box write. */
  set(key: string, value: unknown): void {
    Setting.ob(key).value = value;
    defaultSetting.set(key, value);
  },

  /** The box's value, bypassing the cache. */
  getFromStore(key: string): unknown {
    return defaultSetting.get(key);
  },
};

/** Resolves once every box write started so far has finished (failed ones included). */
export async function whenSettingsWritten(): Promise<void> {
  await Promise.all([...pendingWrites]);
}

/** Waits for the writes, closes the box and forgets every cached value. */
export async function resetSettingsForTesting(): Promise<void> {
  await whenSettingsWritten();
  const closing = box;
  box = undefined;
  _valueMap.clear();
  pendingWrites = new Set();
  await closing?.close();
}
