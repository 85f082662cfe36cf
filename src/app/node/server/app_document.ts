// The pages' document (index.html) as the server hands it out: with the command that gives a
// new address (so a tab that cannot connect can name it), and, on the load that spent a
// live token only, the tab key the page keeps and opens its socket with.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { OPEN_COMMAND_META_NAME, TAB_KEY_META_NAME } from '../../common/tab_key.js';

function escapeAttribute(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
}

/** `html` with the meta elements put first in its head (or after the doctype, where the head is implied). */
export function withAppMeta(html: string, meta: { openCommand: string; tabKey?: string }): string {
  const elements = [`<meta name="${OPEN_COMMAND_META_NAME}" content="${escapeAttribute(meta.openCommand)}">`];
  if (meta.tabKey !== undefined)
    elements.push(`<meta name="${TAB_KEY_META_NAME}" content="${escapeAttribute(meta.tabKey)}">`);
  const head = /<head(\s[^>]*)?>/i.exec(html) ?? /^\s*<!doctype[^>]*>/i.exec(html);
  const at = head ? head.index + head[0].length : 0;
  return html.slice(0, at) + elements.join('') + html.slice(at);
}

/** Sends the document; false when the build has none. */
export async function sendAppDocument(
  uiRoot: string,
  response: ServerResponse,
  method: string | undefined,
  meta: { openCommand: string; tabKey?: string; setCookie?: string },
): Promise<boolean> {
  let html: string;
  try {
    html = await readFile(path.join(uiRoot, 'index.html'), 'utf8');
  } catch {
    return false;
  }
  const body = Buffer.from(withAppMeta(html, meta), 'utf8');
  response.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    // The key is in the body: no cache keeps it, and every load asks again.
    'Cache-Control': 'no-store',
    ...(meta.setCookie !== undefined ? { 'Set-Cookie': meta.setCookie } : {}),
  });
  response.end(method === 'HEAD' ? undefined : body);
  return true;
}
