// The host's services: everything the app's code reaches outside itself. The composition
// root (main.ts for the app, the command line for its commands) builds one services object
// and hands it down; code takes what it needs from the object it was given. Tests build
// their own (test/support/services.ts) instead of changing anything process-wide. The logger
// is no service: every file imports the one `log` of host_utils/common/log.ts.
import { realTimers, type Timers } from '../../host_utils/common/timers.js';
import { packageAssets, type AssetBundle } from '../../host_utils/node/assets_utils.js';
import { grantedPermissionService, type PermissionService } from '../../host_utils/node/permission_utils.js';
import { RuntimeEnvir, type DirectoryLayout } from '../../host_utils/node/runtime_environment.js';
import type { PseudoTerminalStarter } from '../../platform/common/pseudo_terminal.js';
import { processPseudoTerminals } from '../../platform/node/pty_choice.js';
import { processSettings, type SettingStore } from '../../settings/node/setting_store.js';
import { HostChannel } from '../common/method_channel.js';
import { processServerVersion, type ServerVersion } from '../common/server_version.js';
import { processProvisioningTexts, type ShellTexts } from './provisioning/script.js';

export interface Services {
  /** The private directory layout (filled by start-up). */
  readonly layout: DirectoryLayout;
  /** The app's assets. */
  readonly assets: AssetBundle;
  /** The platform's runtime permissions. */
  readonly permissions: PermissionService;
  /** The settings box "setting" and its per-key holders (opened by start-up). */
  readonly settings: SettingStore;
  /** Starts shells on pseudo-terminals. */
  readonly ptyStarter: PseudoTerminalStarter;
  /** The host's end of the method channels ("vscode_channel"). */
  readonly channel: HostChannel;
  readonly timers: Timers;
  /** The code-server version chosen on the launch page. */
  readonly serverVersion: ServerVersion;
  /** The shell texts typed into the terminal, built from `layout` and `serverVersion`. */
  readonly texts: ShellTexts;
}

/**
 * The services of this process: its layout, its settings, its server version and texts
 * (each of which the process has exactly one of), the package's assets, a desktop's
 * permissions, the pseudo-terminal that works here (pty_choice.ts) and real timers.
 */
export function createProcessServices(): Services {
  return {
    layout: RuntimeEnvir.layout,
    assets: packageAssets(),
    permissions: grantedPermissionService,
    settings: processSettings,
    ptyStarter: processPseudoTerminals(),
    channel: new HostChannel(),
    timers: realTimers,
    serverVersion: processServerVersion,
    texts: processProvisioningTexts,
  };
}
