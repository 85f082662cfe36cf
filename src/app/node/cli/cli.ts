// The `brisklet` command: a small dispatcher. Its short commands (`settings`, `script`) work
// in this process's layout; the long-running ones live in their own modules (commands.ts),
// loaded only when asked for.
import { errorMessage } from '../../../host_utils/common/errors.js';
import { log, setDebugLogging, setLogSink } from '../../../host_utils/common/log.js';
import { RuntimeEnvir } from '../../../host_utils/node/runtime_environment.js';
import { thisInstallCommand } from '../../../host_utils/node/command_name.js';
import {
  DEFAULT_SERVER_VERSION,
  setServerVersion,
  validateServerVersion,
} from '../../common/server_version.js';
import { Config } from '../provisioning/config.js';
import { Script } from '../provisioning/script.js';
import { commandArguments, commandLoaders, isLoadedCommand, loadDeviceSettings } from './commands.js';
import { UsageError, USAGE_EXIT_STATUS } from './usage_error.js';
/**
 * Where this module's own texts go, so a caller of `main` can collect them instead of writing to
 * the process. The separately loaded commands and `settings --device` are not handed one.
 */
export interface CliIo {
  out(text: string): void;
  err(text: string): void;
}

/**
 * Writes the text exactly as given; whoever calls it supplies the line breaks.
 */
const processIo: CliIo = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

/**
 * The script names are filled in from `SCRIPT_TEXTS`, so a new entry there appears in the help
 * without a change here.
 */
export function usage(): string {
  return `Usage: brisklet [COMMAND] [ARGS]

Commands:
  start [--no-open] [--port N]   start the app (the default command)
  open [--no-open]               ask the running app for a new one-use address and
                                 open it in the browser (or print it)
  settings list                  print every stored setting
  settings get KEY               print one setting as JSON
  settings set KEY JSON          store a setting
  settings unset KEY             remove a setting
  settings --device [--state DIR] ...
                                 the same on the simulated device's settings
  script NAME [--version V]      print a provisioning text; NAME is one of:
                                 ${scriptNames().join(', ')}
  device ...                     run the app on the simulated device
  device open [--state DIR] [--no-open]
                                 "open" for the app on the simulated device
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

// The command line is a process of its own: its texts are the process's (`Script`, `Config`).
const SCRIPT_TEXTS: Record<string, () => string> = {
  // Each entry is a function so that its text is read when `runScript` asks, after the layout and
  // the server version are set. Plain values would be read while this module loads, before either.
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

/** Fills this process's layout; BRISKLET_PLATFORM holding no branch name is a usage error. */
function initProcessLayout(): void {
  try {
    // The value is not needed here: reading it makes a bad BRISKLET_PLATFORM throw now, where it
    // can be turned into a usage error. With `ios`, for example, the command ends with status 2
    // and one line instead of failing later with status 1.
    void RuntimeEnvir.layout;
  } catch (error) {
    throw new UsageError(errorMessage(error));
  }
  RuntimeEnvir.initEnvirWithPackageName();
}

async function runSettings(args: readonly string[], io: CliIo): Promise<number> {
  // The simulated device's box, edited from this machine.
  if (args[0] === '--device') return (await loadDeviceSettings())(args.slice(1));
  // Comes after the `--device` branch, so the simulated device's settings do not depend on this
  // process's platform setting.
  initProcessLayout();
  // Loaded on demand, so that a fault in the settings store cannot break the other commands.
  const { runSettingsCommand, notAnAndroidDeviceLine } = await import('./cli_settings.js');
  const layout = RuntimeEnvir.layout;
  // Passes the status on as it is. `requiredFolder` is left out altogether on the desktop layout,
  // where no folder has to exist beforehand.
  return runSettingsCommand(
    args,
    {
      configDir: layout.configPath,
      // A phone always has it; on any other machine making it would litter the file system.
      ...(layout.isAndroid
        ? { requiredFolder: { path: layout.dataPath, missing: notAnAndroidDeviceLine(layout.dataPath) } }
        : {}),
    },
    io,
  );
}

async function runOpen(args: readonly string[], io: CliIo): Promise<number> {
  const { parseOpenArgs, openFreshAddress } = await import('./open_app.js');
  const options = parseOpenArgs(args);
  // A string from the parser is the text of the mistake, an object the options. This is settled
  // before the layout is set up, so a wrong flag is reported ahead of a wrong platform.
  if (typeof options === 'string') throw new UsageError(options);
  initProcessLayout();
  const layout = RuntimeEnvir.layout;
  return openFreshAddress({
    channelFolder: layout.configPath,
    redirectFolder: layout.configPath,
    open: options.open,
    browserFacts: { os: process.platform, environment: process.env },
    notRunning:
      `Brisklet is not running on this machine's data (${layout.configPath}): start it with ${thisInstallCommand()} start` +
      (layout.isAndroid
        ? ` (for the simulated device: ${thisInstallCommand()} device open [--state DIR])`
        : ''),
    out: io.out,
    // Messages go to stderr with the command's name in front, apart from what is written through
    // `out`.
    say: (line) => io.err(`brisklet open: ${line}\n`),
  });
}

/**
 * Accepts the name and the version in either order: `initShell --version 4.16.1` and
 * `--version=4.16.1 initShell` give the same result. A repeated `--version` replaces the earlier
 * one, while a second name is an error.
 */
function parseScriptArgs(args: readonly string[]): { name: string; version: string } {
  let name: string | undefined;
  let version = DEFAULT_SERVER_VERSION;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--version') {
      // Moving `i` on consumes the value, so the loop does not take it for the script's name. When
      // `--version` is the last argument this reads past the end and gives undefined.
      const value = args[++i];
      if (value === undefined) throw new UsageError('--version needs a value');
      version = value;
    } else if (arg.startsWith('--version=')) {
      version = arg.slice('--version='.length);
    } else if (arg.startsWith('-')) {
      // Has to come after both `--version` branches, since those arguments start with a dash too.
      throw new UsageError(`unknown option "${arg}" for script`);
    } else if (name === undefined) {
      name = arg;
    } else {
      throw new UsageError(`script takes one name, got "${name}" and "${arg}"`);
    }
  }
  if (name === undefined) throw new UsageError(`script needs a name: ${scriptNames().join(', ')}`);
  // `hasOwn` rather than `in`: a name such as `toString` is inherited by every plain object and
  // would otherwise count as a script.
  if (!Object.hasOwn(SCRIPT_TEXTS, name)) {
    throw new UsageError(`unknown script "${name}" (one of: ${scriptNames().join(', ')})`);
  }
  // The version becomes part of shell text, so it is checked before a script is made with it:
  // `4.9.1;reboot` is refused. `JSON.stringify` escapes line breaks in the message, which keeps it
  // to one line.
  const problem = validateServerVersion(version);
  if (problem !== undefined) throw new UsageError(`bad --version ${JSON.stringify(version)}: ${problem}`);
  return { name, version };
}

function runScript(args: readonly string[], io: CliIo): number {
  const { name, version } = parseScriptArgs(args);
  initProcessLayout();
  // Must precede the call below, because the text is put together from the version in force when
  // it is read.
  setServerVersion(version);
  // No line break is added, so redirected output is exactly the script or path.
  io.out((SCRIPT_TEXTS[name] as () => string)());
  return 0;
}

async function dispatch(args: readonly string[], debug: boolean, io: CliIo): Promise<number> {
  const [first] = args;
  // No command, or only start's flags: start.
  const command =
    first === undefined || (first.startsWith('-') && first !== '--help' && first !== '-h') ? 'start' : first;
  // Drops the first argument only when it named the command. `start --port 8080` and plain `--port
  // 8080` both leave `--port 8080`; in the second case the flag is the first argument and has to
  // stay.
  const rest = command === first ? args.slice(1) : args;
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
    case 'open':
      return runOpen(rest, io);
    default: {
      // Checked before the lookup, so an unknown word becomes a usage error rather than a call of
      // something undefined.
      if (!isLoadedCommand(command))
        throw new UsageError(`unknown command "${command}" (try: brisklet help)`);
      // The command's module is loaded at this point, so the short commands above do not pay for
      // it.
      const run = await commandLoaders[command]();
      return run(commandArguments(command, rest, debug));
    }
  }
}

/** Runs the command line `argv` (without node and the script) and returns the exit status. */
export async function main(argv: readonly string[], io: CliIo = processIo): Promise<number> {
  // The flag counts wherever it stands, even after an option that wants a value: `script initShell
  // --version --debug` turns debug on and then fails with `--version needs a value`. The variable
  // must be exactly `1`.
  const debug = argv.includes('--debug') || process.env.BRISKLET_DEBUG === '1';
  if (debug) {
    setDebugLogging(true);
    // Debug lines go to stderr so that stdout still holds just the command's output, which may be
    // piped into a shell or a file.
    setLogSink((_level, line) => io.err(`${line}\n`));
  }
  const args = argv.filter((arg) => arg !== '--debug');
  log.debug(`brisklet ${args.join(' ')}`.trimEnd());
  try {
    // The `await` is needed: returning the promise itself would let a rejection pass by the
    // `catch` below, and the caller would get an exception in place of a status.
    return await dispatch(args, debug, io);
  } catch (error) {
    // Separates a mistake in the command line from a failure while running: the first gives
    // `USAGE_EXIT_STATUS`, everything else 1.
    if (error instanceof UsageError) {
      io.err(`brisklet: ${error.message}\n`);
      return USAGE_EXIT_STATUS;
    }
    const message = errorMessage(error);
    io.err(`brisklet: ${message}\n`);
    // The error object itself is logged for debugging only; without debug the user sees the single
    // line above.
    log.debug(error);
    return 1;
  }
}
