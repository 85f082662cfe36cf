// The peer web terminal for the screen figures: node-pty + ws + xterm.js, as small as such
// a tool gets, with xterm.js's documented flow control. Prints its address, then serves
// until it is killed.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import type * as NodePty from '@lydell/node-pty';
import { WebSocketServer } from 'ws';
import { z } from 'zod';
import { PEER_PAGE } from '../peer/peer_page.js';
import { failWorker, workerInput } from '../lib/worker.js';

const input = workerInput(z.object({ cwd: z.string() }));
/**
 * An ES module has no require of its own. This one loads node-pty and, through require.resolve,
 * finds the browser files on disk wherever the packages are installed.
 */
const require = createRequire(import.meta.url);
const nodePty = require('@lydell/node-pty') as typeof NodePty;
const files: Record<string, [string, string]> = {
  '/xterm.js': [require.resolve('@xterm/xterm/lib/xterm.js'), 'text/javascript'],
  '/xterm.css': [require.resolve('@xterm/xterm/css/xterm.css'), 'text/css'],
  '/addon-fit.js': [require.resolve('@xterm/addon-fit/lib/addon-fit.js'), 'text/javascript'],
};
/**
 * Two marks keep the shell from flickering between paused and running. It stops once more than
 * 1,048,576 bytes are unacknowledged and goes on only when fewer than 131,072 are left.
 */
const HIGH = 1024 * 1024;
const LOW = 128 * 1024;
/**
 * The first shape that fits wins, and zod drops keys a shape doesn't name, so a message with both
 * input and ack is taken as input and its ack isn't counted.
 */
const message = z.union([
  z.object({ input: z.string() }),
  z.object({ ack: z.number() }),
  z.object({ cols: z.number().int().min(1), rows: z.number().int().min(1) }),
]);

const server = createServer((request, response) => {
  const file = files[request.url ?? ''];
  if (file) {
    response.writeHead(200, { 'content-type': file[1] }).end(readFileSync(file[0]));
  } else if (request.url === '/') {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PEER_PAGE);
  } else {
    response.writeHead(404).end();
  }
});
const sockets = new WebSocketServer({ server, path: '/pty' });
sockets.on('connection', (socket, request) => {
  const size = new URL(request.url ?? '/', 'http://x').searchParams;
  const shell = nodePty.spawn('/bin/bash', ['--norc', '--noprofile'], {
    name: 'xterm-256color',
    cols: Number(size.get('cols')) || 80,
    rows: Number(size.get('rows')) || 24,
    cwd: input.cwd,
    env: { TERM: 'xterm-256color', LANG: 'C.UTF-8', PATH: process.env['PATH'] ?? '/usr/bin:/bin', PS1: '$ ' },
    encoding: null,
  });
  // Both belong to this connection alone, so one slow page doesn't hold back another page's shell.
  let unacked = 0;
  let paused = false;
  shell.onData((data: string | Buffer) => {
    socket.send(data);
    unacked += data.length;
    if (!paused && unacked > HIGH) {
      paused = true;
      shell.pause();
    }
  });
  socket.on('message', (raw) => {
    let parsed;
    try {
      parsed = message.safeParse(JSON.parse(String(raw)));
    } catch {
      return;
    }
    if (!parsed.success) return;
    const m = parsed.data;
    if ('input' in m) shell.write(m.input);
    else if ('ack' in m) {
      // Clamped so that acknowledging more than was sent can't build up credit and delay the next
      // pause.
      unacked = Math.max(0, unacked - m.ack);
      if (paused && unacked < LOW) {
        paused = false;
        shell.resume();
      }
    } else shell.resize(m.cols, m.rows);
  });
  socket.on('close', () => shell.kill());
});
// Port 0 lets the system choose a free port, so the address can be printed only once the server is
// listening.
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}/\n`);
});
server.on('error', failWorker);
