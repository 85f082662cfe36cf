// The `brisklet` command: a small dispatcher. The long-running commands (start, device,
// doctor, auto) live in their own modules and are loaded only when asked for, so a
// module that is not there yet gives a one-line message instead of a crash.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { log, setDebugLogging, setLogSink } from '../../../host_utils/common/log.js';
import { RuntimeEnvir } from '../../../host_utils/node/runtime_environment.js';
import { setServerVersion, validateServerVersion } from '../../common/server_version.js';
import { Config } from '../provisioning/config.js';
import { Script } from '../provisioning/script.js';

export type CommandRunner = (args: readonly string[]) => Promise<number>;

export interface CliIo {
  out(text: string): void;
  err(text: string): void;
}

const processIo: CliIo = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

/** A mistake in what the user typed: reported as one line, exit status 2. */
export class UsageError extends Error {}

export function usage(): string {
  return `Usage: brisklet [COMMAND] [ARGS]

Commands:
  start [--no-open] [--port N]   start the app (the default command)
  settings list                  print every stored setting
  settings get KEY               print one setting as JSON
  settings set KEY JSON          store a setting
  settings unset KEY             remove a setting
  script NAME [--version V]      print a provisioning text; NAME is one of:
                                 ${scriptNames().join(', ')}
  device ...                     run the app on the simulated device
  doctor                         check what this machine can run
  auto                           "device" where the sandbox works, else "start"
  help                           print this text

Options:
  --debug                        write debug log lines to stderr (also BRISKLET_DEBUG=1)

Environment:
  BRISKLET_PLATFORM=android|desktop   choose the directory layout (default: this platform)
  BRISKLET_EXECUTABLE_DIR=DIR         put the desktop "data" folder in DIR instead of beside bin/
`;
}

const DEFAULT_SERVER_VERSION = '4.9.1';

const SCRIPT_TEXTS: Record<string, () => string> = {
  prootDistroPath: () => Script.prootDistroPath,
  ubuntuPath: () => Script.ubuntuPath,
  lockFile: () => Script.lockFile,
  installUbuntu: () => Script.installUbuntu,
  installVsCodeScript: () => Script.installVsCodeScript,
  startVsCodeScript: () => Script.startVsCodeScript,
  initShell: () => Script.initShell,
  fetchScript: () => Config.fetchScript,
};

function scriptNames(): string[] {
  return Object.keys(SCRIPT_TEXTS);
}

export interface CommandModule {
  /** Path of the module relative to this one, ending in ".js". */
  module: string;
  exportName: string;
}

/** Commands whose code lives in modules loaded on demand (paths relative to this module). */
const HOOKS: Record<string, CommandModule> = {
  start: { module: './start_app.js', exportName: 'startApp' },
  device: { module: '../../../../device/node/device_command.js', exportName: 'runDevice' },
  doctor: { module: '../../../../device/node/doctor.js', exportName: 'runDoctor' },
  auto: { module: '../../../../device/node/auto.js', exportName: 'runAuto' },
};

const registry = new Map<string, CommandRunner>();

/** Adds or replaces a command; registered commands win over the built-in ones. */
export function registerCommand(name: string, run: CommandRunner): void {
  registry.set(name, run);
}

function moduleIsPresent(specifier: string): boolean {
  const file = fileURLToPath(new URL(specifier, import.meta.url));
  // From dist/ the compiled .js is there; from the sources (tests) the .ts is.
  return fs.existsSync(file) || fs.existsSync(file.replace(/\.js$/, '.ts'));
}

/** Loads the module of a command and runs it; a module that is not there yet is one line, status 1. */
export async function runModuleCommand(
  name: string,
  hook: CommandModule,
  args: readonly string[],
  io: CliIo,
): Promise<number> {
  if (!moduleIsPresent(hook.module)) {
    io.err(`brisklet: the "${name}" command is not built yet\n`);
    return 1;
  }
  const loaded = (await import(hook.module)) as Record<string, unknown>;
  const run = loaded[hook.exportName];
  if (typeof run !== 'function') throw new Error(`${hook.module} does not export ${hook.exportName}()`);
  return (run as CommandRunner)(args);
}

function runHook(name: string, args: readonly string[], io: CliIo): Promise<number> {
  const hook = HOOKS[name];
  if (hook === undefined) throw new UsageError(`unknown command "${name}"`);
  return runModuleCommand(name, hook, args, io);
}

/** Fails with a usage error when BRISKLET_PLATFORM is not a branch name. */
function checkPlatformChoice(): void {
  try {
    void RuntimeEnvir.isAndroid;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

async function runSettings(args: readonly string[], io: CliIo): Promise<number> {
  checkPlatformChoice();
  RuntimeEnvir.initEnvirWithPackageName();
  // Loaded on demand, so that a fault in the settings store cannot break the other commands.
  const { runSettingsCommand } = await import('./cli_settings.js');
  return runSettingsCommand(args, RuntimeEnvir.configPath, io);
}

function parseScriptArgs(args: readonly string[]): { name: string; version: string } {
  let name: string | undefined;
  let version = DEFAULT_SERVER_VERSION;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--version') {
      const value = args[++i];
      if (value === undefined) throw new UsageError('--version needs a value');
      version = value;
    } else if (arg.startsWith('--version=')) {
      version = arg.slice('--version='.length);
    } else if (arg.startsWith('-')) {
      throw new UsageError(`unknown option "${arg}" for script`);
    } else if (name === undefined) {
      name = arg;
    } else {
      throw new UsageError(`script takes one name, got "${name}" and "${arg}"`);
    }
  }
  if (name === undefined) throw new UsageError(`script needs a name: ${scriptNames().join(', ')}`);
  if (!Object.hasOwn(SCRIPT_TEXTS, name)) {
    throw new UsageError(`unknown script "${name}" (one of: ${scriptNames().join(', ')})`);
  }
  const problem = validateServerVersion(version);
  if (problem !== undefined) throw new UsageError(`bad --version ${JSON.stringify(version)}: ${problem}`);
  return { name, version };
}

function runScript(args: readonly string[], io: CliIo): number {
  const { name, version } = parseScriptArgs(args);
  checkPlatformChoice();
  RuntimeEnvir.initEnvirWithPackageName();
  setServerVersion(version);
  io.out((SCRIPT_TEXTS[name] as () => string)());
  return 0;
}

const FORWARDS_DEBUG = new Set(['start', 'device', 'auto']);

/** The arguments a hooked command gets: those that take --debug among their flags get it back. */
export function hookArguments(command: string, rest: readonly string[], debug: boolean): readonly string[] {
  return debug && FORWARDS_DEBUG.has(command) ? [...rest, '--debug'] : rest;
}

async function dispatch(args: readonly string[], debug: boolean, io: CliIo): Promise<number> {
  const [first] = args;
  // No command, or only start's flags: start.
  const command =
    first === undefined || (first.startsWith('-') && first !== '--help' && first !== '-h') ? 'start' : first;
  const rest = command === first ? args.slice(1) : args;
  const registered = registry.get(command);
  if (registered !== undefined) return registered(rest);
  switch (command) {
    case 'help':
    case '--help':
    case '-h':
      io.out(usage());
      return 0;
    case 'settings':
      return runSettings(rest, io);
    case 'script':
      return runScript(rest, io);
    default:
      // start, device and auto take --debug among their own flags (the device passes it on
      // to the host inside its sandbox).
      if (Object.hasOwn(HOOKS, command)) return runHook(command, hookArguments(command, rest, debug), io);
      throw new UsageError(`unknown command "${command}" (try: brisklet help)`);
  }
}

/** Runs the command line `argv` (without node and the script) and returns the exit status. */
export async function main(argv: readonly string[], io: CliIo = processIo): Promise<number> {
  const debug = argv.includes('--debug') || process.env.BRISKLET_DEBUG === '1';
  if (debug) {
    setDebugLogging(true);
    setLogSink((_level, line) => io.err(`${line}\n`));
  }
  const args = argv.filter((arg) => arg !== '--debug');
  log.debug(`brisklet ${args.join(' ')}`.trimEnd());
  try {
    return await dispatch(args, debug, io);
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`brisklet: ${error.message}\n`);
      return 2;
    }
    const message = error instanceof Error ? error.message || error.name : String(error);
    io.err(`brisklet: ${message}\n`);
    log.debug(error);
    return 1;
  }
}
