// Serves the built pages from one folder. Only regular files inside that folder are
// served: the request path is decoded once, must not climb out (no "..", no backslash,
// no NUL), and the resolved real path (symbolic links followed) must stay inside.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ServerResponse } from 'node:http';

const mimeTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function mimeTypeOf(filePath: string): string {
  return mimeTypes[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file a URL path names inside `root`, or undefined when the path is not a plain
 * relative path (traversal, encoded separators, NUL). "/" names "index.html".
 */
export function resolveStaticPath(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '..' || segment === '.')) return undefined;
  const relative = segments.length === 0 ? 'index.html' : segments.join('/');
  const full = path.resolve(root, relative);
  return isInside(path.resolve(root), full) ? full : undefined;
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** Answers with the file; returns false, having answered nothing, when there is none. */
export async function sendStaticFile(
  root: string,
  urlPath: string,
  response: ServerResponse,
  method: 'GET' | 'HEAD',
): Promise<boolean> {
  const candidate = resolveStaticPath(root, urlPath);
  const file = candidate === undefined ? undefined : await realFileInside(root, candidate);
  if (file === undefined) return false;
  const isPage = file.path.endsWith('.html');
  response.writeHead(200, {
    'Content-Type': mimeTypeOf(file.path),
    'Content-Length': String(file.size),
    'Cache-Control': isPage ? 'no-store' : 'no-cache',
  });
  if (method === 'HEAD') {
    response.end();
    return true;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(file.path);
    stream.on('error', () => {
      response.destroy();
      resolve();
    });
    stream.on('end', () => resolve());
    stream.pipe(response);
  });
  return true;
}

async function realFileInside(
  root: string,
  candidate: string,
): Promise<{ path: string; size: number } | undefined> {
  try {
    const [realRoot, real] = await Promise.all([realpath(root), realpath(candidate)]);
    if (!isInside(realRoot, real)) return undefined;
    const info = await stat(real);
    if (!info.isFile()) return undefined;
    return { path: real, size: info.size };
  } catch {
    return undefined;
  }
}
