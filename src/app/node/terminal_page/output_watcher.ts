// A reader of the shell's output (of the session's `onOutput`), and the one that decides what
// of it the terminal shows. The watcher looks for two things in it: a download request printed
// by `app_fetch` (a line of its own with the command's key, handed to the download bridge while
// that command waits) and the address code-server prints once it serves (readiness: the
// donation note is left in the guest, the editor is opened, and the page leaves its starting
// state).
import { writeFileSync } from 'node:fs';
import { log } from '../../../host_utils/common/log.js';
import { unawaited } from '../../../host_utils/common/unawaited.js';
import { delay, type Timers } from '../../../host_utils/common/timers.js';
import { copyAsset, type AssetBundle } from '../../../host_utils/node/assets_utils.js';
import type { ShellOutput } from '../../../platform/common/shell_output.js';
import type { TerminalEmulator } from '../../../platform/common/terminal_emulator.js';
import { donationFiles } from '../../common/donation.js';
import { noRequests, type DownloadRequests } from '../download/download_bridge.js';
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

export interface ChunkHandlerDeps {
  /** Where what the watcher shows goes, and where a download draws its progress. */
  readonly terminal: TerminalEmulator;
  readonly serverReady: ServerReadySignal;
  /** The download bridge: which request lines count, and who serves them. */
  readonly requests: DownloadRequests;
  writeDonationFiles(): Promise<void>;
}

export const misplacedRequestReason = 'the request did not start its line (text was printed before it)';
export const overlongRequestReason = 'the request line is longer than 64 KiB';

/**
 * The handler of one decoded chunk. Its calls are not serialised: a call that waits for the
 * donation files lets later chunks through meanwhile. A line that is, or may become, a request
 * is held back until its line feed; a whole request of a waiting command goes to the bridge
 * (and never shows), any other line shows as it came.
 */
export function createChunkHandler(deps: ChunkHandlerDeps): (chunk: string) => Promise<void> {
  const line = new RequestLine((key) => deps.requests.outstanding(key));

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

  return async (chunk) => {
    // Each piece is written in order; only the donation files are waited for, after all.
    const shown: Promise<void>[] = [];
    for (const segment of line.feed(chunk)) {
      switch (segment.kind) {
        case 'show':
          shown.push(show(segment.text));
          break;
        case 'request':
          if (!deps.requests.take(segment, deps.terminal)) shown.push(show(segment.held));
          break;
        case 'misplaced':
          deps.requests.refuse(segment.key, misplacedRequestReason);
          break;
        case 'overlong':
          deps.requests.refuse(segment.key, overlongRequestReason);
          shown.push(show(segment.held));
          break;
      }
    }
    await Promise.all(shown);
  };
}

export interface DonationWriter {
  copyAsset(assetKey: string, targetPath: string): Promise<void>;
  /** Replaces the file with the text as UTF-8, synchronously. */
  writeTextFile(path: string, text: string): void;
}

/** The donation files written from the app's assets into the guest's file system. */
export function donationWriter(assets: AssetBundle): DonationWriter {
  return {
    copyAsset: (assetKey, targetPath) => copyAsset(assets, assetKey, targetPath),
    writeTextFile: (path, text) => writeFileSync(path, text, 'utf8'),
  };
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
  /** The download bridge (no line is a request when not given). */
  readonly requests?: DownloadRequests;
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
    requests: deps.requests ?? noRequests,
    writeDonationFiles: () => writeDonationFiles(deps.ubuntuPath(), deps),
  });
  // Owned by the shell, not the page: a download the shell asked for, and the readiness that
  // leaves the donation note, go on after the page has closed.
  output.readWhileShellRuns((text) => unawaited(handleChunk(text), 'shell output'));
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
