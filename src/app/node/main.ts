// The start-up sequence of the host, each step finished before the next: the directory
// layout, the settings box (waited for, so every page can read settings from its first
// build on), the user interface (the loopback server with the launch page as home), then
// the transparent system bars.
import { RuntimeEnvir } from '../../host_utils/node/runtime_environment.js';
import { AssetsUtils } from '../../host_utils/node/assets_utils.js';
import { initSettingStore, Setting, whenSettingsWritten } from '../../settings/node/setting_store.js';
import { SettingKey } from '../../settings/common/setting_key.js';
import { serverPassword, setServerPassword } from '../../settings/node/server_password.js';
import { setServerVersion, validateServerVersion } from '../common/server_version.js';
import { PRIVACY_POLICY_PATH } from '../common/protocol.js';
import { AppHost, type TerminalPageFactory } from './pages/app_host.js';
import { startUiServer, type UiServer } from './server/ui_server.js';
import { defaultUiRoot } from './server/ui_root.js';

/** A start-up step failed in a way the user can act on; `message` is one line. */
export class StartupError extends Error {
  override readonly name = 'StartupError';
}

export interface MainOptions {
  /** 0 picks a free port. */
  port: number;
  createTerminalPage: TerminalPageFactory;
  uiRoot?: string;
}

export interface RunningApp {
  readonly host: AppHost;
  readonly server: UiServer;
  /** Closes the app: tabs told, server closed, settings writes flushed. */
  shutdown(): Promise<void>;
  /** Resolves once the app has shut down (after `shutdown`, or the user closed it). */
  readonly finished: Promise<void>;
}

export async function main(options: MainOptions): Promise<RunningApp> {
  RuntimeEnvir.initEnvirWithPackageName();
  const configPath = RuntimeEnvir.configPath;
  try {
    await initSettingStore(configPath);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new StartupError(`cannot open the settings in ${configPath}: ${reason}`, { cause: error });
  }

  const host = new AppHost({
    createTerminalPage: options.createTerminalPage,
    platform: RuntimeEnvir.isAndroid ? 'android' : 'desktop',
    validateServerVersion,
    setServerVersion,
    agreeToPrivacy: () => Setting.set(SettingKey.privacy, true),
    readServerPassword: serverPassword,
    writeServerPassword: setServerPassword,
  });
  const server = await startUiServer({
    port: options.port,
    uiRoot: options.uiRoot ?? defaultUiRoot(),
    // The key of an asset is its path in the bundle, as the page asks for it.
    loadPrivacyPolicy: () => AssetsUtils.bundle.loadString(PRIVACY_POLICY_PATH.slice(1)),
    onTab: (peer) => host.connect(peer),
  });
  const removeEditorChannel = host.installEditorChannel();
  host.setTransparentSystemBars();

  let shuttingDown: Promise<void> | undefined;
  const shutdown = (): Promise<void> => {
    shuttingDown ??= (async () => {
      host.closeApp();
      removeEditorChannel();
      await server.close();
      await whenSettingsWritten();
    })();
    return shuttingDown;
  };
  const finished = host.closed.then(shutdown);
  return { host, server, shutdown, finished };
}
