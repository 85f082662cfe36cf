// A services object for one test: its own layout, settings, channel, version and texts, so
// that nothing a test does is seen by another. Parts not given are the harmless defaults:
// the package's assets, granted permissions, node-pty, real timers.
import { realTimers } from '../../src/host_utils/common/timers.js';
import type { PlatformFacts } from '../../src/host_utils/common/platform_facts.js';
import { packageAssets } from '../../src/host_utils/node/assets_utils.js';
import { grantedPermissionService } from '../../src/host_utils/node/permission_utils.js';
import { PathLayout, type DirectoryLayout } from '../../src/host_utils/node/runtime_environment.js';
import { NodePseudoTerminalStarter } from '../../src/platform/node/node_pseudo_terminal.js';
import { SettingStore } from '../../src/settings/node/setting_store.js';
import { HostChannel } from '../../src/app/common/method_channel.js';
import { ServerVersion } from '../../src/app/common/server_version.js';
import { ProvisioningTexts, type ShellTexts } from '../../src/app/node/provisioning/script.js';
import type { Services } from '../../src/app/node/services.js';

/** Facts of a desktop Linux whose home and executable folder are the given ones. */
export function desktopFacts(options: {
  home: string;
  executableDirectory: string;
  path?: string;
}): PlatformFacts {
  return {
    isAndroid: false,
    os: 'linux',
    environment: { HOME: options.home, PATH: options.path ?? '/usr/bin:/bin' },
    executableDirectory: options.executableDirectory,
    pathSeparator: '/',
  };
}

export type TestServicesOptions = Partial<Omit<Services, 'layout' | 'texts'>> & {
  /** The facts the layout is built from (it is not filled: start-up or the test does that). */
  facts: PlatformFacts;
  /** A layout rooted elsewhere (an Android branch in a temporary folder); built from `facts` when absent. */
  layout?: DirectoryLayout;
  /** Replaces some texts (stand-in start functions); the rest are the app's own for the layout. */
  texts?: Partial<ShellTexts>;
};

export function testServices(options: TestServicesOptions): Services {
  const { facts, layout: givenLayout, texts: replaceTexts, ...given } = options;
  const layout = givenLayout ?? new PathLayout(facts);
  const serverVersion = given.serverVersion ?? new ServerVersion();
  const own = new ProvisioningTexts(() => layout, serverVersion);
  return {
    assets: packageAssets(),
    permissions: grantedPermissionService,
    settings: new SettingStore(),
    ptyStarter: new NodePseudoTerminalStarter({ hostEnvironment: () => facts.environment }),
    channel: new HostChannel(),
    timers: realTimers,
    ...given,
    layout,
    serverVersion,
    texts: replaceTexts ? withReplaced(own, replaceTexts) : own,
  };
}

/** The texts with some replaced; the others are still computed when first read. */
function withReplaced(own: ShellTexts, replaced: Partial<ShellTexts>): ShellTexts {
  const texts = Object.create(own) as ShellTexts;
  for (const [name, value] of Object.entries(replaced)) {
    Object.defineProperty(texts, name, { value, enumerable: true });
  }
  return texts;
}
