// A reader of the shell's output (of the session's `onOutput`), and the one that decides what
// of it the terminal shows. The watcher looks for two things in it: a download request printed by `app_fetch` (handed to the
// download bridge when the command touched its lock first) and the address code-server prints once it serves (readiness: the donation
// note is left in the guest, the editor is opened, and the page leaves its starting state).
import { log } from '../../../host_utils/common/log.js';
import { unawaited } from '../../../host_utils/common/unawaited.js';
import { delay, type Timers } from '../../../host_utils/common/timers.js';
import type { ShellOutput } from '../../../platform/common/shell_output.js';
import type { TerminalEmulator } from '../../../platform/common/terminal_emulator.js';
import { donationFiles } from '../../common/donation.js';
import type { LockStamp } from '../download/fetch_lock.js';
import { RequestLine } from '../download/request_line.js';

/** code-server prints this address once it listens with the configuration the app writes. */
export const readinessMarker = 'http://127.0.0.1:10000';
/** Worth a log line: code-server says so when its port is taken by an earlier server. */
export const alreadyMarker = 'already';
/**
 * The console lines for the two markers. The console is the app's own: the shell's text
 * (a prompt, typed commands, escape sequences such as a bracketed-paste switch that would
 * change the user's own terminal) stays on the terminal page, so these name the event only.
 */
export const readinessLogLine = `The editor server says it listens at ${readinessMarker}`;
export const alreadyLogLine =
  'The shell printed "already" (an earlier server may still hold the port, or the guest was there before): see the terminal page';
/**
 * How long the output stays quiet after a line that looks like a request before it is taken:
 * the command prints its request and then only waits, while a long line reaches the host in
 * several reads, one right after the other.
 */
export const requestQuietMs = 100;

/** Completed at most once, by the first chunk that holds the readiness marker. */
export class ServerReadySignal {
  private done = false;
  private resolve!: () => void;
  readonly whenCompleted = new Promise<void>((resolve) => {
    this.resolve = resolve;
  });

  get completed(): boolean {
    return this.done;
  }

  complete(): void {
    if (this.done) return;
    this.done = true;
    this.resolve();
  }
}

/** Decides which request lines count: those printed by a command that touched the lock first. */
export interface RequestGate {
  /** The lock file's state now; undefined while there is none. */
  stamp(): LockStamp | undefined;
  /** Takes a request whose line began while the lock read `stamp`; false when it does not count. */
  claim(stamp: LockStamp | undefined): boolean;
}

/** A gate that only asks whether the lock exists (for harnesses whose output holds no requests). */
export function presenceGate(lockExists: () => boolean): RequestGate {
  let taken = 0;
  return {
    stamp: () => (lockExists() ? `present ${++taken}` : undefined),
    claim: (stamp) => stamp !== undefined,
  };
}

export interface ChunkHandlerDeps {
  readonly terminal: TerminalEmulator;
  readonly serverReady: ServerReadySignal;
  readonly timers: Timers;
  readonly requests: RequestGate;
  handDownload(requestLine: string, terminal: TerminalEmulator): Promise<void>;
  writeDonationFiles(): Promise<void>;
}

/**
 * The handler of one decoded chunk. Its calls are not serialised: a call that waits for the
 * donation files lets later chunks through meanwhile. A line that looks like a request is held
 * back until the output has been quiet for `requestQuietMs`, so a request split across reads
 * is taken whole; it is then downloaded if the gate lets it count, else shown as it was.
 */
export function createChunkHandler(deps: ChunkHandlerDeps): (chunk: string) => Promise<void> {
  const line = new RequestLine();
  let lineStamp: LockStamp | undefined;
  // Each held line has its own decision; a later chunk makes the earlier one stale.
  let generation = 0;

  const show = async (text: string): Promise<void> => {
    if (text.length === 0) return;
    const holdsReadiness = text.includes(readinessMarker);
    if (holdsReadiness) log.error(readinessLogLine);
    if (text.includes(alreadyMarker)) log.error(alreadyLogLine);
    // Written before the donation files, so the terminal keeps the shell's order and the
    // text is not lost when a donation file cannot be written.
    deps.terminal.write(text);
    if (holdsReadiness && !deps.serverReady.completed) {
      deps.serverReady.complete();
      await deps.writeDonationFiles();
    }
  };

  const decide = (): void => {
    const { held, request } = line.take();
    if (request !== undefined && deps.requests.claim(lineStamp)) {
      unawaited(deps.handDownload(request, deps.terminal), 'download request');
      return;
    }
    unawaited(show(held), 'shell output');
  };

  return async (chunk) => {
    const wasHolding = line.holding;
    const shown = line.feed(chunk);
    // The lock is looked at when the line begins: a command that touches it after that is
    // a later request of its own.
    if (line.holding && !wasHolding) lineStamp = deps.requests.stamp();
    const current = ++generation;
    if (line.holding) {
      deps.timers.setTimeout(() => {
        if (current === generation && line.holding) decide();
      }, requestQuietMs);
    }
    await show(shown);
  };
}

export interface DonationWriter {
  copyAsset(assetKey: string, targetPath: string): Promise<void>;
  /** Replaces the file with the text as UTF-8, synchronously. */
  writeTextFile(path: string, text: string): void;
}

/** Leaves the donation note in the guest, in the table's order; stops at the first failure. */
export async function writeDonationFiles(ubuntuPath: string, writer: DonationWriter): Promise<void> {
  for (const file of donationFiles) {
    const target = ubuntuPath + file.path;
    if ('asset' in file.content) await writer.copyAsset(file.content.asset, target);
    else writer.writeTextFile(target, file.content.text);
  }
}

/** What the watcher reads and changes on the page state. */
export interface WatchedPage {
  /** The shell's decoded output; undefined until the shell started. */
  readonly shellOutput: ShellOutput | undefined;
  /** Where what the watcher decides to show goes (the session's emulator). */
  readonly terminal: TerminalEmulator;
  vsCodeStarting: boolean;
  rebuild(): void;
}

export interface OutputWatcherDeps extends DonationWriter {
  readonly timers: Timers;
  /** Which request lines count. */
  readonly requests?: RequestGate;
  /** Without `requests`: whether the lock file exists (any request line then counts). */
  downloadPending(): boolean;
  handDownload(requestLine: string, terminal: TerminalEmulator): Promise<void>;
  ubuntuPath(): string;
  openWebView(): void;
  setFullScreen(): void;
}

export const openEditorDelayMs = 100;
export const fullScreenDelayMs = 2000;

/**
 * Watches the page's shell for as long as it prints. Completes once readiness has been seen and
 * the full-screen step is scheduled; without readiness it never completes. The subscription is
 * made synchronously, in the caller's turn, so no output of a just-started shell is missed.
 */
export async function vsCodeStartWhenSuccessBind(page: WatchedPage, deps: OutputWatcherDeps): Promise<void> {
  const output = page.shellOutput;
  if (!output) throw new Error('the output watcher was started before the shell');
  const serverReady = new ServerReadySignal();
  const handleChunk = createChunkHandler({
    terminal: page.terminal,
    serverReady,
    timers: deps.timers,
    requests: deps.requests ?? presenceGate(() => deps.downloadPending()),
    handDownload: (line, terminal) => deps.handDownload(line, terminal),
    writeDonationFiles: () => writeDonationFiles(deps.ubuntuPath(), deps),
  });
  output.onOutput((text) => unawaited(handleChunk(text), 'shell output'));
  await serverReady.whenCompleted;
  await delay(deps.timers, openEditorDelayMs);
  deps.openWebView();
  page.rebuild();
  deps.timers.setTimeout(
    () =>
      unawaited(async () => {
        page.vsCodeStarting = false;
        deps.setFullScreen();
        page.rebuild();
      }, 'leaving the starting state'),
    fullScreenDelayMs,
  );
}
