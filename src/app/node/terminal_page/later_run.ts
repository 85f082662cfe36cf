// A later run (and every run off Android): the userland's bash starts the server. The start
// functions are typed 300 ms after the shell starts, then `start_vs_code`.
import { mkdir } from 'node:fs/promises';
import { PTYExt } from '../../../platform/common/pty_ext.js';
import { prootDistroAsset, ubuntuAsset, ubuntuCacheName } from './assets.js';
import { functionsDelayMs, type StartContext } from './start_context.js';
import { noUserlandMessage, StartFailure } from './start_failure.js';

export async function runLaterRun(page: StartContext): Promise<void> {
  const { layout, texts, timers } = page;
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
        await page.startServer(pty);
      }, 'starting the server'),
    functionsDelayMs,
  );
  page.rebuild();
  // Subscribes in this same turn, before the shell's first output can arrive.
  page.watchOutput();
}
