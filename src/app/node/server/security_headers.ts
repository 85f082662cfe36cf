// Headers on every response of the loopback server. The pages load only their own code,
// talk only to this server's socket and frame only the editor.
import type { ServerResponse } from 'node:http';
import { EDITOR_URL } from '../../common/protocol.js';

/** `scriptHashes`: the sha256 sources (no quotes) of the inline scripts the document may run. */
export function contentSecurityPolicy(port: number, scriptHashes: readonly string[] = []): string {
  const editorOrigin = new URL(EDITOR_URL).origin;
  return [
    "default-src 'self'",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    `frame-src ${editorOrigin}`,
    "img-src 'self' data:",
    "font-src 'self' data:",
    // React sets style attributes and xterm.js writes its own style element.
    "style-src 'self' 'unsafe-inline'",
    ["script-src 'self'", ...scriptHashes.map((hash) => `'${hash}'`)].join(' '),
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

export function setSecurityHeaders(response: ServerResponse, port: number): void {
  response.setHeader('Content-Security-Policy', contentSecurityPolicy(port));
  response.setHeader('X-Content-Type-Options', 'nosniff');
  response.setHeader('Referrer-Policy', 'no-referrer');
  response.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  response.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
}
