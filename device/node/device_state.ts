// The device's state folder on the user's machine: everything the simulated phone keeps
// (its /data and its /sdcard). Removing the folder resets the device.
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEVICE_HOME } from './sandbox_args.js';

export const SERVER_PACKAGE_NAME = 'code-server-4.9.1-linux-arm64.tar.gz';
/** Written into every state folder this tool makes; --reset removes only such folders. */
const MARKER = '.brisklet-device';

export function defaultStateDir(
  environment: Readonly<Record<string, string | undefined>>,
  home: string,
): string {
  const cache = environment.XDG_CACHE_HOME?.startsWith('/')
    ? environment.XDG_CACHE_HOME
    : join(home, '.cache');
  return join(cache, 'brisklet-device');
}

export interface PreparedState {
  readonly stateDir: string;
  /** True when this call made the folder (a factory-new phone). */
  readonly fresh: boolean;
  readonly serverPackageCopied: boolean;
}

/**
 * Makes the folder's skeleton if it is missing. A fresh state gets the server tarball on
 * its /sdcard, as a user would have copied it there, unless `serverPackage` is null.
 */
export function prepareState(stateDir: string, serverPackage: string | null): PreparedState {
  const dir = resolve(stateDir);
  if (existsSync(dir) && !existsSync(join(dir, MARKER)) && readdirSync(dir).length > 0) {
    throw new Error(
      `${dir} holds other files and is not a device state folder; choose another with --state DIR`,
    );
  }
  const fresh = !existsSync(join(dir, MARKER));
  mkdirSync(join(dir, 'data'), { recursive: true });
  mkdirSync(join(dir, 'sdcard'), { recursive: true });
  mkdirSync(join(dir, 'data', DEVICE_HOME.slice('/data/'.length)), { recursive: true });
  let serverPackageCopied = false;
  if (fresh) {
    if (serverPackage !== null) {
      copyFileSync(serverPackage, join(dir, 'sdcard', SERVER_PACKAGE_NAME));
      serverPackageCopied = true;
    }
    writeFileSync(
      join(dir, MARKER),
      'State folder of the simulated Brisklet device; remove it to reset the device.\n',
    );
  }
  return { stateDir: dir, fresh, serverPackageCopied };
}

/** Removes a state folder this tool made; refuses any other folder. */
export function resetState(stateDir: string): 'removed' | 'absent' {
  const dir = resolve(stateDir);
  if (!existsSync(dir)) return 'absent';
  if (!statSync(dir).isDirectory() || !existsSync(join(dir, MARKER))) {
    throw new Error(`${dir} is not a device state folder (no ${MARKER} in it); not removing it`);
  }
  rmSync(dir, { recursive: true, force: true });
  return 'removed';
}
