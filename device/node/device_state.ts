// The device's state folder on the user's machine: everything the simulated phone keeps
// (its /data and its /sdcard). Removing the folder resets the device.
//
// The folder is private (0700): the app's settings box inside holds the editor's password,
// and on a phone the app's own data folder keeps other accounts out; here this folder does.
// While a device runs, its command holds `device.lock` in the folder (an owner lock, as the
// settings box has), so a second device, a reset or a change of its settings from this
// machine waits or refuses.
import {
  chmodSync,
  constants,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { PACKAGE_NAME } from '../../src/host_utils/node/runtime_environment.js';
import { LOCK_FILE_EXTENSION } from '../../src/settings/node/box.js';
import { liveOwnerSync, type LockOwner } from '../../src/settings/node/owner_lock.js';
import { SETTING_BOX_NAME } from '../../src/settings/node/setting_store.js';
import { DEVICE_HOME } from './sandbox_args.js';
import { shellQuote } from '../../src/host_utils/common/shell_quote.js';

export const SERVER_PACKAGE_NAME = 'code-server-4.9.1-linux-arm64.tar.gz';
/** Written into every state folder this tool makes; --reset removes only such folders. */
const MARKER = '.brisklet-device';
/** Held by whoever runs the device (or changes its settings from outside). */
export const DEVICE_LOCK_NAME = 'device.lock';
const STATE_FOLDER_MODE = 0o700;

export function deviceLockPath(stateDir: string): string {
  return join(resolve(stateDir), DEVICE_LOCK_NAME);
}

/** Where the app's settings box lives in a state folder, as this machine sees it. */
export function deviceSettingsPaths(stateDir: string): { dataRoot: string; configDir: string } {
  // The device's /data is the folder's data/; the app's data root is /data/data/PACKAGE.
  const dataRoot = join(resolve(stateDir), 'data', 'data', PACKAGE_NAME);
  return { dataRoot, configDir: join(dataRoot, 'files') };
}

/**
 * `brisklet device open` as the user types it for this state folder: with `--state` unless it
 * is the default one; `brisklet` is the name this install runs by (see command_name.ts).
 */
export function deviceOpenCommand(stateDir: string, defaultDir: string, brisklet = 'brisklet'): string {
  const dir = resolve(stateDir);
  return dir === resolve(defaultDir)
    ? `${brisklet} device open`
    : `${brisklet} device open --state ${shellQuote(dir)}`;
}

/** The one line for a device state that is in use by another command. */
export function deviceInUseLine(stateDir: string, owner: LockOwner, openCommand?: string): string {
  if (owner.role === 'device') {
    const where = owner.address !== undefined ? `at ${owner.address}/ ` : '';
    const how = openCommand !== undefined ? `; for a new one-use address run: ${openCommand}` : '';
    return `the simulated device in ${stateDir} is already running ${where}(pid ${owner.pid})${how}`;
  }
  return `the simulated device in ${stateDir} is in use by another brisklet (${owner.role}, pid ${owner.pid}): try again`;
}

/**
 * The settings box inside can only be in use by this folder's device or by a change from
 * outside, and both hold the device lock: a box lock found while holding it was left by one
 * that died (its pid, from the sandbox's own pid namespace, cannot be checked from here).
 */
export async function clearLeftoverBoxLock(stateDir: string): Promise<void> {
  await rm(join(deviceSettingsPaths(stateDir).configDir, SETTING_BOX_NAME + LOCK_FILE_EXTENSION), {
    force: true,
  });
}

/** Makes the state folder if needed and keeps it private; refuses a folder of other files. */
export function openStateFolder(stateDir: string): string {
  const dir = resolve(stateDir);
  if (existsSync(dir) && !statSync(dir).isDirectory())
    throw new Error(`${dir} is not a folder (a file is there); choose another with --state DIR`);
  const entries = existsSync(dir) ? readdirSync(dir).filter((name) => name !== DEVICE_LOCK_NAME) : [];
  if (!existsSync(join(dir, MARKER)) && entries.length > 0) {
    throw new Error(
      `${dir} holds other files and is not a device state folder; choose another with --state DIR`,
    );
  }
  // Missing parents are ordinary folders (the user's umask); only the state folder is private.
  mkdirSync(dirname(dir), { recursive: true });
  try {
    mkdirSync(dir, { mode: STATE_FOLDER_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, STATE_FOLDER_MODE);
  return dir;
}

export function defaultStateDir(
  environment: Readonly<Record<string, string | undefined>>,
  home: string,
): string {
  const cache = environment.XDG_CACHE_HOME?.startsWith('/')
    ? environment.XDG_CACHE_HOME
    : join(home, '.cache');
  return join(cache, 'brisklet-device');
}

/**
 * Where built device assets too large to rebuild at every start are kept (the real
 * code-server, by version): beside the default state folder, so a --reset keeps them.
 */
export function defaultAssetCacheDir(
  environment: Readonly<Record<string, string | undefined>>,
  home: string,
): string {
  return join(dirname(defaultStateDir(environment, home)), 'brisklet-device-assets');
}

/**
 * Puts each built server onto the device's /sdcard where it is missing, as a user copies a
 * release onto the phone; returns the file names put there.
 */
export function copyBuiltServers(stateDir: string, servers: readonly { path: string }[]): string[] {
  const copied: string[] = [];
  for (const server of servers) {
    const target = join(stateDir, 'sdcard', basename(server.path));
    if (existsSync(target)) continue;
    // Through a partial name, so a device stopped during the copy never finds half a file.
    const partial = `${target}.partial`;
    copyFileSync(server.path, partial, constants.COPYFILE_FICLONE);
    renameSync(partial, target);
    copied.push(basename(target));
  }
  return copied;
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
  const dir = openStateFolder(stateDir);
  const fresh = !existsSync(join(dir, MARKER));
  mkdirSync(join(dir, 'data'), { recursive: true });
  mkdirSync(join(dir, 'sdcard'), { recursive: true });
  mkdirSync(join(dir, 'data', DEVICE_HOME.slice('/data/'.length)), { recursive: true });
  // The phone made the app's data folder when it installed the app; the app never makes it.
  mkdirSync(deviceSettingsPaths(dir).dataRoot, { recursive: true, mode: STATE_FOLDER_MODE });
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

/** The code-server packages the app looks for on /sdcard, and the folders it unpacks them to. */
const SERVER_PACKAGE = /^code-server-.+-linux-arm64\.tar\.gz$/;
const UNPACKED_SERVER = /^code-server-.+-linux-arm64$/;

/**
 * `--no-server-package` on a device that exists already: takes the code-server packages (the
 * stand-in and any real one) off its /sdcard, and says what that leaves (a guest that has
 * unpacked one keeps its server).
 */
export function leaveOffServerPackage(stateDir: string): string {
  const sdcard = join(stateDir, 'sdcard');
  const guestHome = join(
    deviceSettingsPaths(stateDir).configDir,
    ...['usr', 'var', 'lib', 'proot-distro', 'installed-rootfs', 'ubuntu', 'home'],
  );
  const unpacked = existsSync(guestHome) && readdirSync(guestHome).some((name) => UNPACKED_SERVER.test(name));
  const left = unpacked
    ? '; the guest has unpacked one already and its server still starts (brisklet device --reset for a device without one)'
    : '';
  const packages = readdirSync(sdcard).filter((name) => SERVER_PACKAGE.test(name));
  if (packages.length === 0) return `the device's /sdcard holds no code-server package${left}`;
  for (const name of packages) rmSync(join(sdcard, name), { force: true });
  return `removed ${packages.join(', ')} from the device's /sdcard (--no-server-package)${left}`;
}

/** Removes a state folder this tool made; refuses any other folder, and one in use. */
export function resetState(stateDir: string): 'removed' | 'absent' {
  const dir = resolve(stateDir);
  if (!existsSync(dir)) return 'absent';
  if (!statSync(dir).isDirectory() || !existsSync(join(dir, MARKER))) {
    throw new Error(`${dir} is not a device state folder (no ${MARKER} in it); not removing it`);
  }
  const owner = liveOwnerSync(deviceLockPath(dir));
  if (owner) throw new Error(`${deviceInUseLine(dir, owner)}; stop it before a reset`);
  rmSync(dir, { recursive: true, force: true });
  return 'removed';
}
