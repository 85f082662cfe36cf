// A later run (and every run off Android): the userland's bash starts the server. The start
// functions are typed 300 ms after the shell starts, then `start_vs_code`.
import { mkdir } from 'node:fs/promises';
import { unawaited } from '../../../host_utils/common/unawaited.js';
import { PTYExt } from '../../../platform/common/pty_ext.js';
import { prootDistroAsset, ubuntuAsset, ubuntuCacheName } from './assets.js';
import { functionsDelayMs } from './first_run.js';
import { noUserlandMessage, StartFailure } from './start_failure.js';
import type { TerminalPageState } from './terminal_page_state.js';

export async function runLaterRun(page: TerminalPageState): Promise<void> {
  const { layout, texts, timers } = page.services;
  const bash = `${layout.binPath}/bash`;
  if (!layout.isAndroid) {
    // Off Android nothing has prepared this layout: say so instead of showing an empty page.
    if (!page.hasBash()) throw new StartFailure(noUserlandMessage(bash));
    await mkdir(layout.homePath, { recursive: true });
    await mkdir(`${texts.prootDistroPath}/dlcache`, { recursive: true });
  }
  await page.copyAsset(prootDistroAsset, `${layout.homePath}/proot-distro.zip`);
  await page.copyAsset(ubuntuAsset, `${texts.prootDistroPath}/dlcache/${ubuntuCacheName}`);
  const pty = page.startShell(bash);
  timers.setTimeout(
    () =>
      page.leaveRunning(async () => {
        PTYExt.writeString(pty, texts.startVsCodeScript);
        await page.startVsCode(pty);
      }, 'starting the server'),
    functionsDelayMs,
  );
  page.rebuild();
  // Subscribes in this same turn, before the shell's first output can arrive.
  unawaited(page.vsCodeStartWhenSuccessBind(), 'output watcher');
}
