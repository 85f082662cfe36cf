// The download bridge behind the shell's `app_fetch` command: the command prints a
// request line and waits for its lock file to go away; this side downloads the URL to
// the save path, draws the progress in the terminal and then removes the lock.
import { spawn } from 'node:child_process';
import { mkdir, open, rm } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import { dirname, resolve } from 'node:path';
import { Agent, interceptors, request } from 'undici';
import type { Dispatcher } from 'undici';
import { log } from '../../../host_utils/common/log.js';
import type { TerminalEmulator } from '../../../platform/common/terminal_emulator.js';
import { progressLine, progressPercent, receivedLine } from '../../common/progress_line.js';
import { WriteBehind } from './write_behind.js';
import { errorFirstLine } from '../../../host_utils/common/errors.js';

/** The word the `app_fetch` command prints before its arguments. */
export const DOWNLOAD_MARKER = 'app_fetch';

export const USAGE_HEADING = '使用方法：\n';
export const USAGE_SYNOPSIS = `${DOWNLOAD_MARKER} 下载的url 保存路径\n`;

const MAX_REDIRECTS = 5;

export interface HandDownloadOptions {
  /** The lock file the waiting command polls. */
  lockFile: string;
  /** What a relative save path is resolved against: the host process's directory. */
  workingDirectory?: () => string;
}

/** Reports received bytes and the total (-1 while unknown) after each piece is written. */
export type ProgressCallback = (received: number, total: number) => void;

/** A failure described in words a user can act on; shown in the terminal as is. */
export class DownloadError extends Error {
  override readonly name = 'DownloadError';
}

export class HttpHandler {
  private constructor() {}

  /**
   * Handles one request line. Always resolves: a failure is shown in the terminal in
   * red and logged, and the lock is removed either way so the waiting command returns.
   */
  static async handDownload(
    requestLine: string,
    terminal: TerminalEmulator,
    options: HandDownloadOptions,
  ): Promise<void> {
    log.debug('handDownload');
    const { lockFile } = options;
    const argumentText = requestLine.replaceAll(DOWNLOAD_MARKER, '');

    if (argumentText.length === 0) {
      log.debug('参数为空');
      terminal.write(USAGE_HEADING);
      terminal.write(USAGE_SYNOPSIS);
      await removeLock(lockFile);
      return;
    }

    // Split at every single blank: two blanks in a row leave an empty argument between them.
    const args = argumentText.trim().split(' ');
    const url = args[0] ?? '';
    const savePath = args[args.length - 1] ?? '';
    const displayName = url.replace(/.*\//, '');
    log.debug(`fileName->${displayName}`);

    const workingDirectory = options.workingDirectory ?? (() => process.cwd());
    const painter = new ProgressPainter(terminal);
    let failure: unknown;
    try {
      await downloadToFile(url, resolve(workingDirectory(), savePath), painter.report);
      painter.finish();
      log.debug(`下载 ${displayName} 结束`);
    } catch (error) {
      failure = error;
      reportFailure(terminal, error);
    }

    await removeLock(lockFile);
    log.debug(`删除 ${lockFile} 结束`);
    if (failure !== undefined)
      log.error(`${DOWNLOAD_MARKER}: downloading ${JSON.stringify(url)} failed:`, failure);
  }
}

/**
 * GETs `url` (http or https, up to 5 redirects, no time-outs) and saves the body as sent
 * to `path`, creating parent directories and truncating an existing file. A partly
 * written file is deleted when anything fails after it was created.
 */
export async function downloadToFile(url: string, path: string, onProgress: ProgressCallback): Promise<void> {
  const target = parseDownloadUrl(url);
  // A fresh client per request; no time-outs, as a slow mirror is still a working one.
  const agent = new Agent({ headersTimeout: 0, bodyTimeout: 0 });
  const dispatcher = agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS }));
  try {
    let response: Dispatcher.ResponseData;
    try {
      response = await request(target, {
        method: 'GET',
        dispatcher,
        headers: { 'user-agent': 'brisklet-app-fetch' },
      });
    } catch (error) {
      throw new DownloadError(`cannot reach ${target.host}: ${describeNetworkError(error)}`, {
        cause: error,
      });
    }

    const { statusCode, headers, body } = response;
    if (statusCode < 200 || statusCode > 299) {
      await body.dump().catch(() => {});
      if (statusCode >= 300 && statusCode <= 399 && headers.location !== undefined) {
        throw new DownloadError(`too many redirects (more than ${MAX_REDIRECTS})`);
      }
      throw new DownloadError(`HTTP ${statusCode} ${STATUS_CODES[statusCode] ?? ''}`.trimEnd());
    }

    await saveBody(body, path, totalSize(headers), onProgress);
  } finally {
    await agent.destroy().catch(() => {});
  }
}

/** Content-Length, or -1 when it is missing or describes an encoded (compressed) body. */
export function totalSize(headers: Record<string, string | string[] | undefined>): number {
  const encoding = headerValue(headers['content-encoding']).toLowerCase();
  const compressed = encoding
    .split(',')
    .some((token) => ['gzip', 'deflate', 'compress'].includes(token.trim()));
  const length = headerValue(headers['content-length']).trim();
  if (compressed || !/^\d+$/.test(length)) return -1;
  return Number(length);
}

function headerValue(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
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

async function saveBody(
  body: Dispatcher.ResponseData['body'],
  path: string,
  total: number,
  onProgress: ProgressCallback,
): Promise<void> {
  let handle: FileHandle;
  try {
    await mkdir(dirname(path), { recursive: true });
    handle = await open(path, 'w');
  } catch (error) {
    discard(body);
    throw new DownloadError(`cannot write ${path}: ${describeFileError(error)}`, { cause: error });
  }

  let received = 0;
  const writer = new WriteBehind(handle, (written) => {
    received += written;
    onProgress(received, total);
  });
  try {
    try {
      for await (const piece of body as AsyncIterable<Buffer>) await writer.add(piece);
    } finally {
      // Whatever reached us is on disk (or has failed) before the file is closed or deleted.
      await writer.finish();
    }
    await handle.close();
  } catch (error) {
    discard(body);
    await handle.close().catch(() => {});
    await rm(path, { force: true }).catch(() => {});
    if (writer.failure !== undefined) {
      throw new DownloadError(`cannot write ${path}: ${describeFileError(writer.failure)}`, {
        cause: writer.failure,
      });
    }
    throw new DownloadError(`connection lost after ${received} bytes: ${describeNetworkError(error)}`, {
      cause: error,
    });
  }
}

/** Drops the rest of a body; destroying it raises an abort error that nobody should see. */
function discard(body: Dispatcher.ResponseData['body']): void {
  body.on('error', () => {});
  body.destroy();
}

/**
 * Draws the progress line in place. A line identical to the one just drawn is skipped:
 * a big download arrives in many pieces that mostly leave the bar as it was.
 */
export class ProgressPainter {
  private lastLine: string | undefined;
  private showedReceived = false;

  constructor(private readonly terminal: TerminalEmulator) {}

  readonly report: ProgressCallback = (received, total) => {
    const known = total > 0;
    const line = known ? progressLine(received, total, this.terminal.viewWidth) : receivedLine(received);
    if (line === this.lastLine) return;
    this.lastLine = line;
    this.terminal.write(line);
    if (known) {
      const percent = progressPercent(received, total);
      if (percent === 100) this.terminal.write('\r\n');
      this.terminal.notifyListeners();
      log.debug(`process->${percent}`);
    } else {
      this.showedReceived = true;
      this.terminal.notifyListeners();
    }
  };

  /** Ends a byte-count line so that later output starts below it. */
  finish(): void {
    if (!this.showedReceived) return;
    this.terminal.write('\r\n');
    this.terminal.notifyListeners();
  }
}

function reportFailure(terminal: TerminalEmulator, error: unknown): void {
  const reason = error instanceof DownloadError ? error.message : describeNetworkError(error);
  try {
    terminal.write(failureLine(reason));
    terminal.notifyListeners();
  } catch (drawError) {
    // The lock must still be removed; the failure itself is logged by the caller.
    log.error(`${DOWNLOAD_MARKER}: could not show the failure in the terminal:`, drawError);
  }
}

/** The red one-line notice shown when a download fails. */
export function failureLine(reason: string): string {
  return `\r\n\x1b[31m${DOWNLOAD_MARKER}: download failed: ${printable(reason)}\x1b[0m\r\n`;
}

// The reason quotes the URL and path from the shell's output: keep control characters
// (escape sequences, line breaks) from reaching the terminal as such.
function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
}

const NETWORK_CODES: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host name lookup failed',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  UND_ERR_SOCKET: 'the other side closed the connection',
};

function describeNetworkError(error: unknown): string {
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

/** `rm -rf LOCK`, waited for; its exit status and a failure to start it are ignored. */
function removeLock(lockFile: string): Promise<void> {
  return new Promise((done) => {
    const child = spawn('rm', ['-rf', lockFile], { stdio: 'ignore' });
    child.once('error', () => done());
    child.once('close', () => done());
  });
}
