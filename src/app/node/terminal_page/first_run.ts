// The first run (Android, no usable userland yet): the system shell does the installation.
// It gets the provisioning functions typed in, the assets are copied out, the userland is
// unpacked, and `initApp` is typed, which links and prepares the userland, installs Ubuntu
// and starts the server.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { delay } from '../../../host_utils/common/timers.js';
import { PTYExt } from '../../../platform/common/pty_ext.js';
import type { PseudoTerminal } from '../../../platform/common/pseudo_terminal.js';
import { makeListedLinks } from '../bootstrap/symlink_list.js';
import { unzipBootstrap } from '../bootstrap/unzip_bootstrap.js';
import { bootstrapAsset, prootDistroAsset, ubuntuAsset, ubuntuCacheName } from './assets.js';
import { copyStartAsset, functionsDelayMs, type StartContext } from './start_context.js';

export const systemShell = '/system/bin/sh';
/** "- 解压资源中..." (extracting resources) in red on a line of its own. */
export const firstRunMessage = '\x1b[31m- 解压资源中...\x1b[0m\r\n';
export const firstRunCommand = 'initApp\n';
export const firstRunMessageDelayMs = 100;

/** The first run in the system shell `pty`, which the page has just started. */
export async function runFirstRun(start: StartContext, pty: PseudoTerminal): Promise<void> {
  const { layout, texts, timers } = start;
  await delay(timers, functionsDelayMs);
  PTYExt.writeString(pty, texts.initShell);
  start.rebuild();
  await delay(timers, firstRunMessageDelayMs);
  start.terminal.write(firstRunMessage);
  // Removed by the typed `initApp` once the userland's links and modes are in place.
  await mkdir(dirname(texts.lockFile), { recursive: true });
  await writeFile(texts.lockFile, '');
  await mkdir(layout.tmpPath, { recursive: true });
  await mkdir(layout.homePath, { recursive: true });
  await mkdir(`${texts.prootDistroPath}/dlcache`, { recursive: true });
  const bootstrapCopy = `${layout.tmpPath}/bootstrap-aarch64.zip`;
  await copyStartAsset(start, bootstrapAsset, bootstrapCopy);
  await copyStartAsset(start, prootDistroAsset, `${layout.homePath}/proot-distro.zip`);
  await copyStartAsset(start, ubuntuAsset, `${texts.prootDistroPath}/dlcache/${ubuntuCacheName}`);
  await unzipBootstrap(bootstrapCopy, { usrPath: () => layout.usrPath, rebuild: () => start.rebuild() });
  makeListedLinks(layout.usrPath);
  PTYExt.writeString(pty, firstRunCommand);
}
