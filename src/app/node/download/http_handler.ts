// The download bridge behind the shell's `app_fetch` command: the command touches its lock
// file, prints a request line and waits for the lock to go away; this side downloads the URL
// to the save path, draws the progress in the terminal and then removes the lock (once no
// other download is running).
import { resolve } from 'node:path';
import { log } from '../../../host_utils/common/log.js';
import { printable } from '../../../host_utils/common/printable.js';
import type { TerminalEmulator } from '../../../platform/common/terminal_emulator.js';
import { progressLine, progressPercent, receivedLine } from '../../common/progress_line.js';
import {
  describeNetworkError,
  DownloadError,
  downloadToFile,
  type ProgressCallback,
} from './download_to_file.js';
import { FetchLock } from './fetch_lock.js';
import { requestMarker } from './request_line.js';

export { DownloadError, downloadToFile, totalSize, type ProgressCallback } from './download_to_file.js';

/** The word the `app_fetch` command prints before its arguments. */
export const DOWNLOAD_MARKER = requestMarker;

export const USAGE_HEADING = '使用方法：\n';
export const USAGE_SYNOPSIS = `${DOWNLOAD_MARKER} 下载的url 保存路径\n`;

export interface HandDownloadOptions {
  /** The lock file the waiting command polls. */
  lockFile: string;
  /** The process's lock at `lockFile` (`FetchLock.at(lockFile)` when not given). */
  lock?: FetchLock;
  /** What a relative save path is resolved against: the host process's directory. */
  workingDirectory?: () => string;
}

export class HttpHandler {
  private constructor() {}

  /**
   * Handles one request line. Always resolves: a failure is shown in the terminal in red and
   * logged. The download counts as running from the call (before its first wait) to its end;
   * the lock is removed when the last running download ends, so every waiting command returns
   * only once no download is left.
   */
  static async handDownload(
    requestLine: string,
    terminal: TerminalEmulator,
    options: HandDownloadOptions,
  ): Promise<void> {
    const { lockFile } = options;
    const lock = options.lock ?? FetchLock.at(lockFile);
    const ended = lock.downloadStarted();
    try {
      await download(requestLine, terminal, options, ended);
    } finally {
      ended();
    }
  }
}

async function download(
  requestLine: string,
  terminal: TerminalEmulator,
  options: HandDownloadOptions,
  ended: () => boolean,
): Promise<void> {
  log.debug('handDownload');
  const { lockFile } = options;
  const argumentText = requestLine.replaceAll(DOWNLOAD_MARKER, '');

  if (argumentText.length === 0) {
    log.debug('参数为空');
    terminal.write(USAGE_HEADING);
    terminal.write(USAGE_SYNOPSIS);
    ended();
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

  if (ended()) log.debug(`删除 ${lockFile} 结束`);
  else log.debug(`${lockFile} stays: another download is running or another request is on its way`);
  if (failure !== undefined)
    log.error(`${DOWNLOAD_MARKER}: downloading ${JSON.stringify(url)} failed:`, failure);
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
  // The reason quotes the URL and path from the shell's output.
  return `\r\n\x1b[31m${DOWNLOAD_MARKER}: download failed: ${printable(reason)}\x1b[0m\r\n`;
}
