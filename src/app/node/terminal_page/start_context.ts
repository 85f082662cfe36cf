// What the two start paths (first_run.ts, later_run.ts) work with: the layout and texts, the
// timers, the app's assets, the terminal to write the app's own lines into, and the app host's
// rebuild request. The page starts the shell and the server itself; the start paths only do
// their own steps in between, and see nothing of the page.
import type { Timers } from '../../../host_utils/common/timers.js';
import { copyAsset, type AssetBundle } from '../../../host_utils/node/assets_utils.js';
import type { DirectoryLayout } from '../../../host_utils/node/runtime_environment.js';
import type { TerminalEmulator } from '../../../platform/common/terminal_emulator.js';
import type { ShellTexts } from '../provisioning/script.js';
import { assetCopyFailure } from './start_failure_lines.js';

/** From a shell's start to the typed start functions. */
export const functionsDelayMs = 300;

export interface StartContext {
  readonly layout: DirectoryLayout;
  readonly texts: ShellTexts;
  readonly timers: Timers;
  readonly assets: AssetBundle;
  /** Where the app's own lines go, below what the shell printed (the session's emulator). */
  readonly terminal: Pick<TerminalEmulator, 'write'>;
  /** The page may show something new: the app host shows it again. */
  rebuild(): void;
}

/** Copies an asset out; a failure says which asset and what to do. */
export async function copyStartAsset(
  start: StartContext,
  assetKey: string,
  targetPath: string,
): Promise<void> {
  try {
    await copyAsset(start.assets, assetKey, targetPath);
  } catch (error) {
    throw assetCopyFailure(assetKey, targetPath, error);
  }
}
