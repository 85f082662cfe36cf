// A tab of the app without a browser: Node's `ws` client speaking the pages' protocol. It
// walks the first run as a user does in the pages (start, agree, the terminal page) and is
// the terminal page's view the way the browser's is: it attaches as soon as the page shows,
// acknowledges what it "parsed" (all of it, at once) with the browser view's own counter,
// and asks for its size once the first snapshot says the host's. What it receives is
// time-stamped on arrival, so a figure can tell the host's time from a page's drawing.
import * as v from 'valibot';
import WebSocket from 'ws';
import {
  hostMessageSchema,
  SOCKET_PATH,
  type ClientMessage,
  type HostMessage,
} from '../../src/app/common/protocol.js';
import { ParsedTextAcks } from '../../src/platform/common/flow_control.js';
import { firstLoad } from '../stress/lib/app_tab.js';
import { socketProtocols } from '../../src/app/common/tab_key.js';
import { monotonicMs } from './stream_marks.js';

/** The view's size: what a 1000 × 700 browser view fits, near enough. */
const VIEW = { columns: 120, rows: 40, pixelWidth: 8, pixelHeight: 17 };

/** When the tab saw each step of its walk (monotonicMs), for the figure's breakdown. */
export interface TabMoments {
  pressed?: number;
  /** The privacy page showed; the tab agreed at once. */
  privacyShown?: number;
  /** The terminal page showed again after the agreement (it shows first under the privacy page). */
  terminalShown?: number;
  firstSnapshot?: number;
}

export class WsTab {
  readonly moments: TabMoments = {};
  private readonly textListeners: ((text: string, at: number) => void)[] = [];
  private readonly acks: ParsedTextAcks;
  private terminalId: number | undefined;
  private sizeAsked = false;
  private failure: string | undefined;

  private constructor(private readonly ws: WebSocket) {
    this.acks = new ParsedTextAcks((codeUnits) => this.send({ type: 'terminalAck', codeUnits }));
    ws.on('message', (data, isBinary) => {
      const at = monotonicMs();
      if (isBinary) return this.fail('the host sent a binary frame');
      let value: unknown;
      try {
        value = JSON.parse(String(data));
      } catch {
        return this.fail('the host sent a frame that is not JSON');
      }
      const parsed = v.safeParse(hostMessageSchema, value);
      if (!parsed.success) return this.fail(`the host sent a message off the protocol: ${String(data)}`);
      this.receive(parsed.output, at);
    });
    ws.on('close', (code, reason) => this.fail(`the socket closed (${code} ${String(reason)})`));
  }

  /** Opens the printed address as the first page load does, then the socket beside it. */
  static async open(address: string): Promise<WsTab> {
    const url = new URL(address);
    const { cookie, key } = await firstLoad(address);
    const ws = new WebSocket(`ws://${url.host}${SOCKET_PATH}`, socketProtocols(key), {
      headers: { Cookie: cookie },
      origin: url.origin,
    });
    const tab = new WsTab(ws);
    const launchPage = tab.until((m) => m.type === 'state' && m.page.kind === 'load');
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('unexpected-response', (_req, res) => reject(new Error(`socket refused: ${res.statusCode}`)));
      ws.once('error', reject);
    });
    await launchPage;
    return tab;
  }

  /** Presses "启动Brisklet"; the tab agrees to the privacy page and attaches to the terminal. */
  pressStart(version: string): void {
    this.moments.pressed = monotonicMs();
    this.send({ type: 'start', version });
  }

  /** Every piece of terminal text (snapshot or write) with its arrival time. */
  onText(listener: (text: string, at: number) => void): void {
    this.textListeners.push(listener);
  }

  /** Why the tab stopped working, once it has. */
  get failed(): string | undefined {
    return this.failure;
  }

  close(): void {
    this.ws.removeAllListeners('close');
    this.ws.terminate();
  }

  private receive(message: HostMessage, at: number): void {
    this.resolveWaiters(message);
    if (message.type === 'state') {
      const { page } = message;
      if (page.kind === 'privacy' && this.moments.privacyShown === undefined) {
        this.moments.privacyShown = at;
        this.send({ type: 'agree' });
      }
      if (page.kind === 'terminal' && this.terminalId !== page.id) {
        this.terminalId = page.id;
        this.send({ type: 'terminalAttach', id: page.id });
      }
      if (page.kind === 'terminal' && this.moments.privacyShown !== undefined)
        this.moments.terminalShown ??= at;
      if (page.kind === 'terminal' && page.failure !== undefined) this.fail(page.failure);
      return;
    }
    if (message.type === 'versionError') return this.fail(message.message);
    if (message.type !== 'terminal' || message.id !== this.terminalId) return;
    const { event } = message;
    if (event.type === 'snapshot') {
      this.moments.firstSnapshot ??= at;
      this.acks.setActive(true);
      if (!this.sizeAsked && (event.columns !== VIEW.columns || event.rows !== VIEW.rows)) {
        this.sizeAsked = true;
        this.send({ type: 'terminalResize', ...VIEW });
      }
    }
    if (event.type === 'detached') this.acks.setActive(false);
    if (event.type === 'snapshot' || event.type === 'write') {
      for (const listener of this.textListeners) listener(event.data, at);
      this.acks.parsed(event.data.length);
    }
  }

  private readonly waiters: { test: (m: HostMessage) => boolean; resolve: () => void }[] = [];

  private until(test: (m: HostMessage) => boolean): Promise<void> {
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  private resolveWaiters(message: HostMessage): void {
    for (const waiter of [...this.waiters]) {
      if (!waiter.test(message)) continue;
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }

  private send(message: ClientMessage): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(message));
  }

  private fail(reason: string): void {
    this.failure ??= reason;
  }
}
