// The page stack's contract with a terminal page (terminal_page/ builds the real one; tests
// build stand-ins).
import type { SystemUi, TerminalPageHost } from '../../common/page_host.js';
import type { FirstRunStep, ServerState } from '../../common/protocol.js';
import type { AttachableTerminal } from '../../../platform/common/terminal_stream.js';
import type { Services } from '../services.js';

/** What the app host needs of a terminal page state. */
export interface TerminalPageLike {
  readonly hasShell: boolean;
  readonly vsCodeStarting: boolean;
  readonly failure: string | undefined;
  /** The editor server started from the page's shell. */
  readonly server: ServerState;
  /** A first run's steps; undefined on a later run. */
  readonly steps: FirstRunStep[] | undefined;
  /** The page's terminal session, which a tab's terminal link attaches to. */
  readonly session: AttachableTerminal;
  initState(): void;
  /** The back action: types the interrupt when a shell runs. */
  back(): unknown;
  /** The floating button. */
  openEditor(): void;
  /** The "重新启动" button: interrupts the shell's foreground program and starts the server again. */
  restartServer(): void;
  /**
   * The page has left the stack and no tab can show it again: its screen copy and its watch
   * on the server end. Its shell is left running, as the app leaves every shell.
   */
  close(): void;
}

export type TerminalPageFactory = (
  host: TerminalPageHost,
  systemUi: SystemUi,
  services: Services,
) => TerminalPageLike;
