// The private channel through which `brisklet open` asks the running app for a new one-use
// address: a Unix socket in the app's settings folder. The folder is the user's own and
// 0700, and the socket 0600, so only the same user (and root) can reach it — the same
// people who can read the settings box itself. The address crosses the socket only; it is
// on no command line and in no log.
//
// One request per connection: a line of JSON `{"ask":"address"}`, answered by a line
// `{"address":"http://127.0.0.1:PORT/?token=…"}` (or `{"error":"…"}`), then the socket is
// closed. Anything else, too long or too slow, is cut off without an answer.
import { closeSync, lstatSync, openSync, chmodSync, rmSync, constants } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import * as v from 'valibot';
import { log } from '../../../host_utils/common/log.js';
import { decodeStrictUtf8 } from '../../../host_utils/common/strict_utf8.js';
import { errorMessage } from '../../../host_utils/common/errors.js';

export const ADDRESS_CHANNEL_NAME = 'brisklet-open.sock';
/** A request longer than this is not one. */
export const MAX_REQUEST_BYTES = 256;
/** How long a connection may take to send its request. */
export const REQUEST_TIMEOUT_MS = 2_000;
/** Connections served at once (one user asking, not a crowd). */
export const MAX_CONNECTIONS = 8;
/**
 * How long a connection may stay silent (no byte at all). A real request is written the moment
 * the connection is made, so a silent one is not a request being typed.
 */
export const SILENT_TIMEOUT_MS = 500;

export const addressRequestSchema = v.strictObject({ ask: v.literal('address') });
export const addressReplySchema = v.union([
  v.strictObject({
    address: v.pipe(v.string(), v.regex(/^http:\/\/127\.0\.0\.1:\d{1,5}\/\?token=[A-Za-z0-9_-]{43}$/)),
  }),
  v.strictObject({ error: v.pipe(v.string(), v.maxLength(500)) }),
]);
export type AddressReply = v.InferOutput<typeof addressReplySchema>;

/** The longest socket path the kernel takes (sun_path holds 108 bytes with its NUL). */
const MAX_SOCKET_PATH_BYTES = 107;

/**
 * Why `folder` cannot be trusted to keep a channel private, or undefined when it can: it must
 * be a real folder (no link), owned by this user, and closed to group and others.
 */
export function privateFolderProblem(folder: string): string | undefined {
  let info;
  try {
    info = lstatSync(folder);
  } catch (error) {
    return `${folder} cannot be read: ${errorMessage(error)}`;
  }
  if (!info.isDirectory()) return `${folder} is not a folder`;
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) return `${folder} belongs to another user (uid ${info.uid})`;
  if ((info.mode & 0o077) !== 0)
    return `${folder} is open to other users (mode ${(info.mode & 0o777).toString(8)})`;
  return undefined;
}

/**
 * Calls `use` with a path that names `name` in `folder` and fits a socket address. A long
 * folder path is reached through this process's descriptor of the folder (Linux).
 */
export async function withSocketPath<T>(
  folder: string,
  name: string,
  use: (path: string) => Promise<T>,
): Promise<T> {
  const direct = join(folder, name);
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH_BYTES || process.platform !== 'linux') return use(direct);
  const fd = openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    return await use(`/proc/self/fd/${fd}/${name}`);
  } finally {
    closeSync(fd);
  }
}

export interface AddressChannel {
  close(): Promise<void>;
}

/**
 * Listens in `folder` (which must be private: see `privateFolderProblem`) and answers each
 * request with `issueAddress()`. A socket file left by an earlier run is replaced; the caller
 * owns the settings folder (it holds the settings lock), so no live app has it.
 */
export async function startAddressChannel(
  folder: string,
  issueAddress: () => string,
): Promise<AddressChannel> {
  const problem = privateFolderProblem(folder);
  if (problem !== undefined) throw new Error(`no private channel: ${problem}`);
  const file = join(folder, ADDRESS_CHANNEL_NAME);
  removeSocketFile(file);
  const admission = new ChannelAdmission();
  const server = createServer({ allowHalfOpen: false }, (socket) => {
    if (admission.admit(socket)) serve(socket, issueAddress);
  });
  await withSocketPath(folder, ADDRESS_CHANNEL_NAME, (path) => listen(server, path));
  chmodSync(file, 0o600);
  let closing: Promise<void> | undefined;
  return {
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        removeSocketFile(file);
      });
      return closing;
    },
  };
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.on('error', (error) => log.error(`The address channel failed: ${error.message}`));
      resolve();
    });
  });
}

/** Removes a socket at `file`; anything else there is left alone (and makes listening fail). */
function removeSocketFile(file: string): void {
  try {
    if (lstatSync(file).isSocket()) rmSync(file, { force: true });
  } catch {
    // Not there.
  }
}

/**
 * Keeps at most `MAX_CONNECTIONS` open. When a new one comes to a full channel, the oldest
 * connection that has sent nothing yet makes room for it: silent connections cannot crowd out
 * a genuine request, which writes at once. Only a channel full of talking ones turns it away.
 */
export class ChannelAdmission {
  /** Open connections, oldest first, with whether each has sent anything. */
  private readonly open = new Map<Socket, { spoke: boolean }>();

  admit(socket: Socket): boolean {
    if (this.open.size >= MAX_CONNECTIONS) {
      const silent = [...this.open].find(([, state]) => !state.spoke)?.[0];
      if (silent === undefined) {
        socket.destroy();
        return false;
      }
      this.drop(silent);
    }
    const state = { spoke: false };
    this.open.set(socket, state);
    socket.once('data', () => (state.spoke = true));
    socket.once('close', () => this.open.delete(socket));
    const silence = setTimeout(() => {
      if (!state.spoke) this.drop(socket);
    }, SILENT_TIMEOUT_MS);
    silence.unref();
    socket.once('close', () => clearTimeout(silence));
    return true;
  }

  private drop(socket: Socket): void {
    this.open.delete(socket);
    socket.destroy();
  }
}

function serve(socket: Socket, issueAddress: () => string): void {
  let received = Buffer.alloc(0);
  let answered = false;
  socket.setTimeout(REQUEST_TIMEOUT_MS, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: Buffer) => {
    if (answered) return;
    received = Buffer.concat([received, chunk]);
    const end = received.indexOf(0x0a);
    if (end < 0) {
      if (received.length > MAX_REQUEST_BYTES) socket.destroy();
      return;
    }
    answered = true;
    const reply = answer(received.subarray(0, end), issueAddress);
    if (reply === undefined) socket.destroy();
    else socket.end(`${JSON.stringify(reply)}\n`);
  });
}

/** The reply to one request line; undefined for a line that is not a request. */
export function answer(line: Buffer, issueAddress: () => string): AddressReply | undefined {
  if (readRequestLine(line, addressRequestSchema) === undefined) return undefined;
  const reply = newAddressReply(issueAddress);
  if ('address' in reply) log.debug('Address channel: a new one-use address was handed out');
  return reply;
}

/** One JSON request line, checked against `schema`; undefined for anything else. */
export function readRequestLine<T extends v.GenericSchema>(
  line: Buffer,
  schema: T,
): v.InferOutput<T> | undefined {
  if (line.length > MAX_REQUEST_BYTES) return undefined;
  let request: unknown;
  try {
    request = JSON.parse(decodeStrictUtf8(line));
  } catch {
    return undefined;
  }
  const parsed = v.safeParse(schema, request);
  return parsed.success ? parsed.output : undefined;
}

/** A fresh one-use address, or the reason none could be made. */
export function newAddressReply(issueAddress: () => string): AddressReply {
  try {
    return { address: issueAddress() };
  } catch (error) {
    return { error: `no address could be made: ${errorMessage(error)}` };
  }
}
