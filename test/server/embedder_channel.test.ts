// `brisklet start` embedded: a process of its own whose embedder holds a socket named by
// BRISKLET_EMBEDDER_FD, as the Android package's JNI library does. The addresses arrive there
// (never on the output, which an embedder logs), a re-made view asks for a new one, and a stop
// closes the app.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { get, tabKeyInDocument } from '../support/http.js';
import { hostNode } from '../support/host_node.js';

/**
 * Runs the built command line as a child process and talks to it in JSON lines over a fourth stdio
 * pipe. `embedded` starts the child and collects what it says on the pipe and on its output; the
 * tests then wait for addresses, fetch them over HTTP and write requests back. Lines are read by
 * position, so a test must know how many came before. `bin` is resolved against the working
 * directory, which has to be the package root.
 */
const bin = path.resolve('bin/brisklet.js');
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'brisklet-embedded-'));
  mkdirSync(path.join(dir, 'home', '.config'), { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The default names descriptor 3 because that is the index of the extra pipe in `stdio`. Passing
 * `extraEnv` replaces the default as a whole, so a caller must name the variable again.
 */
function embedded(extraEnv: Record<string, string> = { BRISKLET_EMBEDDER_FD: '3' }) {
  const child = spawn(hostNode, [bin, 'start', '--no-open', '--port', '0'], {
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: path.join(dir, 'home'),
      BRISKLET_PLATFORM: 'desktop',
      BRISKLET_EXECUTABLE_DIR: path.join(dir, 'bin'),
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so the later search for tokens covers stdout and stderr
  // alike.
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (output += text));
  const channel = child.stdio[3] as Duplex;
  const lines: string[] = [];
  let pending = '';
  // A chunk can stop in the middle of a line. `pop` keeps the unfinished tail for the next chunk:
  // `{"addr` adds no line and stays pending, and `ess":"x"}\n` then completes one and leaves
  // `pending` empty.
  channel.setEncoding('utf8').on('data', (text: string) => {
    pending += text;
    const parts = pending.split('\n');
    pending = parts.pop()!;
    lines.push(...parts);
  });
  // Listening starts at once, so an exit that comes before a test awaits it is not lost. The code
  // is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // `seen` is both the number of lines already read and the index of the one wanted: 0 waits for
  // the first line, 1 for the second.
  const nextAddress = async (seen: number): Promise<string> => {
    await vi.waitFor(() => expect(lines.length, output).toBeGreaterThan(seen), { timeout: 20_000 });
    return (JSON.parse(lines[seen]!) as { address: string }).address;
  };
  return { child, channel, lines, exited, nextAddress, output: () => output };
}

const portOf = (address: string) => Number(new URL(address).port);
const pathOf = (address: string) => new URL(address).pathname + new URL(address).search;

it('hands its address to the embedder only, gives a new one when asked, and closes on stop', async () => {
  const host = embedded();
  try {
    const first = await host.nextAddress(0);
    expect(first).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{43}$/);
    const port = portOf(first);
    const used = await get(port, pathOf(first));
    // The pages, with the cookie and the tab key the WebView's page keeps.
    expect(used.status).toBe(200);
    expect(tabKeyInDocument(used.body)).toBeDefined();
    const cookie = used.headers['set-cookie']![0]!.split(';')[0]!;
    expect((await get(port, pathOf(first))).status).toBe(401);
    expect((await get(port, '/', { Cookie: cookie })).status).toBe(200);

    // A re-made activity has no cookie: it asks, and the new address opens one load too.
    host.channel.write('{"ask":"address"}\n');
    const second = await host.nextAddress(1);
    expect(second).not.toBe(first);
    expect((await get(port, pathOf(second))).status).toBe(200);
    expect((await get(port, pathOf(second))).status).toBe(401);

    host.channel.write('{"ask":"stop"}\n');
    expect(await host.exited).toBe(0);
    const tokens = [first, second].map((a) => new URL(a).searchParams.get('token')!);
    for (const token of tokens) expect(host.output()).not.toContain(token);
    // The output does hold the plain address, so the missing tokens are not just a sign of empty
    // output.
    expect(host.output()).toContain(`http://127.0.0.1:${port}/`);
  } finally {
    host.child.kill('SIGKILL');
  }
}, 60_000);

it('ends the channel on a line that is no request, and runs on; a signal still closes it', async () => {
  const host = embedded();
  try {
    const first = await host.nextAddress(0);
    host.channel.write('{"ask":"exec","command":"id"}\n');
    // 'end' is emitted only once the data has been read, which the 'data' listener in `embedded`
    // takes care of.
    await new Promise<void>((resolve) => host.channel.once('end', resolve));
    expect((await get(portOf(first), pathOf(first))).status).toBe(200);
    host.child.kill('SIGTERM');
    // A status of 0, not null, shows that the process handled SIGTERM and closed by itself.
    expect(await host.exited).toBe(0);
  } finally {
    host.child.kill('SIGKILL');
  }
}, 60_000);

it('refuses to start when the named descriptor is not one it holds', async () => {
  const host = embedded({ BRISKLET_EMBEDDER_FD: '999' });
  expect(await host.exited).toBe(1);
  expect(host.output()).toMatch(/^brisklet: BRISKLET_EMBEDDER_FD=999 cannot be used: .*EBADF/);
}, 30_000);
