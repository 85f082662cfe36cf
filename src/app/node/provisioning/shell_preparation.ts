// Prepares what the terminal page's shell starts with: its environment, the download command
// it calls (`app_fetch`) and the code-server configuration that the typed `start_vs_code`
// copies into the guest. It runs before any shell starts, and decides nothing about the run.
import { existsSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { shellQuote } from '../../../host_utils/common/shell_quote.js';
import {
  requestStoragePermission,
  type PermissionService,
} from '../../../host_utils/node/permission_utils.js';
import { runCommand } from '../../../host_utils/node/platform_util.js';
import type { DirectoryLayout } from '../../../host_utils/node/runtime_environment.js';
import type { SettingStore } from '../../../settings/node/setting_store.js';
import { serverPassword } from '../../../settings/node/server_password.js';
import type { ShellTexts } from './script.js';
import { writeServerConfigFile } from './server_config.js';

export const terminalType = 'xterm-256color';

export interface ShellPreparationDeps {
  readonly layout: DirectoryLayout;
  readonly texts: ShellTexts;
  readonly permissions: PermissionService;
  readonly settings: SettingStore;
}

/**
 * Asks for the storage permission (Android), installs `app_fetch`, writes the server's
 * configuration and returns the shell's environment.
 */
export async function prepareShell(deps: ShellPreparationDeps): Promise<Record<string, string>> {
  const { layout, texts, permissions, settings } = deps;
  // The answer is not looked at: without the permission the shell reports what it cannot read.
  if (layout.isAndroid) await requestStoragePermission(permissions);
  const environment = shellEnvironment(layout);

  await mkdir(layout.binPath, { recursive: true });
  const fetchCommand = `${layout.binPath}/app_fetch`;
  writeFileSync(fetchCommand, texts.fetchScript, 'utf8');
  await runCommand(layout, `chmod +x ${shellQuote(fetchCommand)}`);
  // Before any start function is typed: `start_vs_code` copies this file into the guest.
  await writeServerConfigFile(layout, serverPassword(settings));
  return environment;
}

/** The host's environment with the userland's home, prefix, terminal type and path. */
export function shellEnvironment(layout: DirectoryLayout): Record<string, string> {
  const environment: Record<string, string> = {};
  for (const [name, value] of Object.entries(layout.facts.environment)) {
    if (value !== undefined) environment[name] = value;
  }
  environment['HOME'] = layout.homePath;
  environment['TERMUX_PREFIX'] = layout.usrPath;
  environment['TERM'] = terminalType;
  environment['PATH'] = layout.path;
  const execHook = `${layout.usrPath}/lib/libtermux-exec.so`;
  if (existsSync(execHook)) environment['LD_PRELOAD'] = execHook;
  return environment;
}

/** Whether the userland's bash is in place. */
export function hasBash(layout: DirectoryLayout): boolean {
  return existsSync(`${layout.binPath}/bash`);
}

/** Whether a first run began and its `initApp` has not yet prepared the userland. */
export function firstRunUnfinished(texts: ShellTexts): boolean {
  return existsSync(texts.lockFile);
}
