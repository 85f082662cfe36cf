// A tab of the app, as the pages are one, over real HTTP and a real WebSocket: the first
// load trades the printed address's token for the session cookie, then the tab presses
// "启动Brisklet", agrees, attaches to the terminal and types into it.
import { request } from 'node:http';
import WebSocket from 'ws';
import { socketProtocols, TAB_KEY_META_NAME } from '../../../src/app/common/tab_key.js';

export interface Reply {
  status: number;
  cookie: string | undefined;
  /** The tab key the served document carries (only a load that spent a live token gets one). */
  key: string | undefined;
}

const TAB_KEY_IN_DOCUMENT = new RegExp(`<meta name="${TAB_KEY_META_NAME}" content="([A-Za-z0-9_-]+)">`);

/** One plain HTTP request to the app (no redirects followed). */
export function httpGet(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.once('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          cookie: res.headers['set-cookie']?.[0]?.split(';')[0],
          key: TAB_KEY_IN_DOCUMENT.exec(Buffer.concat(chunks).toString('utf8'))?.[1],
        }),
      );
    });
    req.setTimeout(10_000, () => req.destroy(new Error(`no answer from ${url}`)));
    req.once('error', reject);
    req.end();
  });
}

/** What a tab holds once let in: the pages' cookie and the tab key its page keeps. */
export interface TabCredentials {
  cookie: string;
  key: string;
}

/** Trades the token of the printed address for the cookie and the tab key, as the first load does. */
export async function firstLoad(address: string): Promise<TabCredentials> {
  const reply = await httpGet(address);
  if (reply.cookie === undefined || reply.key === undefined || reply.status >= 400)
    throw new Error(`the first load of the printed address got ${reply.status} and no cookie or key`);
  return { cookie: reply.cookie, key: reply.key };
}

/** Whether a WebSocket upgrade with these headers (and subprotocols) is let in. */
export function upgradeAccepted(
  url: string,
  headers: Record<string, string>,
  origin: string,
  protocols: string[] = [],
): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, protocols, { headers, origin });
    ws.once('open', () => {
      ws.close();
      resolve(true);
    });
    ws.once('unexpected-response', () => resolve(false));
    ws.once('error', () => resolve(false));
  });
}

/**
 * The last `codeUnits` of a stream, kept as the pieces it came in: a piece costs a push (and
 * the oldest pieces are dropped whole), never a copy of the tail, so a tab on a flood keeps up.
 */
export class TextTail {
  private pieces: string[] = [];
  private first = 0;
  private length = 0;

  constructor(private readonly codeUnits: number) {}

  reset(): void {
    this.pieces = [];
    this.first = 0;
    this.length = 0;
  }

  push(piece: string): void {
    this.pieces.push(piece);
    this.length += piece.length;
    // Pieces wholly older than the tail go; the array is compacted once half of it has.
    while (this.length - (this.pieces[this.first] as string).length >= this.codeUnits) {
      this.length -= (this.pieces[this.first] as string).length;
      this.first++;
    }
    if (this.first > 64 && this.first * 2 > this.pieces.length) {
      this.pieces = this.pieces.slice(this.first);
      this.first = 0;
    }
  }

  text(): string {
    return this.pieces.slice(this.first).join('').slice(-this.codeUnits);
  }
}

interface Message {
  type: string;
  page?: { kind: string; id?: number; hasShell?: boolean };
  event?: { type: string; data?: string };
}

export class AppTab {
  /** The terminal page's id this tab attached to. */
  terminalId: number | undefined;
  private readonly tail = new TextTail(64 * 1024);
  private textListeners: ((text: string) => void)[] = [];
  private readonly waiters: { test: (m: Message) => boolean; resolve: () => void }[] = [];

  private constructor(
    readonly ws: WebSocket,
    private readonly acking: boolean,
    /** The session cookie the first load got: what a page load of this tab sends. */
    readonly cookie: string,
  ) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as Message;
      if (message.type === 'terminal' && typeof message.event?.data === 'string') {
        const { data: chunk } = message.event;
        if (message.event.type === 'snapshot') this.tail.reset();
        this.tail.push(chunk);
        if (this.acking) this.send({ type: 'terminalAck', codeUnits: chunk.length });
        for (const listener of this.textListeners) listener(chunk);
      }
      for (const waiter of [...this.waiters]) {
        if (waiter.test(message)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
    });
  }

  /**
   * Opens a tab on the app at `address` (the printed one), goes to the terminal page and
   * attaches to its shell. `acking: false` makes a tab that never says it drew anything.
   */
  static async open(address: string, options: { acking: boolean } = { acking: true }): Promise<AppTab> {
    const url = new URL(address);
    const { cookie, key } = await firstLoad(address);
    const ws = new WebSocket(`ws://${url.host}/ws`, socketProtocols(key), {
      headers: { Cookie: cookie },
      origin: url.origin,
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('unexpected-response', (_req, res) => reject(new Error(`socket refused: ${res.statusCode}`)));
      ws.once('error', reject);
    });
    const tab = new AppTab(ws, options.acking, cookie);
    let id: number | undefined;
    const terminal = tab.next((m) => {
      if (m.type === 'state' && m.page?.kind === 'terminal' && m.page.hasShell === true) {
        id = m.page.id;
        return true;
      }
      return false;
    });
    const privacy = tab.next((m) => m.type === 'state' && m.page?.kind === 'privacy');
    tab.send({ type: 'start', version: '4.9.1' });
    await withTimeout(privacy, 15_000, 'the privacy page');
    tab.send({ type: 'agree' });
    await withTimeout(terminal, 15_000, 'the terminal page');
    tab.terminalId = id;
    tab.send({ type: 'terminalAttach', id });
    tab.send({ type: 'terminalResize', columns: 120, rows: 40, pixelWidth: 8, pixelHeight: 17 });
    return tab;
  }

  next(test: (m: Message) => boolean): Promise<void> {
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  type(text: string): void {
    this.send({ type: 'terminalInput', data: text });
  }

  /** Calls `listener` with every piece of terminal text this tab gets from now on; the call given back stops it. */
  onText(listener: (text: string) => void): () => void {
    this.textListeners.push(listener);
    // A new list: a listener that stops itself does not make the others be skipped.
    return () => {
      this.textListeners = this.textListeners.filter((l) => l !== listener);
    };
  }

  /** The tail of what the terminal showed this tab. */
  screen(): string {
    return this.tail.text();
  }

  close(): void {
    this.ws.terminate();
  }
}

export async function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up waiting for ${what} after ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** A socket a replaying client got, and what it can ask for. */
export interface OpenedSocket {
  /** The password, if the host sends it within a second of being asked. */
  askPassword(): Promise<string | undefined>;
  close(): void;
}

/** Opens the app's socket with exactly these headers and subprotocols; undefined when refused. */
export function openSocket(
  url: string,
  headers: Record<string, string>,
  protocols: string[],
): Promise<OpenedSocket | undefined> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, protocols, { headers, handshakeTimeout: 10_000 });
    ws.once('unexpected-response', () => resolve(undefined));
    ws.once('error', () => resolve(undefined));
    ws.once('open', () =>
      resolve({
        askPassword: () =>
          new Promise((answer) => {
            const timer = setTimeout(() => answer(undefined), 1000);
            ws.on('message', (data) => {
              const message = JSON.parse(String(data)) as { type?: string; value?: unknown };
              if (message.type === 'password' && typeof message.value === 'string') {
                clearTimeout(timer);
                answer(message.value);
              }
            });
            ws.send(JSON.stringify({ type: 'passwordReveal' }));
          }),
        close: () => ws.close(),
      }),
    );
  });
}
