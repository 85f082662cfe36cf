// Builds a single-component harness page with Vite and serves it on 127.0.0.1, so a browser
// test can exercise one piece of the pages on its own.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { pageRuntimeAliases } from '../../vite.config.js';

/**
 * Browsers refuse a module script without a JavaScript type, so the built bundle depends on the
 * `.js` entry; unlisted extensions go out as `application/octet-stream`.
 */
const contentTypes: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
};

export interface HarnessPage {
  /** `http://127.0.0.1:PORT` */
  readonly origin: string;
  close(): Promise<void>;
}

/** Builds `harnessModule` (a .tsx that renders into #root) and serves the result. */
export async function serveHarnessPage(harnessModule: string, name: string): Promise<HarnessPage> {
  // A fresh folder per call keeps harnesses with the same `name` apart; it holds both source and
  // build, so `close` has one tree to remove.
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `brisklet-${name}-`));
  const root = path.join(outDir, 'src');
  fs.mkdirSync(root);
  fs.writeFileSync(
    path.join(root, 'index.html'),
    `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body><div id="root"></div><script type="module" src="${harnessModule}"></script></body></html>`,
  );
  // With `configFile: false` Vite loads no config file, so the React plugin and the aliases must
  // be passed here.
  await build({
    root,
    base: './',
    logLevel: 'error',
    configFile: false,
    plugins: [react()],
    resolve: { alias: pageRuntimeAliases },
    build: { outDir: path.join(outDir, 'dist'), emptyOutDir: true },
  });
  const dist = path.join(outDir, 'dist');
  const server = http.createServer((req, res) => {
    // The leading slash is dropped before joining: `/assets/a.js` becomes `assets/a.js` under
    // `dist`.
    const file = path.join(
      dist,
      req.url === '/' ? 'index.html' : path.normalize(decodeURIComponent(req.url ?? '/')).slice(1),
    );
    if (!file.startsWith(dist) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream' });
    res.end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which `server.address()` can report only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      // Requests read from `dist` on demand, so the folder goes only after the server has closed
      // and its connections have ended.
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}
