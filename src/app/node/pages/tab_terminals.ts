// Terminal routing: each tab's one terminal link, to the terminal page the tab asked for.
// A link ends when its tab goes, when its page leaves the stack, or when the tab attaches
// to another page; nothing of a closed page is kept for any tab.
import type { AttachableTerminal } from '../../../platform/common/terminal_stream.js';
import type { ClientMessage, TerminalTraffic } from '../../common/protocol.js';
import { TerminalLink, type TerminalLinkOptions } from '../server/terminal_link.js';
import type { TabPeer } from '../server/tab_peer.js';

export function isTerminalTraffic(message: ClientMessage): message is TerminalTraffic {
  return (
    message.type === 'terminalInput' || message.type === 'terminalResize' || message.type === 'terminalAck'
  );
}

export class TabTerminals {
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
