// `brisklet settings`: reads and changes the settings box from the command line.
//   list            one line per key: KEY<TAB>JSON (the server password shows as "<hidden>")
//   get KEY         the value as JSON; exit 1 when the key is not set
//   set KEY JSON    stores the value and returns once its frame is on disk
//   unset KEY       removes the key
// `list` and `get` read the file as it is (no lock, no repair), so they work while the app
// runs. `set` and `unset` open the box, and so take its lock: they refuse while the app has
// it, and wait a little for another `brisklet settings`; a damaged box is repaired as at
// start-up and the repair is reported on stderr.
// Usage errors exit 2, failures 1; both print one line, never a stack trace.
import { existsSync } from 'node:fs';
import { SettingKey } from '../../../settings/common/setting_key.js';
import { BoxInUseError, openBox, type Box } from '../../../settings/node/box.js';
import { readBoxSnapshot, type BoxSnapshot } from '../../../settings/node/box_reader.js';
import { checkKey, encodeFrame } from '../../../settings/node/box_frame.js';
import type { LockOwner } from '../../../settings/node/owner_lock.js';
import { SETTING_BOX_NAME } from '../../../settings/node/setting_store.js';
import { serverPasswordProblem } from '../../../settings/node/server_password.js';
import { errorMessage } from '../../../host_utils/common/errors.js';
import { UsageError, USAGE_EXIT_STATUS } from './usage_error.js';

export interface SettingsIo {
  /** Receives whole lines, each ending in "\n". */
  out: (s: string) => void;
  err: (s: string) => void;
}

const PREFIX = 'brisklet settings: ';
const USAGE = 'usage: brisklet settings [--device [--state DIR]] list | get KEY | set KEY JSON | unset KEY';

/** How long a change waits for another `brisklet settings` that holds the box. */
export const SETTINGS_WAIT_MS = 10_000;

/** Where the box is, and what guards changing it. */
export interface SettingsTarget {
  /** The config folder holding the box. */
  readonly configDir: string;
  /** A folder the command never makes (the Android data root), and the line to print when it is missing. */
  readonly requiredFolder?: { readonly path: string; readonly missing: string };
  /**
   * Taken before a change and released after it (the simulated device's lock); gives the
   * line to print instead when the change must not happen now.
   */
  readonly holdForChange?: () => Promise<{ release(): Promise<void> } | string>;
}

/** The one line for a change refused because another process has the box. */
export function boxInUseLine(owner: LockOwner): string {
  if (owner.role === 'app') {
    const where = owner.address !== undefined ? `at ${owner.address}/, ` : '';
    return `Brisklet is running (${where}pid ${owner.pid}) and has the settings open: stop it, then change them`;
  }
  return `the settings are in use by another brisklet ${owner.role === 'settings' ? 'settings command' : owner.role} (pid ${owner.pid}) for more than ${SETTINGS_WAIT_MS / 1000} s: try again`;
}

/** The line `brisklet settings` prints on the host for the Android layout, whose data root is missing. */
export function notAnAndroidDeviceLine(dataPath: string): string {
  return `${dataPath} does not exist: this is not an Android device (for the simulated device: brisklet settings --device [--state DIR] ...)`;
}

export function damagedTailLine(offset: number): string {
  return `the settings file is damaged from byte ${offset} on (or a write is under way): shown is what comes before`;
}
const HIDDEN = '"<hidden>"';

type Command =
  | { name: 'list' }
  | { name: 'get'; key: string }
  | { name: 'set'; key: string; value: unknown }
  | { name: 'unset'; key: string };

function checkedKey(key: string): string {
  try {
    checkKey(key);
  } catch (error) {
    throw new UsageError(errorMessage(error));
  }
  return key;
}

function parseValue(key: string, text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the input, which may be a password: leave it out.
    throw new UsageError(`the value for ${key} is not valid JSON (a text needs double quotes: '"text"')`);
  }
  if (key === SettingKey.serverPassword) {
    const problem = serverPasswordProblem(value);
    if (problem) throw new UsageError(problem);
  }
  if (key === SettingKey.privacy && value !== true) {
    // Anything stored counts as agreement; "unset privacy" asks for it again.
    throw new UsageError('privacy can only be set to true (use "unset privacy" to withdraw the agreement)');
  }
  try {
    // What the box could not write, or not read back (nested too deep), is refused before
    // anything is opened.
    encodeFrame(key, value);
  } catch (error) {
    throw new UsageError(`the value for ${key} cannot be stored: ${errorMessage(error)}`);
  }
  return value;
}

function parseCommand(args: readonly string[]): Command {
  const [name, ...rest] = args;
  const arity: Record<string, number> = { list: 0, get: 1, set: 2, unset: 1 };
  if (name === undefined) throw new UsageError(USAGE);
  const expected = arity[name];
  if (expected === undefined) throw new UsageError(`unknown command "${name}" (${USAGE})`);
  if (rest.length !== expected) throw new UsageError(USAGE);
  const [key = '', json = ''] = rest;
  switch (name) {
    case 'list':
      return { name };
    case 'set':
      return { name, key: checkedKey(key), value: parseValue(key, json) };
    default:
      return { name: name as 'get' | 'unset', key: checkedKey(key) };
  }
}

/** JSON for showing a stored value: byte lists as number lists, maps as objects. */
function toJson(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) => {
    if (item instanceof Uint8Array) return Array.from(item);
    if (item instanceof Map) return Object.fromEntries([...item].map(([k, v]) => [String(k), v]));
    return item;
  });
}

function showKey(key: string | number): string {
  // A key with a tab or line break would break the one-line-per-key format.
  return typeof key === 'string' && /\p{Cc}/u.test(key) ? JSON.stringify(key) : String(key);
}

function show(command: Command & { name: 'list' | 'get' }, snapshot: BoxSnapshot, io: SettingsIo): number {
  if (snapshot.damagedFrom !== undefined) io.err(`${PREFIX}${damagedTailLine(snapshot.damagedFrom)}\n`);
  if (command.name === 'list') {
    for (const [key, value] of snapshot.entries) {
      io.out(`${showKey(key)}\t${key === SettingKey.serverPassword ? HIDDEN : toJson(value)}\n`);
    }
    return 0;
  }
  const entry = snapshot.entries.find(([key]) => key === command.key);
  if (!entry) {
    io.err(`${PREFIX}${command.key} is not set\n`);
    return 1;
  }
  // Asked for by name, so the server password is shown too.
  io.out(`${toJson(entry[1])}\n`);
  return 0;
}

async function change(command: Command & { name: 'set' | 'unset' }, box: Box): Promise<number> {
  if (command.name === 'set') await box.put(command.key, command.value);
  else await box.delete(command.key);
  return 0;
}

export async function runSettingsCommand(
  args: readonly string[],
  target: string | SettingsTarget,
  io: SettingsIo,
): Promise<number> {
  const { configDir, requiredFolder, holdForChange } =
    typeof target === 'string' ? { configDir: target } : target;
  const fail = (line: string) => {
    io.err(`${PREFIX}${line}\n`);
    return 1;
  };
  let command: Command;
  try {
    command = parseCommand(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`${PREFIX}${error.message}\n`);
    return USAGE_EXIT_STATUS;
  }
  if (requiredFolder && !existsSync(requiredFolder.path)) return fail(requiredFolder.missing);

  if (command.name === 'list' || command.name === 'get') {
    let snapshot: BoxSnapshot;
    try {
      snapshot = await readBoxSnapshot(SETTING_BOX_NAME, configDir);
    } catch (error) {
      return fail(`cannot read the settings in ${configDir}: ${errorMessage(error)}`);
    }
    return show(command, snapshot, io);
  }

  const hold = holdForChange ? await holdForChange() : undefined;
  if (typeof hold === 'string') return fail(hold);
  try {
    let box: Box;
    try {
      box = await openBox(SETTING_BOX_NAME, configDir, {
        report: (line) => io.err(`${PREFIX}${line}\n`),
        role: 'settings',
        waitMs: SETTINGS_WAIT_MS,
        mayWait: (owner) => owner.role !== 'app',
      });
    } catch (error) {
      if (error instanceof BoxInUseError) return fail(boxInUseLine(error.owner));
      return fail(`cannot open the settings in ${configDir}: ${errorMessage(error)}`);
    }
    try {
      return await change(command, box);
    } catch (error) {
      return fail(errorMessage(error));
    } finally {
      await box.close().catch((error: unknown) => io.err(`${PREFIX}${errorMessage(error)}\n`));
    }
  } finally {
    await hold?.release();
  }
}
