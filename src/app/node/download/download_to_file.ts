// One GET saved to a file, through undici's dispatch handler: the body's pieces go straight
// into the write-behind (no stream between them), and the connection is paused while the
// disk is behind. A body sent gzip-, deflate- or brotli-encoded is saved decoded.
import { constants, type Stats } from 'node:fs';
import { mkdir, open, rm, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import { dirname } from 'node:path';
import type { Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
// Before undici is loaded (at the first download): it needs the global File, which Node.js 18 lacks.
import '../../../host_utils/node/file_global.js';
import type { Dispatcher } from 'undici';
import { errorFirstLine } from '../../../host_utils/common/errors.js';
import { WriteBehind } from './write_behind.js';

export const MAX_REDIRECTS = 5;
/**
 * How long a download may go without progress (connecting, waiting for the response, or
 * between two pieces of the body) before it is given up: a stalled server must not keep its
 * command waiting for ever.
 */
export const DOWNLOAD_IDLE_MS = 30_000;

export interface DownloadOptions {
  /** Stops the download; the partly written file is deleted and the signal's reason raised. */
  readonly signal?: AbortSignal;
  /** The idle limit (`DOWNLOAD_IDLE_MS` when not given). */
  readonly idleMs?: number;
}

/** Reports bytes saved and the total (-1 while unknown) after each piece is written. */
export type ProgressCallback = (received: number, total: number) => void;

/** A failure described in words a user can act on; shown in the terminal as is. */
export class DownloadError extends Error {
  override readonly name = 'DownloadError';
}

type Headers = Record<string, string | string[] | undefined>;

const DECODERS: Record<string, () => Transform> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};
/** More codings than this on one body is an attack on the decoder, not a download. */
const MAX_CODINGS = 5;

/** The body's content codings, in the order they were applied ("identity" left out). */
function contentCodings(headers: Headers): string[] {
  const value = headers['content-encoding'];
  const text = Array.isArray(value) ? value.join(',') : (value ?? '');
  return text
    .toLowerCase()
    .split(',')
    .map((token) => token.trim())
    .filter((token) => token !== '' && token !== 'identity');
}

/** The codings undone before saving: all of them when each is known, else none (saved as sent). */
function decodedCodings(headers: Headers): string[] {
  const codings = contentCodings(headers);
  if (codings.length > MAX_CODINGS || !codings.every((coding) => DECODERS[coding] !== undefined)) return [];
  return codings;
}

/**
 * The size of what is saved, from Content-Length; -1 when it is missing, or when the body is
 * encoded (decoded, its size is unknown; in `compress` it is saved as sent, as before).
 */
export function totalSize(headers: Headers): number {
  const codings = contentCodings(headers);
  const unknown =
    decodedCodings(headers).length > 0 || codings.some((c) => c === 'compress' || c === 'x-compress');
  const value = headers['content-length'];
  const length = (Array.isArray(value) ? (value[0] ?? '') : (value ?? '')).trim();
  if (unknown || !/^\d+$/.test(length)) return -1;
  return Number(length);
}

/**
 * GETs `url` (http or https, up to 5 redirects, given up after `idleMs` without progress) and
 * saves the body to `path`, creating parent directories and truncating an existing file. A
 * partly written file is deleted when anything fails (or the signal stops it) after it was
 * created.
 */
export async function downloadToFile(
  url: string,
  path: string,
  onProgress: ProgressCallback,
  options: DownloadOptions = {},
): Promise<void> {
  const target = parseDownloadUrl(url);
  const { signal } = options;
  signal?.throwIfAborted();
  const idleMs = options.idleMs ?? DOWNLOAD_IDLE_MS;
  // undici is loaded at the first download, not when the host starts.
  const { Agent } = await import('undici');
  // A fresh client per request. Its limits are idle times: a slow mirror that keeps sending
  // is still a working one. Redirects are followed here, not by undici, so that a refused one
  // can say why and a failure names the address it happened at.
  const agent = new Agent({ connectTimeout: idleMs, headersTimeout: idleMs, bodyTimeout: idleMs });
  const visited = new Set<string>([target.href]);
  let current = target;
  let onAbort: (() => void) | undefined;
  try {
    for (let redirects = 0; ; redirects++) {
      const location = await new Promise<string | undefined>((resolve, reject) => {
        const saver = new SavingHandler(current, path, onProgress, idleMs, (outcome) =>
          outcome instanceof Redirect
            ? resolve(outcome.location)
            : outcome === undefined
              ? resolve(undefined)
              : reject(outcome),
        );
        if (onAbort !== undefined) signal?.removeEventListener('abort', onAbort);
        if (signal !== undefined) {
          onAbort = () => saver.stop(signal.reason);
          signal.addEventListener('abort', onAbort, { once: true });
        }
        agent.dispatch(
          {
            origin: current.origin,
            path: `${current.pathname}${current.search}`,
            method: 'GET',
            headers: { 'user-agent': 'brisklet-app-fetch' },
          },
          saver,
        );
      });
      if (location === undefined) return;
      signal?.throwIfAborted();
      const next = redirectTarget(current, location);
      if (visited.has(next.href)) {
        throw new DownloadError(
          `redirect loop: ${current.href} sends back to ${next.href}, which was already asked`,
        );
      }
      if (redirects >= MAX_REDIRECTS)
        throw new DownloadError(`too many redirects (more than ${MAX_REDIRECTS})`);
      visited.add(next.href);
      current = next;
    }
  } finally {
    if (onAbort !== undefined) signal?.removeEventListener('abort', onAbort);
    await agent.destroy().catch(() => {});
  }
}

/** A response that sends the download elsewhere. */
class Redirect {
  constructor(readonly location: string) {}
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** Where a redirect from `from` to `location` leads, or why it is not followed. */
export function redirectTarget(from: URL, location: string): URL {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new DownloadError(
      `redirect not followed: ${from.href} sends to ${JSON.stringify(location)}, which is no URL`,
    );
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    throw new DownloadError(
      `redirect not followed: ${from.href} sends to ${next.href} (only http and https are downloaded)`,
    );
  }
  if (from.protocol === 'https:' && next.protocol === 'http:') {
    throw new DownloadError(
      `redirect not followed: ${from.href} sends to ${next.href} (from https to plain http, which anyone on the way could change)`,
    );
  }
  next.hash = '';
  return next;
}

function parseDownloadUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new DownloadError(`invalid URL ${JSON.stringify(url)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new DownloadError(`unsupported URL ${JSON.stringify(url)} (only http and https)`);
  }
  return parsed;
}

/**
 * Receives one response. Until the file is open, and while the write-behind (or the decoder
 * before it) is full, the connection is paused; pieces that still arrive are queued.
 */
class SavingHandler implements Dispatcher.DispatchHandler {
  private controller: Dispatcher.DispatchController | undefined;
  private responded = false;
  private settled = false;
  private handle: FileHandle | undefined;
  private writer: WriteBehind | undefined;
  private early: Buffer[] = [];
  private decoders: Transform[] = [];
  private coding = '';
  private decodeFailure: unknown;
  private stopReason: unknown;
  private received = 0;
  private total = -1;
  private writerFull = false;
  private decoderFull = false;
  private paused = false;
  private bodyEnded = false;
  /** Every piece of the (decoded) body has been handed to `save`. */
  private inputComplete = false;

  constructor(
    private readonly target: URL,
    private readonly path: string,
    private readonly onProgress: ProgressCallback,
    private readonly idleMs: number,
    private readonly done: (outcome?: unknown) => void,
  ) {}

  /** Stops the download from outside; `reason` is what it fails with. */
  stop(reason: unknown): void {
    this.stopReason = reason;
    void this.fail(reason);
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
  }

  onResponseStart(controller: Dispatcher.DispatchController, statusCode: number, headers: Headers): void {
    this.controller = controller;
    this.responded = true;
    if (redirectStatuses.has(statusCode)) {
      const location = headers['location'];
      const reason = `HTTP ${statusCode} ${STATUS_CODES[statusCode] ?? ''} without a Location to go to`;
      if (typeof location === 'string' && location !== '') this.settleWith(new Redirect(location));
      else this.settleWith(new DownloadError(reason));
      controller.abort(new Error('redirected'));
      return;
    }
    if (statusCode < 200 || statusCode > 299) {
      const reason = `HTTP ${statusCode} ${STATUS_CODES[statusCode] ?? ''}`.trimEnd();
      this.settle(new DownloadError(reason));
      controller.abort(new DownloadError(reason));
      return;
    }
    const length = headers['content-length'];
    if (length !== undefined && !validLength(length)) {
      const reason = `${this.target.host} sent a bad Content-Length (${JSON.stringify(length)})`;
      this.settle(new DownloadError(reason));
      controller.abort(new DownloadError(reason));
      return;
    }
    this.total = totalSize(headers);
    const codings = decodedCodings(headers);
    this.coding = codings.join(', ');
    this.setUpDecoders(codings);
    this.updateFlow();
    void this.openFile();
  }

  onResponseData(_controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.settled) return;
    const first = this.decoders[0];
    if (first !== undefined) {
      if (!first.write(chunk)) this.decoderFull = true;
    } else {
      this.save(chunk);
    }
    this.updateFlow();
  }

  onResponseEnd(): void {
    this.bodyEnded = true;
    const first = this.decoders[0];
    if (first !== undefined) {
      first.end();
      return;
    }
    this.inputComplete = true;
    void this.complete();
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    void this.fail(error);
  }

  private setUpDecoders(codings: string[]): void {
    // Undone in the reverse order of their application.
    this.decoders = [...codings].reverse().map((coding) => (DECODERS[coding] as () => Transform)());
    for (let i = 0; i < this.decoders.length; i++) {
      const decoder = this.decoders[i] as Transform;
      decoder.on('error', (error) => {
        this.decodeFailure ??= error;
        void this.fail(error);
      });
      const next = this.decoders[i + 1];
      if (next !== undefined) decoder.pipe(next);
    }
    const first = this.decoders[0];
    const last = this.decoders.at(-1);
    if (first === undefined || last === undefined) return;
    first.on('drain', () => {
      this.decoderFull = false;
      this.updateFlow();
    });
    last.on('data', (piece: Buffer) => this.save(piece));
    last.on('end', () => {
      this.inputComplete = true;
      void this.complete();
    });
  }

  private save(piece: Buffer): void {
    if (this.settled) return;
    const writer = this.writer;
    if (writer === undefined) {
      this.early.push(piece);
      return;
    }
    try {
      if (!writer.push(piece)) this.waitForRoom(writer);
    } catch {
      void this.fail(writer.failure);
    }
  }

  private waitForRoom(writer: WriteBehind): void {
    this.writerFull = true;
    this.decoders.at(-1)?.pause();
    this.updateFlow();
    writer.onceRoom(() => {
      this.writerFull = false;
      if (writer.failure !== undefined) {
        void this.fail(writer.failure);
        return;
      }
      this.decoders.at(-1)?.resume();
      this.updateFlow();
    });
  }

  /** Pauses the connection while the file is not open or a stage after it is full. */
  private updateFlow(): void {
    const pause = !this.settled && (this.writer === undefined || this.writerFull || this.decoderFull);
    if (pause === this.paused || this.bodyEnded) return;
    this.paused = pause;
    if (pause) this.controller?.pause();
    else this.controller?.resume();
  }

  private async openFile(): Promise<void> {
    let handle: FileHandle;
    try {
      await mkdir(dirname(this.path), { recursive: true });
      handle = await openSaveTarget(this.path);
    } catch (error) {
      this.settle(
        error instanceof DownloadError
          ? error
          : new DownloadError(`cannot write ${this.path}: ${describeFileError(error)}`, { cause: error }),
      );
      this.controller?.abort(error as Error);
      return;
    }
    if (this.settled) {
      await handle.close().catch(() => {});
      await rm(this.path, { force: true }).catch(() => {});
      return;
    }
    this.handle = handle;
    this.writer = new WriteBehind(handle, (written) => {
      this.received += written;
      this.onProgress(this.received, this.total);
    });
    const early = this.early;
    this.early = [];
    for (const piece of early) this.save(piece);
    this.updateFlow();
    if (this.inputComplete) await this.complete();
  }

  /** The whole body is in (and decoded): once written and closed, the download is done. */
  private async complete(): Promise<void> {
    const { writer, handle } = this;
    if (this.settled || writer === undefined || handle === undefined) return;
    try {
      await writer.finish();
      await handle.close();
    } catch (error) {
      await this.fail(error);
      return;
    }
    this.settle(undefined);
  }

  private async fail(error: unknown): Promise<void> {
    if (this.settled) return;
    this.settled = true;
    this.controller?.abort(error instanceof Error ? error : new Error(String(error)));
    for (const decoder of this.decoders) decoder.destroy();
    const { writer, handle } = this;
    if (writer !== undefined && handle !== undefined) {
      // Whatever reached the disk is written (or has failed) before the file is deleted.
      await writer.finish().catch(() => {});
      await handle.close().catch(() => {});
      await rm(this.path, { force: true }).catch(() => {});
    }
    this.done(this.describe(error));
  }

  private describe(error: unknown): unknown {
    if (this.stopReason !== undefined) return this.stopReason;
    if (error instanceof DownloadError) return error;
    const idleCode = (error as { code?: unknown } | undefined)?.code;
    if (typeof idleCode === 'string' && IDLE_CODES[idleCode] !== undefined) {
      return new DownloadError(`${IDLE_CODES[idleCode]} for ${this.idleMs / 1000} s; given up`, {
        cause: error,
      });
    }
    const writeFailure = this.writer?.failure;
    if (writeFailure !== undefined) {
      return new DownloadError(`cannot write ${this.path}: ${describeFileError(writeFailure)}`, {
        cause: writeFailure,
      });
    }
    if (this.decodeFailure !== undefined) {
      return new DownloadError(
        `cannot decode the ${this.coding} body: ${errorFirstLine(this.decodeFailure)}`,
        {
          cause: this.decodeFailure,
        },
      );
    }
    const code = errorCodeOf(error);
    const parserError = error instanceof Error && error.name === 'HTTPParserError';
    if (parserError && /content-length/i.test(error.message)) {
      return new DownloadError(`${this.target.host} sent a bad Content-Length`, {
        cause: error,
      });
    }
    if (code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH') {
      // Before the response is handed over, undici found its lengths unusable.
      if (!this.responded)
        return new DownloadError(`${this.target.host} sent a bad Content-Length`, { cause: error });
      return new DownloadError(
        `the body's length does not match its Content-Length (${this.received} of ${this.total} bytes came)`,
        { cause: error },
      );
    }
    if (parserError) {
      return new DownloadError(
        `the response of ${this.target.host} is not valid HTTP: ${errorFirstLine(error)}`,
        {
          cause: error,
        },
      );
    }
    if (!this.responded) {
      return new DownloadError(`cannot reach ${this.target.host}: ${describeNetworkError(error)}`, {
        cause: error,
      });
    }
    return new DownloadError(`connection lost after ${this.received} bytes: ${describeNetworkError(error)}`, {
      cause: error,
    });
  }

  private settle(error: DownloadError | undefined): void {
    this.settleWith(error);
  }

  private settleWith(outcome: DownloadError | Redirect | undefined): void {
    if (this.settled) return;
    this.settled = true;
    this.done(outcome);
  }
}

/**
 * Opened without blocking: a named pipe nobody reads would otherwise hold a thread of Node's
 * small pool in open(2) for good (every later file call of the host waits behind it), and
 * O_NOCTTY keeps a terminal device from becoming the host's. The last component is followed
 * when it is a link: the shell that asked may write through that link itself.
 */
const saveTargetFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_NONBLOCK | constants.O_NOCTTY;

/**
 * Opens the save path as a regular file (made when missing), or refuses it: a pipe, a socket,
 * a device or a folder is not a file a download can be saved to. Truncated only once it is
 * known to be a regular file.
 */
async function openSaveTarget(path: string): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(path, saveTargetFlags, 0o666);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // ENXIO: a pipe nobody reads or a socket; EISDIR: a folder.
    if (code === 'ENXIO' || code === 'EISDIR') {
      const kind = await stat(path).then(
        (found) => (found.isFile() ? undefined : kindOf(found)),
        () => undefined,
      );
      if (kind !== undefined) throw notAFile(path, kind, error);
    }
    throw error;
  }
  try {
    const found = await handle.stat();
    if (!found.isFile()) throw notAFile(path, kindOf(found));
    await handle.truncate(0);
    return handle;
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

function kindOf(found: Stats): string {
  if (found.isFIFO()) return 'a named pipe';
  if (found.isSocket()) return 'a socket';
  if (found.isCharacterDevice() || found.isBlockDevice()) return 'a device';
  if (found.isDirectory()) return 'a folder';
  return 'something other than a file';
}

function notAFile(path: string, kind: string, cause?: unknown): DownloadError {
  return new DownloadError(`cannot write ${path}: it is ${kind}, not a regular file`, { cause });
}

/** One Content-Length of digits (repeated copies of one value are one value). */
function validLength(value: string | string[]): boolean {
  const values = (Array.isArray(value) ? value : [value]).flatMap((v) => v.split(',')).map((v) => v.trim());
  return values.length > 0 && values.every((v) => /^\d{1,15}$/.test(v) && v === values[0]);
}

/** The `code` of the error or of one of its causes, whatever it is. */
function errorCodeOf(error: unknown): string | undefined {
  for (let current = error, depth = 0; current instanceof Error && depth < 3; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    current = current.cause;
  }
  return undefined;
}

/** undici's time-outs, which here are idle limits. */
const IDLE_CODES: Record<string, string> = {
  UND_ERR_CONNECT_TIMEOUT: 'no connection',
  UND_ERR_HEADERS_TIMEOUT: 'no response',
  UND_ERR_BODY_TIMEOUT: 'no data',
};

const NETWORK_CODES: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host name lookup failed',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  UND_ERR_SOCKET: 'the other side closed the connection',
};

export function describeNetworkError(error: unknown): string {
  const code = errorCode(error);
  if (code !== undefined && NETWORK_CODES[code] !== undefined) return NETWORK_CODES[code];
  return errorFirstLine(error);
}

const FILE_CODES: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'not permitted',
  EISDIR: 'is a directory',
  ENOTDIR: 'a parent is not a directory',
  EEXIST: 'a parent is not a directory',
  EROFS: 'read-only file system',
  ENOSPC: 'no space left on the device',
};

function describeFileError(error: unknown): string {
  const code = errorCode(error);
  if (code !== undefined && FILE_CODES[code] !== undefined) return FILE_CODES[code];
  return errorFirstLine(error);
}

function errorCode(error: unknown): string | undefined {
  // undici wraps socket errors; the system code may sit on the cause.
  for (let current = error, depth = 0; current instanceof Error && depth < 3; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && (NETWORK_CODES[code] !== undefined || FILE_CODES[code] !== undefined)) {
      return code;
    }
    current = current.cause;
  }
  return undefined;
}
