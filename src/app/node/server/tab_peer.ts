// The server's contract with whatever serves the tabs (the app host): the server hands it a
// peer for each tab's socket and tells the handle it gets back what the tab sends (terminal
// traffic goes to the terminal routing instead).
import type { AppMessage, HostMessage } from '../../common/protocol.js';

/** The connection to one tab. */
export interface TabPeer {
  send(message: HostMessage): void;
  close(code: number, reason: string): void;
  /** Bytes the socket has queued but not yet handed to the network. */
  bufferedAmount(): number;
}

/** What the server tells the app host about one tab. */
export interface TabHandle {
  receive(message: AppMessage): void;
  disconnected(): void;
}
