// The composition root of the host, and its start-up sequence, each step finished before the
// next: the directory layout, the settings box (waited for, so every page can read settings
// from its first build on), the user interface (the loopback server with the launch page as
// home), then the transparent system bars.
import { existsSync } from 'node:fs';
import { errorMessage } from '../../host_utils/common/errors.js';
import { log } from '../../host_utils/common/log.js';
import { BoxInUseError, UntrustedFolderError } from '../../settings/node/box.js';
import type { LockOwner } from '../../settings/node/owner_lock.js';
import { PRIVACY_POLICY_PATH } from '../common/protocol.js';
import { AppHost, type AppCloseReason } from './pages/app_host.js';
import type { TerminalPageFactory } from './pages/terminal_page_like.js';
import { startAddressChannel, type AddressChannel } from './server/address_channel.js';
import { startUiServer, type UiServer } from './server/ui_server.js';
import { restartCommand, thisInstallCommand } from '../../host_utils/node/command_name.js';
import { defaultUiRoot } from './server/ui_root.js';
import { createProcessServices, type Services } from './services.js';

/** The real terminal page, a chunk of the bundle of its own (a start does not load it). */
const loadTerminalPage = async (): Promise<TerminalPageFactory> =>
  (await import('./terminal_page/terminal_page_factory.js')).createTerminalPageState;

/** A start-up step failed in a way the user can act on; `message` is one line. */
export class StartupError extends Error {
  override readonly name = 'StartupError';
}

export interface MainOptions {
  /** 0 picks a free port. */
  port: number;
  /** The services to run on; the process's own when absent. */
  services?: Services;
  createTerminalPage?: TerminalPageFactory;
  uiRoot?: string;
  /**
   * The command that asks this app for a new one-use address, as the user types it (the
   * simulated device names its own); `open` under the name this install runs by (see
   * command_name.ts), or `brisklet device open` on Android.
   */
  openCommand?: string;
  /** How the user starts the app again (the simulated device names its own); none on a phone. */
  startCommand?: string;
}

/** The simulated device's form of `brisklet open`. */
export const DEVICE_OPEN_COMMAND = 'brisklet device open';

export interface RunningApp {
  readonly services: Services;
  readonly host: AppHost;
  readonly server: UiServer;
  /** Closes the app: tabs told, server closed, settings writes flushed. */
  shutdown(): Promise<void>;
  /** Resolves, with why it closed, once the app has shut down (after `shutdown`, or the user closed it). */
  readonly finished: Promise<AppCloseReason>;
}

const SETTINGS_COMMAND_WAIT_MS = 5000;

export function androidDataMissing(dataPath: string): string {
  return `${dataPath} does not exist: this is not an Android device (run the simulated one with: brisklet device)`;
}

/** The one line a second start on the same data prints. */
export function alreadyRunning(owner: LockOwner, openCommand: string): string {
  if (owner.role === 'app') {
    const where =
      owner.address !== undefined
        ? `at ${owner.address}/ (pid ${owner.pid})`
        : `(pid ${owner.pid}; it is still starting)`;
    return `Brisklet is already running ${where}; for a new one-use address run: ${openCommand}`;
  }
  return `the settings are in use by another brisklet (${owner.role}, pid ${owner.pid}); try again when it has finished`;
}

export async function main(options: MainOptions): Promise<RunningApp> {
  const services = options.services ?? createProcessServices();
  services.layout.initEnvirWithPackageName();
  const configPath = services.layout.configPath;
  const openCommand =
    options.openCommand ?? (services.layout.isAndroid ? DEVICE_OPEN_COMMAND : `${thisInstallCommand()} open`);
  // A phone always has the app's data folder; making it elsewhere would litter this machine.
  if (services.layout.isAndroid && !existsSync(services.layout.dataPath)) {
    throw new StartupError(androidDataMissing(services.layout.dataPath));
  }
  try {
    // A `brisklet settings` command holds the box for moments only: wait for it.
    await services.settings.open(configPath, {
      waitMs: SETTINGS_COMMAND_WAIT_MS,
      mayWait: (owner) => owner.role === 'settings',
    });
  } catch (error) {
    if (error instanceof BoxInUseError)
      throw new StartupError(alreadyRunning(error.owner, openCommand), { cause: error });
    if (error instanceof UntrustedFolderError)
      throw new StartupError(`not using the settings folder: ${error.message}`, { cause: error });
    throw new StartupError(`cannot open the settings in ${configPath}: ${errorMessage(error)}`, {
      cause: error,
    });
  }

  const startCommand =
    options.startCommand ??
    (services.layout.isAndroid ? undefined : restartCommand(process.env, `${thisInstallCommand()} start`));
  const host = new AppHost(services, {
    createTerminalPage: options.createTerminalPage ?? { load: loadTerminalPage },
    ...(startCommand !== undefined ? { startCommand } : {}),
  });
  const server = await startUiServer({
    port: options.port,
    uiRoot: options.uiRoot ?? defaultUiRoot(),
    // The key of an asset is its path in the bundle, as the page asks for it.
    loadPrivacyPolicy: () => services.assets.loadString(PRIVACY_POLICY_PATH.slice(1)),
    onTab: (peer) => host.connect(peer),
    terminals: host.terminals,
    openCommand,
  });
  // Both done before the address is printed, side by side (neither needs the other).
  const [, addressChannel] = await Promise.all([
    // Tells a second start on the same data where this one is.
    services.settings.announceAddress(server.origin).catch((error: unknown) => {
      log.debug(`Could not write the address into the settings lock: ${errorMessage(error)}`);
    }),
    // `brisklet open` asks through it for a new address; without it the app runs all the same.
    startAddressChannel(configPath, () => server.issueAddress()).catch(
      (error: unknown): AddressChannel | undefined => {
        log.error(`${openCommand} will not work: ${errorMessage(error)}`);
        return undefined;
      },
    ),
  ]);
  const removeEditorChannel = host.installEditorChannel();
  host.setTransparentSystemBars();

  let shuttingDown: Promise<void> | undefined;
  const shutdown = (): Promise<void> => {
    shuttingDown ??= (async () => {
      host.closeApp();
      removeEditorChannel();
      await addressChannel?.close();
      await server.close();
      // Closing flushes the writes and hands the box (and its lock) back.
      await services.settings.close();
    })();
    return shuttingDown;
  };
  const finished = host.closed.then(async (why) => {
    await shutdown();
    return why;
  });
  return { services, host, server, shutdown, finished };
}
