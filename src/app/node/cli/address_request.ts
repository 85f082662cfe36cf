// The asking end of the private address channel (server/address_channel.ts): connects to
// the running app's socket in its settings folder and hands back the new one-use address.
// Before it connects it checks that the folder is this user's own and private and the
// socket this user's, so what answers is the user's own app and not a stand-in someone
// else put there.
import { lstatSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import * as v from 'valibot';
import { errorMessage } from '../../../host_utils/common/errors.js';
import {
  ADDRESS_CHANNEL_NAME,
  addressReplySchema,
  privateFolderProblem,
  withSocketPath,
} from '../server/address_channel.js';

/** How long the app gets to answer. */
export const ANSWER_TIMEOUT_MS = 5_000;
/** A reply longer than this is not one. */
const MAX_REPLY_BYTES = 1024;

/** Tries of a channel that cut the request off (other connections crowding it), and the wait between. */
const BUSY_TRIES = 3;
const BUSY_RETRY_MS = 300;

/** The channel cut the request off unanswered: it was busy. */
class ChannelBusy extends Error {
  override readonly name = 'ChannelBusy';
}

/** The app is not there to ask (no socket, or nobody listening on it). */
export class AppNotRunning extends Error {
  override readonly name = 'AppNotRunning';
}

/** Asks the app whose settings folder is `folder` for a new one-use address. */
export async function requestAddress(folder: string): Promise<string> {
  const file = join(folder, ADDRESS_CHANNEL_NAME);
  let info;
  try {
    info = lstatSync(file);
  } catch {
    throw new AppNotRunning(`no running Brisklet has its channel in ${folder}`);
  }
  const problem = privateFolderProblem(folder);
  if (problem !== undefined) throw new Error(`not asking through ${file}: ${problem}`);
  if (!info.isSocket()) throw new Error(`not asking through ${file}: it is not a socket`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid)
    throw new Error(`not asking through ${file}: it belongs to another user (uid ${info.uid})`);
  const line = await withSocketPath(folder, ADDRESS_CHANNEL_NAME, (path) => exchangeWhenFree(path));
  let reply;
  try {
    reply = v.parse(addressReplySchema, JSON.parse(line));
  } catch {
    throw new Error('the running Brisklet gave an answer that is not an address');
  }
  if ('error' in reply) throw new Error(`the running Brisklet could not give an address: ${reply.error}`);
  return reply.address;
}

/** `exchange`, tried again a few times while the channel is busy. */
async function exchangeWhenFree(path: string): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await exchange(path);
    } catch (error) {
      if (!(error instanceof ChannelBusy)) throw error;
      if (attempt >= BUSY_TRIES)
        throw new Error(
          `the running Brisklet's channel is busy (other connections to ${ADDRESS_CHANNEL_NAME} crowd it: ${error.message}); try again in a moment`,
          { cause: error },
        );
      await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
    }
  }
}

/** Sends the request and reads the one reply line. */
function exchange(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let received = '';
    const fail = (error: Error) => {
      socket.destroy();
      reject(error);
    };
    socket.setEncoding('utf8');
    socket.setTimeout(ANSWER_TIMEOUT_MS, () =>
      fail(new Error(`the running Brisklet did not answer within ${ANSWER_TIMEOUT_MS / 1000} s`)),
    );
    socket.on('connect', () => socket.write(`${JSON.stringify({ ask: 'address' })}\n`));
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > MAX_REPLY_BYTES) fail(new Error('the running Brisklet answered too much'));
    });
    socket.on('end', () => {
      const end = received.indexOf('\n');
      if (end < 0) reject(new ChannelBusy('it closed the connection without an answer'));
      else resolve(received.slice(0, end));
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT')
        reject(new AppNotRunning(`no running Brisklet listens on its channel (${errorMessage(error)})`));
      else if (error.code === 'EPIPE' || error.code === 'ECONNRESET')
        reject(new ChannelBusy(`the connection was cut, ${error.code}`));
      else reject(new Error(`cannot reach the running Brisklet: ${errorMessage(error)}`));
    });
  });
}
