// The pages' document (index.html) as the server hands it out: with the command that gives a
// new address (so a tab that cannot connect can name it), and, on the load that spent a
// live token only, the tab key the page keeps and opens its socket with. Its policy lets the
// document's own inline scripts run by the hashes the build wrote beside it.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { SCRIPT_HASHES_FILE, SCRIPT_HASH_PATTERN } from '../../common/early_socket.js';
import { OPEN_COMMAND_META_NAME, TAB_KEY_META_NAME } from '../../common/tab_key.js';
import { log } from '../../../host_utils/common/log.js';
import { errorMessage } from '../../../host_utils/common/errors.js';
import { contentSecurityPolicy } from './security_headers.js';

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

/**
 * The inline script hashes a build wrote beside its document; none when the file is missing or
 * is not a list of sha256 sources (the document's inline scripts are then refused, and the
 * pages work without them).
 */
export async function readScriptHashes(uiRoot: string): Promise<string[]> {
  let text: string;
  try {
    text = await readFile(path.join(uiRoot, SCRIPT_HASHES_FILE), 'utf8');
  } catch {
    return [];
  }
  try {
    const value: unknown = JSON.parse(text);
    if (
      Array.isArray(value) &&
      value.every((hash) => typeof hash === 'string' && SCRIPT_HASH_PATTERN.test(hash))
    )
      return value as string[];
  } catch (error) {
    log.error(`${SCRIPT_HASHES_FILE} of the pages is not JSON: ${errorMessage(error)}`);
    return [];
  }
  log.error(`${SCRIPT_HASHES_FILE} of the pages is not a list of sha256 hashes; its scripts will not run`);
  return [];
}

/** Sends the document; false when the build has none. `port`: the server's, for its policy. */
export async function sendAppDocument(
  uiRoot: string,
  response: ServerResponse,
  method: string | undefined,
  meta: { port: number; openCommand: string; tabKey?: string; setCookie?: string },
): Promise<boolean> {
  let html: string;
  let scriptHashes: string[];
  try {
    [html, scriptHashes] = await Promise.all([
      readFile(path.join(uiRoot, 'index.html'), 'utf8'),
      readScriptHashes(uiRoot),
    ]);
  } catch {
    return false;
  }
  const body = Buffer.from(withAppMeta(html, meta), 'utf8');
  response.writeHead(200, {
    'Content-Security-Policy': contentSecurityPolicy(meta.port, scriptHashes),
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    // The key is in the body: no cache keeps it, and every load asks again.
    'Cache-Control': 'no-store',
    ...(meta.setCookie !== undefined ? { 'Set-Cookie': meta.setCookie } : {}),
  });
  response.end(method === 'HEAD' ? undefined : body);
  return true;
}
