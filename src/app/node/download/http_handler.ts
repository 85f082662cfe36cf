// The download bridge behind the shell's `app_fetch` command: the command makes its lock,
// prints a request line with its key and waits on the lock; this side downloads the URL to the
// save path, draws the progress in the terminal and then tells the command how it went (its
// exit status, and the reason it shows in red when the download failed). Ctrl-C on the command
// stops its download.
import { resolve } from 'node:path';
import { log } from '../../../host_utils/common/log.js';
import { printable } from '../../../host_utils/common/printable.js';
import { realTimers, type Timers } from '../../../host_utils/common/timers.js';
import type { TerminalEmulator } from '../../../platform/common/terminal_emulator.js';
import { progressLine, progressPercent, receivedLine } from '../../common/progress_line.js';
import {
  describeNetworkError,
  DownloadError,
  downloadToFile,
  type ProgressCallback,
} from './download_to_file.js';
import { CommandGone, fetchStatus, FetchLocks, RequestRefused, type CommandLock } from './fetch_lock.js';
import { requestArguments, requestMarker, type RequestArguments } from './request_line.js';

export { DownloadError, downloadToFile, totalSize, type ProgressCallback } from './download_to_file.js';

/** The word the `app_fetch` command prints before its key and arguments. */
export const DOWNLOAD_MARKER = requestMarker;

export const USAGE_HEADING = '使用方法：\r\n';
export const USAGE_SYNOPSIS = `${DOWNLOAD_MARKER} 下载的url 保存路径\r\n`;

export interface HandDownloadOptions {
  /** The commands' lock path (each command's lock is this, ".", and its key). */
  lockFile: string;
  /** The process's registry of those locks (`FetchLocks.at(lockFile)` when not given). */
  locks?: FetchLocks;
  /** What a relative save path is resolved against (the command sends absolute ones). */
  workingDirectory?: () => string;
  /** For looking whether the command still waits. */
  timers?: Timers;
  /** The download's idle limit (`DOWNLOAD_IDLE_MS` when not given). */
  idleMs?: number;
}

/** How a request is served, once its command's lock is in hand. */
export type ServeOptions = Omit<HandDownloadOptions, 'lockFile' | 'locks'>;

export class HttpHandler {
  private constructor() {}

  /**
   * Handles one request line. Always resolves. A command's request (a line with its key) is
   * taken only while that command waits and only once; the command is then told the outcome.
   * A line without a key (a caller of this bridge other than the command) has its failure shown
   * in the terminal in red. The shell's requests come read already, through `DownloadBridge`.
   */
  static async handDownload(
    requestLine: string,
    terminal: TerminalEmulator,
    options: HandDownloadOptions,
  ): Promise<void> {
    log.debug('handDownload');
    const request = requestArguments(requestLine);
    let command: CommandLock | undefined;
    if (request.key !== undefined) {
      const locks = options.locks ?? FetchLocks.at(options.lockFile);
      command = locks.claim(request.key);
      if (command === undefined) {
        log.debug(`${DOWNLOAD_MARKER}: no command waits for the request with key ${request.key}`);
        return;
      }
    }
    await HttpHandler.serve(request.download, command, terminal, options);
  }

  /**
   * Serves a request read already: downloads it, draws the progress and tells `command` (when
   * there is one: it was claimed for this request) how it went. Always resolves.
   */
  static async serve(
    download: RequestArguments['download'],
    command: CommandLock | undefined,
    terminal: TerminalEmulator,
    options: ServeOptions,
  ): Promise<void> {
    command?.watchCommand(options.timers ?? realTimers);
    const tell = (status: number, reason?: string): void => {
      if (command === undefined) return;
      command.finish(status, reason);
      log.debug(`删除 ${command.path} 结束`);
    };

    if (download === undefined) {
      log.debug('参数为空');
      terminal.write(USAGE_HEADING);
      terminal.write(USAGE_SYNOPSIS);
      tell(fetchStatus.usage);
      return;
    }

    const { url, savePath } = download;
    const displayName = url.replace(/.*\//, '');
    log.debug(`fileName->${displayName}`);
    const workingDirectory = options.workingDirectory ?? (() => process.cwd());
    const painter = new ProgressPainter(terminal);
    try {
      await downloadToFile(url, resolve(workingDirectory(), savePath), painter.report, {
        ...(command !== undefined ? { signal: command.signal } : {}),
        ...(options.idleMs !== undefined ? { idleMs: options.idleMs } : {}),
      });
      painter.finish();
      log.debug(`下载 ${displayName} 结束`);
      tell(fetchStatus.done);
    } catch (error) {
      painter.breakLine();
      if (error instanceof CommandGone) {
        log.debug(`${DOWNLOAD_MARKER}: ${displayName}: ${error.message}; the download stopped`);
        tell(fetchStatus.failed, error.lockReplaced ? lockReplacedText : undefined);
        return;
      }
      const reason = failureReason(error);
      log.error(`${DOWNLOAD_MARKER}: downloading ${JSON.stringify(url)} failed:`, error);
      if (command !== undefined) tell(fetchStatus.failed, failureText(reason));
      else showFailure(terminal, reason);
    }
  }
}

function failureReason(error: unknown): string {
  if (error instanceof DownloadError || error instanceof RequestRefused) return error.message;
  return describeNetworkError(error);
}

/** What the command shows when its lock was replaced while it downloaded. */
export const lockReplacedText = `${DOWNLOAD_MARKER}: the download stopped: its lock was removed and something else put in its place`;

/** What the command shows in red when its download failed. */
export function failureText(reason: string): string {
  return `${DOWNLOAD_MARKER}: download failed: ${reason}`;
}

/**
 * Draws the progress line in place. A line identical to the one just drawn is skipped:
 * a big download arrives in many pieces that mostly leave the bar as it was.
 */
export class ProgressPainter {
  private lastLine: string | undefined;
  private showedReceived = false;
  /** The bar reached 100 % and its line was ended. */
  private ended = false;

  constructor(private readonly terminal: TerminalEmulator) {}

  readonly report: ProgressCallback = (received, total) => {
    const known = total > 0;
    const line = known ? progressLine(received, total, this.terminal.viewWidth) : receivedLine(received);
    if (line === this.lastLine) return;
    this.lastLine = line;
    this.terminal.write(line);
    if (known) {
      const percent = progressPercent(received, total);
      if (percent === 100) {
        this.terminal.write('\r\n');
        this.ended = true;
      }
      log.debug(`process->${percent}`);
    } else {
      this.showedReceived = true;
    }
  };

  /** Ends a byte-count line so that later output starts below it. */
  finish(): void {
    if (!this.showedReceived) return;
    this.terminal.write('\r\n');
  }

  /** Ends a line left part-way (the download stopped), so that what follows starts below it. */
  breakLine(): void {
    if (this.lastLine === undefined || this.ended) return;
    this.terminal.write('\r\n');
  }
}

function showFailure(terminal: TerminalEmulator, reason: string): void {
  try {
    terminal.write(failureLine(reason));
  } catch (drawError) {
    log.error(`${DOWNLOAD_MARKER}: could not show the failure in the terminal:`, drawError);
  }
}

/** The red one-line notice shown in the terminal when a download without a command fails. */
export function failureLine(reason: string): string {
  // The reason quotes the URL and path from the shell's output.
  return `\r\n\x1b[31m${failureText(printable(reason))}\x1b[0m\r\n`;
}
