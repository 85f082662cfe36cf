// What the two start paths (first_run.ts, later_run.ts) may use of their terminal page: the
// layout and texts, the timers, and the few steps the page does for them. They get this
// instead of the page itself, so they see nothing else of it and the page is free to change.
import type { Timers } from '../../../host_utils/common/timers.js';
import type { DirectoryLayout } from '../../../host_utils/node/runtime_environment.js';
import type { PseudoTerminal } from '../../../platform/common/pseudo_terminal.js';
import type { ShellTexts } from '../provisioning/script.js';

/** From a shell's start to the typed start functions. */
export const functionsDelayMs = 300;

export interface StartContext {
  readonly layout: DirectoryLayout;
  readonly texts: ShellTexts;
  readonly timers: Timers;
  /** Starts the shell on the page's session; the page shows it from now on. */
  startShell(executable: string): PseudoTerminal;
  /** Starts the output watcher on the shell just started; call it in the same turn. */
  watchOutput(): void;
  /** Writes text of the app's own into the terminal, below what the shell printed. */
  show(text: string): void;
  /** Copies an asset out; a failure says which asset and what to do. */
  copyAsset(assetKey: string, targetPath: string): Promise<void>;
  /** Unpacks the userland archive into the prefix. */
  unzip(path: string): Promise<void>;
  /** The page may show something new. */
  rebuild(): void;
  /** Whether the userland's bash is in place. */
  hasBash(): boolean;
  /** Starts a step nobody waits for; its failure is told on the page. */
  leaveRunning(work: () => Promise<void>, what: string): void;
  /** Types `start_vs_code` into the shell and follows the server it starts. */
  startServer(pseudoTerminal: PseudoTerminal): Promise<void>;
}
