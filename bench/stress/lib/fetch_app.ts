// The whole app for the `app_fetch` attacks: `brisklet start` on a desktop layout under the
// attack's work folder, one tab attached to its terminal page, and the loopback slow server the
// downloads go to. Each is stopped when the attack's body ends, however it ends.
import { join } from 'node:path';
import { appPrerequisites, startAppHost } from '../../lib/app_host.js';
import type { ServedProcess } from '../../lib/served_process.js';
import type { StressContext } from '../attack.js';
import { AppTab } from './app_tab.js';
import { sleep } from './run_process.js';
import { startSlowServer, type SlowServer } from './slow_server.js';

/** How long the terminal page's shell gets to print its prompt before the first case types. */
const SHELL_SETTLE_MS = 1000;

export interface FetchApp {
  host: ServedProcess;
  tab: AppTab;
  server: SlowServer;
  /** The app's data folder, where a download's lock file appears while it runs. */
  lockDir: string;
  /** The host's working directory (nothing an attack does may land there). */
  home: string;
}

export async function withFetchApp<T>(
  context: StressContext,
  body: (app: FetchApp) => Promise<T>,
): Promise<T> {
  // The later run copies the stand-in assets out: they are built once if missing.
  const missing = await appPrerequisites();
  if (missing) throw new Error(missing);
  const root = join(context.workDir, 'root');
  const server = await startSlowServer();
  let host: ServedProcess | undefined;
  let tab: AppTab | undefined;
  try {
    host = await startAppHost(root);
    tab = await AppTab.open(host.address[0]);
    await sleep(SHELL_SETTLE_MS);
    return await body({ host, tab, server, lockDir: join(root, 'data'), home: join(root, 'home') });
  } finally {
    tab?.close();
    await host?.stop();
    await server.close();
  }
}
