// The private address channel over a real Unix socket: who may use it, what it answers, and
// that hostile bytes on it (malformed, oversized, slow, random) get no address and do not
// stop it from answering the next real request.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppNotRunning, requestAddress } from '../cli/address_request.js';
import {
  ADDRESS_CHANNEL_NAME,
  MAX_CONNECTIONS,
  MAX_REQUEST_BYTES,
  SILENT_TIMEOUT_MS,
  startAddressChannel,
  withSocketPath,
  type AddressChannel,
} from './address_channel.js';

/**
 * The token part is 43 characters, the length 32 random bytes take in unpadded base64url, so the
 * address has the shape of a real one while staying easy to compare.
 */
const ADDRESS = `http://127.0.0.1:4321/?token=${'A'.repeat(43)}`;

let dir: string;
let folder: string;
/**
 * Counts calls of the address callback. A test that expects 0 shows that a refused request never
 * got as far as having an address made, not merely that no answer came back.
 */
let issued: number;
let channel: AddressChannel | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'address-channel-'));
  folder = join(dir, 'config');
  mkdirSync(folder, { mode: 0o700 });
  issued = 0;
});
afterEach(async () => {
  // A test that never started a channel, or whose start was refused, leaves this undefined. The
  // first test closes the channel itself, so close() runs twice there and has to bear it.
  await channel?.close();
  channel = undefined;
  rmSync(dir, { recursive: true, force: true });
});

const start = async (where = folder) => {
  // The comma expression counts the call and then yields the address. The assignment happens only
  // once the start has succeeded, so a rejected start leaves nothing for the cleanup to close.
  channel = await startAddressChannel(where, () => (issued++, ADDRESS));
  return channel;
};

/**
 * Sends raw pieces (each its own write), then ends its side unless `hangUp` is false, and
 * resolves with all the channel answered.
 */
function rawExchange(pieces: readonly (string | Buffer)[], hangUp = true, where = folder): Promise<string> {
  return withSocketPath(
    where,
    ADDRESS_CHANNEL_NAME,
    (path) =>
      new Promise((resolve) => {
        const socket = connect(path);
        let answer = '';
        socket.on('connect', async () => {
          for (const piece of pieces) {
            // The channel may hang up after an early piece; the remaining ones are then dropped.
            if (socket.destroyed) break;
            socket.write(piece);
            // A stream socket keeps no message boundaries, so writes made back to back could
            // arrive as one chunk. The pause gives each piece the chance to arrive alone.
            await new Promise((r) => setTimeout(r, 1));
          }
          // With `hangUp` false this side stays open, and the promise settles only when the
          // channel ends the connection.
          if (hangUp && !socket.destroyed) socket.end();
        });
        socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
        // Without a listener, a reset or a broken pipe would be thrown as an uncaught error. Close
        // follows an error, so the promise still resolves with whatever had arrived, possibly the
        // empty string.
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(answer));
      }),
  );
}

/** A connection to the channel that has sent `first` (nothing by default) and stays open. */
function openedConnection(first = ''): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(join(folder, ADDRESS_CHANNEL_NAME));
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      if (first !== '') socket.write(first);
      resolve(socket);
    });
    // Matters only before the connection opens: once the promise has resolved, this rejection has
    // no effect, so tests may destroy the socket freely.
    socket.once('close', () => reject(new Error('closed before it opened')));
  });
}

describe('the address channel', () => {
  test('hands out an address per request, over a socket only its user can open', async () => {
    await start();
    const socket = join(folder, ADDRESS_CHANNEL_NAME);
    expect(statSync(socket).isSocket()).toBe(true);
    expect(statSync(socket).mode & 0o777).toBe(0o600);
    expect(await requestAddress(folder)).toBe(ADDRESS);
    expect(await requestAddress(folder)).toBe(ADDRESS);
    expect(issued).toBe(2);
    await channel!.close();
    expect(() => statSync(socket)).toThrow();
    await expect(requestAddress(folder)).rejects.toBeInstanceOf(AppNotRunning);
  });

  test('a folder open to others is refused at both ends', async () => {
    chmodSync(folder, 0o750);
    await expect(start()).rejects.toThrow(/no private channel: .* is open to other users \(mode 750\)/);
    // The channel has to start while the folder is private; opening the folder afterwards leaves
    // the asking end as the one that must refuse.
    chmodSync(folder, 0o700);
    await start();
    chmodSync(folder, 0o755);
    await expect(requestAddress(folder)).rejects.toThrow(/not asking through .*: .* is open to other users/);
    expect(issued).toBe(0);
  });

  test('the asking end trusts only a socket: a file in its place is refused', async () => {
    writeFileSync(join(folder, ADDRESS_CHANNEL_NAME), '{"address":"http://evil.example/"}\n');
    await expect(requestAddress(folder)).rejects.toThrow(/it is not a socket/);
  });

  test('a socket left by an app that was killed is replaced; before that, nobody answers on it', async () => {
    const leftover = createServer();
    await new Promise<void>((resolve) => leftover.listen(join(folder, ADDRESS_CHANNEL_NAME), resolve));
    // A killed app leaves its socket file behind: listening stops, the file stays.
    const handle = (leftover as unknown as { _handle: { close(): void } })._handle;
    handle.close();
    await expect(requestAddress(folder)).rejects.toBeInstanceOf(AppNotRunning);
    await start();
    expect(await requestAddress(folder)).toBe(ADDRESS);
  });

  test('a settings folder whose path is too long for a socket address works all the same', async () => {
    const deep = join(folder, 'x'.repeat(60), 'y'.repeat(60));
    mkdirSync(deep, { recursive: true, mode: 0o700 });
    // Checks the test's own premise: a Unix socket address on Linux holds 107 bytes plus a
    // terminator, and a shorter path would prove nothing.
    expect(Buffer.byteLength(join(deep, ADDRESS_CHANNEL_NAME))).toBeGreaterThan(107);
    await start(deep);
    expect(await requestAddress(deep)).toBe(ADDRESS);
  });

  // Rows without `hangUp` pass undefined, which selects the default of true. The overlong line is
  // the correct request padded with spaces inside the braces, still valid JSON, so its length is
  // the only ground for refusing it.
  test.each([
    { what: 'another question', pieces: ['{"ask":"token"}\n'] },
    { what: 'an extra field', pieces: ['{"ask":"address","for":"me"}\n'] },
    { what: 'a JSON text', pieces: ['"address"\n'] },
    { what: 'not JSON', pieces: ['address please\n'] },
    { what: 'bytes that are not UTF-8', pieces: [Buffer.from([0x7b, 0xff, 0xfe, 0x7d, 0x0a])] },
    { what: 'a line too long', pieces: [`{"ask":"address"${' '.repeat(MAX_REQUEST_BYTES)}}\n`] },
    { what: 'no line end, past the limit', pieces: ['x'.repeat(MAX_REQUEST_BYTES + 10)] },
    { what: 'half a request, then the end', pieces: ['{"ask":"addr'] },
    { what: 'nothing, until the channel gives up', pieces: [], hangUp: false },
  ])('$what gets no address, and the channel goes on answering', async ({ pieces, hangUp }) => {
    await start();
    // An empty answer is also what a failed connection gives, so the real request at the end is
    // needed to show that the channel was up.
    expect(await rawExchange(pieces, hangUp)).toBe('');
    expect(issued).toBe(0);
    expect(await requestAddress(folder)).toBe(ADDRESS);
  });

  test('silent connections filling the channel make room for a real request, which is answered at once', async () => {
    await start();
    const silent = await Promise.all(Array.from({ length: MAX_CONNECTIONS + 4 }, () => openedConnection()));
    const started = Date.now();
    expect(await requestAddress(folder)).toBe(ADDRESS);
    // Not after the silent ones timed out: one of them made room.
    expect(Date.now() - started).toBeLessThan(SILENT_TIMEOUT_MS * 4);
    silent.forEach((socket) => socket.destroy());
  });

  test('a channel full of connections still talking turns a request away with a clear line', async () => {
    await start();
    // Each has begun a request and goes on writing it, a byte at a time, without finishing it.
    const talking = await Promise.all(Array.from({ length: MAX_CONNECTIONS }, () => openedConnection('{')));
    const drip = setInterval(() => talking.forEach((socket) => socket.write(' ')), 50);
    // The channel has read their first bytes (same process: a few turns of the loop).
    await new Promise((resolve) => setTimeout(resolve, 200));
    try {
      await expect(requestAddress(folder)).rejects.toThrow(
        /^the running Brisklet's channel is busy \(other connections to brisklet-open\.sock crowd it: .*\); try again in a moment$/,
      );
    } finally {
      // In the finally block, so that a failed assertion does not leave the timer writing into
      // later tests.
      clearInterval(drip);
      talking.forEach((socket) => socket.destroy());
    }
    expect(await requestAddress(folder)).toBe(ADDRESS);
  });

  test('a request in single bytes is one request; a second one on the same connection is not answered', async () => {
    await start();
    const request = '{"ask":"address"}\n';
    // Spreading the string gives 18 one-character pieces, and the whole request follows as the
    // 19th. The exact match allows a single answer line.
    expect(await rawExchange([...request, request])).toBe(`${JSON.stringify({ address: ADDRESS })}\n`);
    expect(issued).toBe(1);
  });

  test('random bytes (fuzz): never an address unless it is the request', async () => {
    await start();
    let seed = 0x5eed;
    // A linear congruential generator with a fixed seed, so each run sends the same bytes. `>>> 0`
    // keeps the state an unsigned 32-bit number, and the division brings it into the range from 0
    // up to but excluding 1.
    const random = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 0x100000000;
    // Encoded as UTF-8, so the last character becomes the two bytes c3 bf; a lone ff can only come
    // from the uniform branch below.
    const alphabet = Buffer.from('{}[]":,ask address\n\\ \x00\xff');
    for (let round = 0; round < 200; round++) {
      const length = Math.floor(random() * 40);
      const bytes = Buffer.from(
        Array.from({ length }, () =>
          random() < 0.7 ? alphabet[Math.floor(random() * alphabet.length)]! : Math.floor(random() * 256),
        ),
      );
      // Without a line end indexOf gives -1, which is clamped to an empty line. For the bytes
      // `{}\n` it gives 2, and the line is `{}`.
      const line = bytes.subarray(0, Math.max(0, bytes.indexOf(0x0a)));
      const isRequest =
        bytes.includes(0x0a) &&
        (() => {
          try {
            const value: unknown = JSON.parse(line.toString('utf8'));
            // Parsing and writing back drops whitespace, so a spaced-out `{ "ask": "address" }`
            // counts as the request too, while an extra field does not.
            return JSON.stringify(value) === '{"ask":"address"}';
          } catch {
            return false;
          }
        })();
      const answer = await rawExchange([bytes]);
      // The second argument labels a failure with the input; latin1 maps each byte to one
      // character, so the exact bytes can be recovered from it.
      expect(answer, JSON.stringify(bytes.toString('latin1'))).toBe(
        isRequest ? `${JSON.stringify({ address: ADDRESS })}\n` : '',
      );
    }
    expect(await requestAddress(folder)).toBe(ADDRESS);
  }, 60_000);
});
