// A later run (and every run off Android): the userland's bash starts the server. Before the
// shell starts, the archives proot-distro installs from are put in place; the start functions
// are typed 300 ms after the shell starts, then the page types `start_vs_code`.
import { mkdir } from 'node:fs/promises';
import { delay } from '../../../host_utils/common/timers.js';
import { PTYExt } from '../../../platform/common/pty_ext.js';
import type { PseudoTerminal } from '../../../platform/common/pseudo_terminal.js';
import { hasBash } from '../provisioning/shell_preparation.js';
import { prootDistroAsset, ubuntuAsset, ubuntuCacheName } from './assets.js';
import { copyStartAsset, functionsDelayMs, type StartContext } from './start_context.js';
import { noUserlandMessage, StartFailure } from './start_failure_lines.js';

/** Readies a later run; returns the shell the page starts for it. */
export async function prepareLaterRun(start: StartContext): Promise<string> {
  const { layout, texts } = start;
  const bash = `${layout.binPath}/bash`;
  if (!layout.isAndroid) {
    // Off Android nothing has prepared this layout: say so instead of showing an empty page.
    if (!hasBash(layout)) throw new StartFailure(noUserlandMessage(bash));
    await mkdir(layout.homePath, { recursive: true });
    await mkdir(`${texts.prootDistroPath}/dlcache`, { recursive: true });
  }
  await copyStartAsset(start, prootDistroAsset, `${layout.homePath}/proot-distro.zip`);
  await copyStartAsset(start, ubuntuAsset, `${texts.prootDistroPath}/dlcache/${ubuntuCacheName}`);
  return bash;
}

/** Types the start functions into the later run's shell `pty`, once it has had time to start. */
export async function typeStartFunctions(start: StartContext, pty: PseudoTerminal): Promise<void> {
  await delay(start.timers, functionsDelayMs);
  PTYExt.writeString(pty, start.texts.startVsCodeScript);
}
