// `brisklet settings --device [--state DIR] …`: the simulated device's settings box, read
// and changed from this machine. The box lives in the state folder at
// data/data/com.tarnwick.brisklet/files/setting.hive. A change holds the folder's device
// lock while it runs, so it never meets a running device (it refuses while one runs) and a
// device started meanwhile waits for it; `list` and `get` read the file as it is.
import { runSettingsCommand, SETTINGS_WAIT_MS } from '../../src/app/node/cli/cli_settings.js';
import { acquireLock } from '../../src/settings/node/owner_lock.js';
import { readDeviceFacts, type DeviceFacts } from './device_facts.js';
import {
  clearLeftoverBoxLock,
  defaultStateDir,
  deviceInUseLine,
  deviceLockPath,
  deviceSettingsPaths,
} from './device_state.js';
import { resolve } from 'node:path';

/** Splits off the leading --state DIR (or --state=DIR); the rest is the settings command. */
function splitState(
  args: readonly string[],
): { state: string | undefined; rest: readonly string[] } | string {
  const [first, second] = args;
  if (first === '--state') {
    if (second === undefined) return '--state needs a folder';
    return { state: second, rest: args.slice(2) };
  }
  if (first?.startsWith('--state=')) return { state: first.slice('--state='.length), rest: args.slice(1) };
  return { state: undefined, rest: args };
}

export function noDeviceLine(stateDir: string): string {
  return `no simulated device in ${stateDir} (start one with: brisklet device --state ${stateDir})`;
}

export async function runDeviceSettings(
  args: readonly string[],
  facts: DeviceFacts = readDeviceFacts(),
): Promise<number> {
  const split = splitState(args);
  if (typeof split === 'string') {
    facts.err(`brisklet settings: ${split}\n`);
    return 2;
  }
  const stateDir = resolve(split.state ?? defaultStateDir(facts.environment, facts.homeDirectory));
  const { dataRoot, configDir } = deviceSettingsPaths(stateDir);
  return runSettingsCommand(
    split.rest,
    {
      configDir,
      requiredFolder: { path: dataRoot, missing: noDeviceLine(stateDir) },
      holdForChange: async () => {
        const attempt = await acquireLock(deviceLockPath(stateDir), 'settings', {
          waitMs: SETTINGS_WAIT_MS,
          mayWait: (owner) => owner.role !== 'device',
        });
        if (!attempt.held) {
          const line = deviceInUseLine(stateDir, attempt.owner);
          return attempt.owner.role === 'device' ? `${line}: stop it, then change its settings` : line;
        }
        await clearLeftoverBoxLock(stateDir);
        return attempt.lock;
      },
    },
    { out: facts.out, err: facts.err },
  );
}
