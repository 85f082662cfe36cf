// The channel to an app that embeds the host in its own process (the Android package runs it
// on a thread of its service): a Unix socket whose descriptor it names in the environment,
// instead of a browser to open. The embedder owns the other end, so nothing else can reach it.
//
// Host → embedder, one line each: `{"address":"http://127.0.0.1:PORT/?token=…"}` at start and
// for each request, or `{"error":"…"}`. Embedder → host, one line each: `{"ask":"address"}`
// (a new one-use address, as `brisklet open` gets: the activity was made anew and has no
// cookie) or `{"ask":"stop"}` (the notification's Stop: the app closes as "我不同意" or a
// signal closes it). A line that is none of these, or too long, ends the channel: the peer is
// ours, so garbage means something is wrong, and the host runs on without it.
import { fstatSync } from 'node:fs';
import { Socket } from 'node:net';
import * as v from 'valibot';
import { errorMessage } from '../../../host_utils/common/errors.js';
import { log } from '../../../host_utils/common/log.js';
import {
  MAX_REQUEST_BYTES,
  newAddressReply,
  readRequestLine,
  type AddressReply,
} from '../server/address_channel.js';

/** Names the descriptor, inherited or made in this process, of the embedder's socket. */
export const EMBEDDER_FD_VARIABLE = 'BRISKLET_EMBEDDER_FD';

export const embedderRequestSchema = v.strictObject({
  ask: v.picklist(['address', 'stop']),
});
export type EmbedderRequest = v.InferOutput<typeof embedderRequestSchema>;

/**
 * The descriptor named by BRISKLET_EMBEDDER_FD: undefined when unset; an Error (whose message
 * says what to fix) when it is not a socket this process holds.
 */
export function embedderFdFrom(
  environment: Readonly<Record<string, string | undefined>>,
): number | Error | undefined {
  const value = environment[EMBEDDER_FD_VARIABLE];
  if (value === undefined) return undefined;
  if (!/^\d{1,6}$/.test(value) || Number(value) < 3)
    return new Error(
      `${EMBEDDER_FD_VARIABLE} must name a descriptor from 3 up, got ${JSON.stringify(value)}`,
    );
  const fd = Number(value);
  try {
    if (!fstatSync(fd).isSocket()) return new Error(`${EMBEDDER_FD_VARIABLE}=${fd} is not a socket`);
  } catch (error) {
    return new Error(`${EMBEDDER_FD_VARIABLE}=${fd} cannot be used: ${errorMessage(error)}`);
  }
  return fd;
}

export interface EmbedderHandlers {
  issueAddress(): string;
  stop(): void;
}

export interface EmbedderChannel {
  /** Sends a new one-use address (the first one at start). */
  sendAddress(): void;
  /** Closes the host's end; the embedder reads the end of the stream. */
  close(): void;
}

/** The reply to one line, or undefined for a line that is no request (the channel then ends). */
export function embedderAnswer(
  line: Buffer,
  handlers: EmbedderHandlers,
): { reply?: AddressReply; stop?: true } | undefined {
  const request = readRequestLine(line, embedderRequestSchema);
  if (request === undefined) return undefined;
  if (request.ask === 'stop') return { stop: true };
  return { reply: newAddressReply(handlers.issueAddress) };
}

/** Takes over `fd` (closed with the channel) and serves the embedder's requests on it. */
export function startEmbedderChannel(fd: number, handlers: EmbedderHandlers): EmbedderChannel {
  const socket = new Socket({ fd, readable: true, writable: true });
  let received = Buffer.alloc(0);
  let closed = false;
  const send = (reply: AddressReply) => {
    if (!closed) socket.write(`${JSON.stringify(reply)}\n`);
  };
  const close = () => {
    if (closed) return;
    closed = true;
    socket.destroy();
  };
  socket.on('error', (error) => {
    log.error(`The embedder's channel failed: ${error.message}`);
    close();
  });
  socket.on('end', () => {
    log.debug("The embedder's channel was closed by the embedder");
    close();
  });
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    for (let end = received.indexOf(0x0a); end >= 0 && !closed; end = received.indexOf(0x0a)) {
      const line = received.subarray(0, end);
      received = received.subarray(end + 1);
      const answer = embedderAnswer(line, handlers);
      if (answer === undefined) {
        log.error("The embedder's channel sent something that is not a request; it is closed");
        return close();
      }
      if (answer.reply !== undefined) {
        send(answer.reply);
        log.debug("Embedder's channel: a new one-use address was handed out");
      }
      if (answer.stop) {
        log.debug("Embedder's channel: stop asked");
        handlers.stop();
      }
    }
    if (received.length > MAX_REQUEST_BYTES) {
      log.error("The embedder's channel sent an over-long line; it is closed");
      close();
    }
  });
  return { sendAddress: () => send(newAddressReply(handlers.issueAddress)), close };
}
