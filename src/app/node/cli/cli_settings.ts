// `brisklet settings`: reads and changes the settings box from the command line.
//   list            one line per key: KEY<TAB>JSON (the server password shows as "<hidden>")
//   get KEY         the value as JSON; exit 1 when the key is not set
//   set KEY JSON    stores the value and returns once its frame is on disk
//   unset KEY       removes the key
// A damaged box is repaired as at start-up and the repair is reported on stderr.
// Usage errors exit 2, failures 1; both print one line, never a stack trace.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { SettingKey } from '../../../settings/common/setting_key.js';
import { LOCK_FILE_EXTENSION, openBox, type Box } from '../../../settings/node/box.js';
import { checkKey } from '../../../settings/node/box_frame.js';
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
const USAGE = 'usage: brisklet settings list | get KEY | set KEY JSON | unset KEY';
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

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

async function run(command: Command, box: Box, io: SettingsIo): Promise<number> {
  switch (command.name) {
    case 'list':
      for (const [key, value] of box.entries()) {
        io.out(`${showKey(key)}\t${key === SettingKey.serverPassword ? HIDDEN : toJson(value)}\n`);
      }
      return 0;
    case 'get':
      if (!box.has(command.key)) {
        io.err(`${PREFIX}${command.key} is not set\n`);
        return 1;
      }
      // Asked for by name, so the server password is shown too.
      io.out(`${toJson(box.get(command.key))}\n`);
      return 0;
    case 'set':
      await box.put(command.key, command.value);
      return 0;
    case 'unset':
      await box.delete(command.key);
      return 0;
  }
}

export async function runSettingsCommand(
  args: readonly string[],
  configDir: string,
  io: SettingsIo,
): Promise<number> {
  let command: Command;
  try {
    command = parseCommand(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`${PREFIX}${error.message}\n`);
    return USAGE_EXIT_STATUS;
  }

  if (command.name === 'set' || command.name === 'unset') {
    if (await exists(join(configDir, SETTING_BOX_NAME + LOCK_FILE_EXTENSION))) {
      io.err(
        `${PREFIX}warning: the settings may be open in a running brisklet, which will not see this change and may overwrite it\n`,
      );
    }
  }

  let box: Box;
  try {
    box = await openBox(SETTING_BOX_NAME, configDir, { report: (line) => io.err(`${PREFIX}${line}\n`) });
  } catch (error) {
    io.err(`${PREFIX}cannot open the settings in ${configDir}: ${errorMessage(error)}\n`);
    return 1;
  }
  try {
    return await run(command, box, io);
  } catch (error) {
    io.err(`${PREFIX}${errorMessage(error)}\n`);
    return 1;
  } finally {
    await box.close().catch((error: unknown) => io.err(`${PREFIX}${errorMessage(error)}\n`));
  }
}
