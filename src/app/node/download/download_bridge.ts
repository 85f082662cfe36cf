// The download bridge as the output watcher holds it: the commands' locks, the handler that
// serves a request and the gate that says which request lines count, in one object. The
// watcher hands it each request as the scanner read it (key, URL and save path); the bridge
// claims the command's lock once and serves the download while the shell goes on.
import { log } from '../../../host_utils/common/log.js';
import type { Timers } from '../../../host_utils/common/timers.js';
import { unawaited } from '../../../host_utils/common/unawaited.js';
import type { TerminalEmulator } from '../../../platform/common/terminal_emulator.js';
import { FetchLocks } from './fetch_lock.js';
import { HttpHandler, type ServeOptions } from './http_handler.js';
import type { RequestArguments } from './request_line.js';

/** A request line of a command, read: the command's key and what it asks for. */
export interface DownloadRequest {
  readonly key: string;
  readonly download: RequestArguments['download'];
  /** Why the line cannot be served, when it held characters no request may hold. */
  readonly refusal?: string;
}

/** What the output watcher hands the shell's requests to. */
export interface DownloadRequests {
  /** Whether the command with `key` waits for its request (the scanner holds its line). */
  outstanding(key: string): boolean;
  /**
   * Takes the request of a waiting command (or ends the command, when the request is
   * refused). False when no command waits for it: the line is then shown as it came.
   */
  take(request: DownloadRequest, terminal: TerminalEmulator): boolean;
  /** Ends the waiting command with `key`: its request cannot be served, for `reason`. */
  refuse(key: string, reason: string): void;
}

/** For harnesses whose shell runs no `app_fetch`: no line is a request. */
export const noRequests: DownloadRequests = {
  outstanding: () => false,
  take: () => false,
  refuse: () => {},
};

export class DownloadBridge implements DownloadRequests {
  /** The bridge over the commands' locks at `lockFile`, which clears locks left by an earlier host. */
  static at(lockFile: string, timers: Timers): DownloadBridge {
    return new DownloadBridge(FetchLocks.at(lockFile), timers);
  }

  constructor(
    readonly locks: FetchLocks,
    timers: Timers,
    /** How downloads are served (the save path's base, the idle limit); the timers are the bridge's. */
    options: Omit<ServeOptions, 'timers'> = {},
  ) {
    this.serving = { ...options, timers };
  }

  private readonly serving: ServeOptions;

  outstanding(key: string): boolean {
    return this.locks.outstanding(key);
  }

  refuse(key: string, reason: string): void {
    this.locks.refuse(key, reason);
  }

  take(request: DownloadRequest, terminal: TerminalEmulator): boolean {
    const { key } = request;
    if (request.refusal !== undefined) {
      if (!this.locks.outstanding(key)) return false;
      this.locks.refuse(key, request.refusal);
      return true;
    }
    const command = this.locks.claim(key);
    // A second request of a running command was refused with the first; a command that no
    // longer waits (it was interrupted meanwhile) has its line shown.
    if (command === undefined) return this.locks.outstanding(key);
    log.debug('handDownload');
    unawaited(HttpHandler.serve(request.download, command, terminal, this.serving), 'download request');
    return true;
  }
}
