// Raw HTTP and WebSocket clients for the loopback server's tests: they send exactly the
// path and headers given (no normalising of "..", a Host header of our choosing).
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { HostMessage } from '../../src/app/common/protocol.js';
import { socketProtocols, TAB_KEY_META_NAME } from '../../src/app/common/tab_key.js';

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method, headers: { Host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** What a tab holds once let in: the pages' cookie and the tab key its page keeps. */
export interface TabCredentials {
  cookie: string;
  key: string;
}

/** Credentials already traded, by token: the token opens one load, they every later one. */
const traded = new Map<string, Promise<TabCredentials>>();

/**
 * Trades the token for the cookie and the tab key, as the first page load does; asked again
 * for the same token, gives those of that first trade (a second trade would be refused).
 */
export function tabCredentials(port: number, token: string): Promise<TabCredentials> {
  let credentials = traded.get(token);
  if (!credentials) {
    credentials = tradeToken(port, token);
    traded.set(token, credentials);
  }
  return credentials;
}

async function tradeToken(port: number, token: string): Promise<TabCredentials> {
  const reply = await get(port, `/?token=${token}`);
  const cookie = reply.headers['set-cookie']?.[0];
  const key = tabKeyInDocument(reply.body);
  if (reply.status !== 200 || cookie === undefined || key === undefined)
    throw new Error(`no session: ${reply.status}`);
  return { cookie: cookie.split(';')[0]!, key };
}

/** A pages folder with only the document, for a server whose tests need no real pages. */
export function writeMinimalPages(folder: string): string {
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, 'index.html'),
    '<!doctype html><html><head><title>Vs Code</title></head></html>',
  );
  return folder;
}

/** The tab key a served document carries (only the load that spent a live token gets one). */
export function tabKeyInDocument(html: string): string | undefined {
  return new RegExp(`<meta name="${TAB_KEY_META_NAME}" content="([A-Za-z0-9_-]+)">`).exec(html)?.[1];
}

/** The Cookie header a tab of this guard's server sends, without spending the token. */
export function guardCookie(guard: { sessionCookie(port: number): string }, port: number): string {
  return guard.sessionCookie(port).split(';')[0]!;
}

/** A tab's socket that records what the host sent and how the socket ended. */
export class TestSocket {
  readonly received: HostMessage[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: { match: (m: HostMessage) => boolean; resolve: (m: HostMessage) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as HostMessage;
      this.received.push(message);
      this.waiters = this.waiters.filter((w) => (w.match(message) ? (w.resolve(message), false) : true));
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  static open(
    port: number,
    options: { cookie?: string; key?: string; origin?: string; query?: string; host?: string } = {},
  ): Promise<TestSocket> {
    const headers: Record<string, string> = {};
    if (options.cookie) headers.Cookie = options.cookie;
    if (options.host) headers.Host = options.host;
    const protocols = options.key !== undefined ? socketProtocols(options.key) : [];
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws${options.query ?? ''}`, protocols, {
      headers,
      ...(options.origin !== undefined ? { origin: options.origin } : {}),
    });
    const socket = new TestSocket(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(socket));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /** The first message from index `from` on (already received or still to come) that matches. */
  next<T extends HostMessage['type']>(
    type: T,
    match: (m: Extract<HostMessage, { type: T }>) => boolean = () => true,
    from = 0,
  ): Promise<Extract<HostMessage, { type: T }>> {
    const test = (m: HostMessage) => m.type === type && match(m as Extract<HostMessage, { type: T }>);
    const found = this.received.slice(from).find(test);
    if (found) return Promise.resolve(found as Extract<HostMessage, { type: T }>);
    return new Promise((resolve) =>
      this.waiters.push({ match: test, resolve: (m) => resolve(m as Extract<HostMessage, { type: T }>) }),
    );
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }
}
