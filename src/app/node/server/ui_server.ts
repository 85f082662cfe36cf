// The loopback server the pages talk to: the built pages, the privacy policy text and one
// WebSocket per tab. It listens on 127.0.0.1 only and lets in only requests that prove
// they come from the user's tab (see access_guard.ts).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { WebSocketServer, WebSocket, RawData } from 'ws';
import {
  CloseCode,
  MAX_MESSAGE_BYTES,
  PRIVACY_POLICY_PATH,
  SOCKET_PATH,
  isTerminalTraffic,
  parseClientMessage,
} from '../../common/protocol.js';
import { log } from '../../../host_utils/common/log.js';
import { reportUncaught } from '../../../host_utils/common/unawaited.js';
import { AccessGuard, TOKEN_PARAMETER, hostAllowed, originAllowed } from './access_guard.js';
import { refusalPage, REFUSAL_STATUS, type RefusalContext, type RefusalKind } from './refusal_page.js';
import { setSecurityHeaders } from './security_headers.js';
import { sendStaticFile } from './static_files.js';
import { sendAppDocument } from './app_document.js';
import { SOCKET_PROTOCOL } from '../../common/tab_key.js';
import type { TabHandle, TabPeer } from './tab_peer.js';
import type { TerminalRouting } from './terminal_routing.js';
import { errorMessage } from '../../../host_utils/common/errors.js';

export interface UiServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** The folder of the built pages (index.html and its assets). */
  uiRoot: string;
  loadPrivacyPolicy(): Promise<string>;
  /** A tab connected; the returned handle receives its messages but terminal traffic. */
  onTab(peer: TabPeer): TabHandle;
  /** Where the tabs' terminal traffic goes (keys, sizes, acknowledgements). */
  terminals: TerminalRouting;
  guard?: AccessGuard;
  /** The command a refused visitor runs for a new one-use address (`brisklet open`). */
  openCommand?: string;
}

export const DEFAULT_OPEN_COMMAND = 'brisklet open';

export interface UiServer {
  readonly port: number;
  /** The server's own origin, http://127.0.0.1:PORT. */
  readonly origin: string;
  /** The address to open: it carries the token, good for one page load. */
  readonly address: string;
  readonly guard: AccessGuard;
  /** A new address with a token of its own: one use, within `ISSUED_TOKEN_LIFETIME_MS`. */
  issueAddress(): string;
  /** Closes every socket and stops listening. */
  close(): Promise<void>;
}

export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const guard = options.guard ?? new AccessGuard();
  // The WebSocket library is loaded once the first answer (the pages, which need none of
  // it) has been sent, while the page loads its scripts; at the latest by the first upgrade.
  let sockets: WebSocketServer | undefined;
  let socketsLoading: Promise<WebSocketServer> | undefined;
  const socketServer = (): Promise<WebSocketServer> =>
    (socketsLoading ??= import('ws').then(({ WebSocketServer }) => {
      sockets = new WebSocketServer({
        noServer: true,
        maxPayload: MAX_MESSAGE_BYTES,
        perMessageDeflate: false,
        // The tab offers its key as a second subprotocol; the answer names only the first.
        handleProtocols: (offered) => (offered.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
      });
      return sockets;
    }));
  let port = options.port;
  const refuse = (response: ServerResponse, kind: RefusalKind) =>
    sendRefusal(response, kind, {
      openCommand: options.openCommand ?? DEFAULT_OPEN_COMMAND,
      origin: `http://127.0.0.1:${port}`,
    });

  const server = createServer((request, response) => {
    handleRequest(request, response).catch((error: unknown) => {
      reportUncaught(error, 'UI request failed');
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });

  const warmSockets = () => {
    if (socketsLoading === undefined) socketServer().catch(() => undefined);
  };

  async function handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (socketsLoading === undefined) response.once('finish', warmSockets);
    setSecurityHeaders(response, port);
    if (!hostAllowed(request.headers.host, port)) return refuse(response, 'wrongHost');
    const url = new URL(request.url ?? '/', `http://127.0.0.1:${port}`);
    log.debug(`UI ${request.method} ${url.pathname}`);
    const token = url.searchParams.get(TOKEN_PARAMETER);
    const openCommand = options.openCommand ?? DEFAULT_OPEN_COMMAND;
    if (token !== null) {
      const withSession = guard.hasSession(request.headers.cookie, port);
      // A tab that holds the cookie is let in whatever the token (a reopened printed address);
      // a token still live is used up all the same, so it opens nothing after this.
      const use = guard.redeemToken(token);
      if (!withSession && use !== 'accepted') {
        return refuse(
          response,
          use === 'spent' ? 'tokenSpent' : use === 'expired' ? 'tokenExpired' : 'tokenUnknown',
        );
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.setHeader('Allow', 'GET, HEAD');
        return refuse(response, 'methodNotAllowed');
      }
      // The token is traded on the response that serves the pages, not on a redirect: the
      // cookie need not survive a hop the browser may treat as cross-site. Whatever the path,
      // the pages come (nothing is redirected, so no path can lead elsewhere); the page drops
      // the token from the address bar. Only a live token earns the tab key; a cookie alone
      // (which every loopback server sees) never does.
      const sent = await sendAppDocument(options.uiRoot, response, request.method, {
        port,
        openCommand,
        ...(use === 'accepted' ? { tabKey: guard.tabKey() } : {}),
        ...(use === 'accepted' || !withSession ? { setCookie: guard.sessionCookie(port) } : {}),
      });
      if (!sent) refuse(response, 'notBuilt');
      return;
    }
    if (!guard.hasSession(request.headers.cookie, port)) return refuse(response, 'noSession');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      return refuse(response, 'methodNotAllowed');
    }
    if (url.pathname === PRIVACY_POLICY_PATH) return sendPrivacyPolicy(response);
    if (url.pathname === SOCKET_PATH) return refuse(response, 'socketOnly');
    if (!existsSync(path.join(options.uiRoot, 'index.html'))) return refuse(response, 'notBuilt');
    if (url.pathname === '/' || url.pathname === '/index.html') {
      const sent = await sendAppDocument(options.uiRoot, response, request.method, {
        port,
        openCommand,
      });
      if (!sent) refuse(response, 'notBuilt');
      return;
    }
    const sent = await sendStaticFile(options.uiRoot, url.pathname, response, request.method);
    if (!sent) refuse(response, 'notFound');
  }

  async function sendPrivacyPolicy(response: ServerResponse): Promise<void> {
    let text: string;
    try {
      text = await options.loadPrivacyPolicy();
    } catch (error) {
      log.error(`The privacy policy could not be loaded: ${errorMessage(error)}`);
      return refuse(response, 'privacyPolicyMissing');
    }
    response.writeHead(200, { 'Content-Type': 'text/markdown; charset=utf-8', 'Cache-Control': 'no-cache' });
    response.end(text);
  }

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(request.url ?? '/', `http://127.0.0.1:${port}`);
    const host = request.headers.host;
    let refusal: [number, string] | undefined;
    if (!hostAllowed(host, port)) refusal = [403, 'Forbidden'];
    else if (url.pathname !== SOCKET_PATH) refusal = [404, 'Not Found'];
    else if (!originAllowed(request.headers.origin, host, port)) refusal = [403, 'Forbidden'];
    else if (!socketAdmitted(request, url)) refusal = [401, 'Unauthorized'];
    if (refusal) {
      log.debug(`UI socket refused: ${refusal[0]}`);
      socket.end(`HTTP/1.1 ${refusal[0]} ${refusal[1]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    socketServer().then(
      (upgrader) => {
        if (closing !== undefined) return socket.destroy();
        upgrader.handleUpgrade(request, socket, head, (ws) => acceptTab(ws));
      },
      (error: unknown) => {
        reportUncaught(error, 'UI socket');
        socket.destroy();
      },
    );
  });

  /**
   * A tab's socket needs the cookie and the tab key its page keeps (a cookie alone is what
   * every other loopback server sees), or a live one-use token of its own.
   */
  function socketAdmitted(request: IncomingMessage, url: URL): boolean {
    const protocols = request.headers['sec-websocket-protocol'];
    if (guard.hasSession(request.headers.cookie, port) && guard.hasTabKey(protocols)) return true;
    // Checked last: a refused upgrade must not use the token up.
    return guard.redeemToken(url.searchParams.get(TOKEN_PARAMETER) ?? undefined) === 'accepted';
  }

  function acceptTab(ws: WebSocket): void {
    log.debug('UI socket opened');
    let refused = false;
    const peer: TabPeer = {
      send(message) {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
      },
      close(code, reason) {
        ws.close(code, reason);
      },
      bufferedAmount: () => ws.bufferedAmount,
    };
    const refuseTab = (code: number, reason: string) => {
      refused = true;
      log.debug(`UI socket closed: ${reason}`);
      ws.close(code, reason);
    };
    const handle = options.onTab(peer);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (refused) return;
      if (isBinary) return refuseTab(CloseCode.policyViolation, 'binary frames are not accepted');
      const text = rawText(data);
      if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) return refuseTab(CloseCode.tooBig, 'message too big');
      const parsed = parseClientMessage(text);
      if (!parsed.ok) return refuseTab(CloseCode.policyViolation, parsed.reason);
      try {
        const message = parsed.message;
        if (isTerminalTraffic(message)) options.terminals.receive(peer, message);
        else handle.receive(message);
      } catch (error) {
        reportUncaught(error, `Handling ${parsed.message.type} failed`);
      }
    });
    ws.on('error', (error) => log.debug(`UI socket error: ${error.message}`));
    ws.on('close', () => handle.disconnected());
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (error) => reportUncaught(error, 'UI server'));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The UI server has no TCP address');
  port = address.port;
  const origin = `http://127.0.0.1:${port}`;

  let closing: Promise<void> | undefined;
  return {
    port,
    origin,
    address: `${origin}/?${TOKEN_PARAMETER}=${guard.token}`,
    guard,
    issueAddress: () => `${origin}/?${TOKEN_PARAMETER}=${guard.issueToken()}`,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const ws of sockets?.clients ?? []) ws.close(CloseCode.goingAway, 'host shutting down');
        server.close(() => resolve());
        // Sockets that do not finish their closing handshake soon are cut.
        const cut = setTimeout(() => {
          for (const ws of sockets?.clients ?? []) ws.terminate();
          server.closeAllConnections();
        }, 500);
        cut.unref();
        server.closeIdleConnections();
        sockets?.close();
      });
      return closing;
    },
  };
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function sendRefusal(response: ServerResponse, kind: RefusalKind, context: RefusalContext): void {
  response.writeHead(REFUSAL_STATUS[kind], {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  response.end(refusalPage(kind, context));
}
