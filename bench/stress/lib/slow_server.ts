// A loopback HTTP server for `app_fetch`: `/d/ID/NAME/BYTES/MS` sends BYTES bytes spread
// over MS milliseconds (a slow mirror keeps a download pending); `/d/ID/NAME/BYTES/stall`
// sends the first of its pieces and then nothing (a stalled mirror); `/d/ID/NAME/0/endless`
// sends for as long as it is read, with no length (an endless one). Every request's full
// path is recorded, so an attack can tell which downloads the app started.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SlowServer {
  readonly origin: string;
  /** Every request path (with its query) in arrival order. */
  readonly seen: string[];
  /** Responses still being sent. */
  active(): number;
  close(): Promise<void>;
}

export const bodyByte = 0x61;

export async function startSlowServer(): Promise<SlowServer> {
  const seen: string[] = [];
  let active = 0;
  const server = createServer((request, response) => {
    const path = request.url ?? '';
    seen.push(path);
    if (/^\/d\/[^/]+\/[^/]+\/0\/endless$/.test(path)) {
      active++;
      response.once('close', () => active--);
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      const piece = Buffer.alloc(64 * 1024, bodyByte);
      const pour = (): void => {
        while (!response.destroyed && response.write(piece));
        if (!response.destroyed) response.once('drain', pour);
      };
      pour();
      return;
    }
    const match = /^\/d\/[^/]+\/[^/]+\/(\d+)\/(\d+|stall)(?:\?.*)?$/.exec(path);
    if (!match) {
      response.writeHead(404).end();
      return;
    }
    const total = Number(match[1]);
    const pieces = 20;
    const stalls = match[2] === 'stall';
    const gap = stalls ? 0 : Number(match[2]) / pieces;
    active++;
    response.once('close', () => active--);
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': total });
    let sent = 0;
    const piece = Math.ceil(total / pieces);
    const send = (): void => {
      if (response.destroyed) return;
      const count = Math.min(piece, total - sent);
      sent += count;
      response.write(Buffer.alloc(count, bodyByte));
      if (stalls) return;
      if (sent < total) setTimeout(send, gap);
      else response.end();
    };
    send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    active: () => active,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
