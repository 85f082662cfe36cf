// `brisklet start`: brings the host up, prints the tokenised address, opens it in the
// browser and runs until the app is closed (the user's "我不同意", SIGINT or SIGTERM).
// The token opens one page load; the browser is sent to it through a private redirect
// file in the settings folder, so no command line shows it. `brisklet open` asks the
// running app for another such address.
import { setDebugLogging } from '../../../host_utils/common/log.js';
import { printable } from '../../../host_utils/common/printable.js';
import { reportUncaught } from '../../../host_utils/common/unawaited.js';
import { main, StartupError, type RunningApp } from '../main.js';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  openThroughRedirectFile,
  REDIRECT_FILE_NAME,
  type BrowserFacts,
} from '../../../host_utils/node/open_browser.js';
import { UsageError, USAGE_EXIT_STATUS } from './usage_error.js';
import type { TerminalPageFactory } from '../pages/terminal_page_like.js';
import type { Services } from '../services.js';
import { embedderFdFrom, startEmbedderChannel } from './embedder_channel.js';

export interface StartOptions {
  open: boolean;
  port: number;
  debug: boolean;
}

export function parseStartArgs(args: readonly string[]): StartOptions {
  const options: StartOptions = { open: true, port: 0, debug: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--no-open') options.open = false;
    else if (arg === '--debug') options.debug = true;
    else if (arg === '--port' || arg.startsWith('--port=')) {
      const value = arg === '--port' ? args[++i] : arg.slice('--port='.length);
      if (value === undefined || !/^\d{1,5}$/.test(value) || Number(value) > 65535) {
        throw new UsageError(
          `--port needs a port number from 0 to 65535, got ${JSON.stringify(value ?? '')}`,
        );
      }
      options.port = Number(value);
    } else {
      throw new UsageError(`unknown option "${arg}" for start (options: --no-open, --port N, --debug)`);
    }
  }
  return options;
}

export interface StartEnvironment {
  out(text: string): void;
  err(text: string): void;
  browserFacts: BrowserFacts;
  /** The services to run on (tests build their own); the process's when absent. */
  services?: Services;
  /** The terminal pages (tests may put stand-ins); the real one when absent. */
  createTerminalPage?: TerminalPageFactory;
  uiRoot?: string;
  /** Ends the process once the host has shut down (live shells would keep it running). */
  exit?: (code: number) => void;
  /** Called with the running app (tests drive it from here). */
  started?: (app: RunningApp) => void;
}

/** The exit status when the user declined the privacy policy ("我不同意"): not a failure, not a success. */
export const DECLINED_EXIT_STATUS = 3;
export const DECLINED_LINE = 'the privacy policy was declined (我不同意), so the app closed';

/**
 * The command a refused visitor is told to run for a new address, and the one that starts the
 * app again: the simulated device puts its own in BRISKLET_OPEN_COMMAND and
 * BRISKLET_START_COMMAND; one that could act on a terminal is not taken.
 */
function commandFrom(
  environment: Readonly<Record<string, string | undefined>>,
  name: 'BRISKLET_OPEN_COMMAND' | 'BRISKLET_START_COMMAND',
): string | undefined {
  const command = environment[name];
  if (command === undefined || command.length > 300 || printable(command) !== command) return undefined;
  return command;
}

const processEnvironment = (): StartEnvironment => ({
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  browserFacts: { os: process.platform, environment: process.env },
  exit: (code) => {
    // Let stdout drain and a natural exit win; otherwise end the shells' process too.
    setTimeout(() => process.exit(code), 200).unref();
  },
});

let safetyNetInstalled = false;

/** Errors nobody waits for are logged and the host goes on. */
function installSafetyNet(): void {
  if (safetyNetInstalled) return;
  safetyNetInstalled = true;
  process.on('unhandledRejection', (reason) => reportUncaught(reason, 'Unhandled rejection'));
  process.on('uncaughtException', (error) => reportUncaught(error, 'Uncaught exception'));
}

export async function startApp(
  args: readonly string[],
  environment: StartEnvironment = processEnvironment(),
): Promise<number> {
  let options: StartOptions;
  try {
    options = parseStartArgs(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    environment.err(`brisklet: ${error.message}\n`);
    return USAGE_EXIT_STATUS;
  }
  if (options.debug) setDebugLogging(true);
  // An app that embeds the host names its socket; the addresses go there, not to a browser.
  const embedderFd = embedderFdFrom(environment.browserFacts.environment);
  if (embedderFd instanceof Error) {
    environment.err(`brisklet: ${embedderFd.message}\n`);
    return 1;
  }
  installSafetyNet();

  let app: RunningApp;
  try {
    app = await main({
      port: options.port,
      ...(environment.services !== undefined ? { services: environment.services } : {}),
      ...(environment.createTerminalPage !== undefined
        ? { createTerminalPage: environment.createTerminalPage }
        : {}),
      ...(environment.uiRoot !== undefined ? { uiRoot: environment.uiRoot } : {}),
      ...optional('openCommand', commandFrom(environment.browserFacts.environment, 'BRISKLET_OPEN_COMMAND')),
      ...optional(
        'startCommand',
        commandFrom(environment.browserFacts.environment, 'BRISKLET_START_COMMAND'),
      ),
    });
  } catch (error) {
    const line = startFailureLine(error, options.port);
    if (line === undefined) throw error;
    environment.err(`brisklet: ${line}\n`);
    return 1;
  }

  const stop = () => void app.shutdown();
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  environment.started?.(app);
  const embedder =
    embedderFd === undefined
      ? undefined
      : startEmbedderChannel(embedderFd, {
          issueAddress: () => app.server.issueAddress(),
          stop: () => app.host.closeApp('stopped'),
        });
  // The embedder's output is a log: the token stays on its channel.
  if (embedder === undefined) environment.out(`${app.server.address}\n`);
  else environment.out(`${app.server.origin}/ (its one-use address went to the embedding app)\n`);
  embedder?.sendAddress();
  const configPath = app.services.layout.configPath;
  const opening =
    options.open && embedder === undefined
      ? openThroughRedirectFile(app.server.address, configPath, environment.browserFacts).then(
          ({ opening }) => {
            if (!opening.opened)
              environment.err(
                `brisklet: no browser could be opened (${opening.reason}); open the address above yourself\n`,
              );
          },
        )
      : Promise.resolve();
  const why = await app.finished;
  embedder?.close();
  await opening;
  // Written by this start or by `brisklet open`; its tokens end with the app.
  await rm(join(configPath, REDIRECT_FILE_NAME), { force: true }).catch(() => undefined);
  process.off('SIGINT', stop);
  process.off('SIGTERM', stop);
  const status = why === 'declined' ? DECLINED_EXIT_STATUS : 0;
  if (why === 'declined') environment.err(`brisklet: ${DECLINED_LINE}\n`);
  environment.exit?.(status);
  return status;
}

function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return value === undefined ? {} : ({ [key]: value } as { [P in K]: V });
}

function startFailureLine(error: unknown, port: number): string | undefined {
  if (error instanceof StartupError) return error.message;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') return `port ${port} on 127.0.0.1 is in use: choose another with --port N`;
  if (code === 'EACCES') return `not allowed to listen on port ${port}: choose another with --port N`;
  return undefined;
}
