// A local HTTP server on 127.0.0.1 that serves N bytes from memory with a Content-Length,
// as a release mirror would, minding back-pressure so it never holds more than a chunk.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FileServer {
  url(bytes: number): string;
  close(): Promise<void>;
}

/**
 * Shared by all responses: `subarray` gives views of this memory, so no body is built whole.
 */
const CHUNK = Buffer.alloc(1024 * 1024, 'brisklet download body ');

export async function startFileServer(): Promise<FileServer> {
  const server: Server = createServer((request, response) => {
    const match = /^\/blob\/(\d+)$/.exec(request.url ?? '');
    if (request.method !== 'GET' || !match) {
      response.writeHead(404).end();
      return;
    }
    const total = Number(match[1]);
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': total });
    let sent = 0;
    // For 2.5 MiB the pieces are 1, 1 and 0.5 MiB; for 0 the loop is skipped and the body ends
    // empty.
    const pump = (): void => {
      while (sent < total) {
        const piece = CHUNK.subarray(0, Math.min(CHUNK.length, total - sent));
        sent += piece.length;
        // A false return still means the piece was queued, so `sent` already counts it and `drain`
        // resumes with the next one.
        if (!response.write(piece)) {
          response.once('drain', pump);
          return;
        }
      }
      response.end();
    };
    pump();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, known only once listening.
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: (bytes) => `http://127.0.0.1:${port}/blob/${bytes}`,
    close: () =>
      new Promise((resolve) => {
        // Otherwise `close` would wait for a download still under way.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
