// Terminal routing: each tab's one terminal link, to the terminal page the tab asked for. The
// server hands it every terminal message a tab sends (keys, sizes, acknowledgements); the app
// host tells it which page a tab attaches to and which page has closed. A link ends when its
// tab goes, when its page leaves the stack, or when the tab attaches to another page; nothing
// of a closed page is kept for any tab.
import type { AttachableTerminal } from '../../../platform/common/terminal_stream.js';
import type { TerminalTraffic } from '../../common/protocol.js';
import { TerminalLink, type TerminalLinkOptions } from './terminal_link.js';
import type { TabPeer } from './tab_peer.js';

export class TerminalRouting {
  private readonly links = new Map<TabPeer, TerminalLink>();

  constructor(private readonly options: TerminalLinkOptions | undefined) {}

  /** The tab's view of terminal page `id` (its earlier link, if any, ends). */
  attach(peer: TabPeer, id: number, terminal: AttachableTerminal): void {
    this.links.get(peer)?.dispose();
    const link = new TerminalLink(id, peer, this.options);
    this.links.set(peer, link);
    link.attach(terminal);
  }

  /** Keys, sizes and acknowledgements go to the tab's link. */
  receive(peer: TabPeer, message: TerminalTraffic): void {
    this.links.get(peer)?.receive(message);
  }

  /** Terminal page `id` left the stack: every link to it ends. */
  pageClosed(id: number): void {
    for (const [peer, link] of this.links) {
      if (link.terminalId !== id) continue;
      link.dispose();
      this.links.delete(peer);
    }
  }

  tabGone(peer: TabPeer): void {
    this.links.get(peer)?.dispose();
    this.links.delete(peer);
  }

  /** How many tabs have a link (for tests that look for leaks). */
  get size(): number {
    return this.links.size;
  }
}
