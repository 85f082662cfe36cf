// Output typed into the terminal page's shell of a running app and timed through the host:
// from the moment the shell starts printing (its $EPOCHREALTIME, written to a file) to the
// moment a tab attached to the page receives the line the shell prints after it. So the time
// is the host's whole road for that output (reading the pty, the clamp, the request reader,
// the emulator, the stream to the tab), not the shell's writes alone.
import { readFileSync } from 'node:fs';
import type { AppTab } from '../stress/lib/app_tab.js';
import { eventually } from '../stress/lib/run_process.js';

const q = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;

/** The shell line that prints `bytes` of `a` (`head | tr`), inside `before` … `after` (printf formats). */
export function floodCommand(bytes: number, before: string, after: string): string {
  return `printf ${q(before)}; head -c ${bytes} /dev/zero | tr '\\0' a; printf ${q(after)}`;
}

export class ShellFloods {
  private count = 0;
  private seen = '';
  private readonly waiting = new Map<string, (at: number) => void>();

  constructor(
    private readonly tab: AppTab,
    private readonly startsFile: string,
  ) {
    tab.onText((text) => {
      const at = Date.now();
      // Only a tail is kept: the marker may be cut between two pieces.
      this.seen = (this.seen + text).slice(-256);
      for (const [marker, arrived] of this.waiting) {
        if (this.seen.includes(marker)) {
          this.waiting.delete(marker);
          arrived(at);
        }
      }
    });
  }

  /** Runs `command` in the page's shell; the ms from its start to the tab seeing its end. */
  async time(command: string, timeoutMs = 300_000): Promise<number> {
    const tag = `f${++this.count}x${Math.floor(Math.random() * 1e6)}`;
    const marker = `flood-end-${tag}.`;
    const arrived = new Promise<number>((resolve) => this.waiting.set(marker, resolve));
    // The marker is printed from pieces, so that the echo of the typed line does not hold it.
    this.tab.type(
      `echo "${tag} $EPOCHREALTIME" >> ${q(this.startsFile)}; ${command}; printf '\\r\\nflood-end-%s.\\r\\n' ${tag}\r`,
    );
    const timer = new Promise<number>((resolve) => setTimeout(() => resolve(Number.NaN), timeoutMs));
    const end = await Promise.race([arrived, timer]);
    this.waiting.delete(marker);
    if (Number.isNaN(end)) throw new Error(`the end of ${command.slice(0, 60)} never reached the tab`);
    let start: number | undefined;
    await eventually(() => {
      const line = readLines(this.startsFile).find((entry) => entry.startsWith(`${tag} `));
      start = line === undefined ? undefined : Number(line.split(' ')[1]) * 1000;
      return start !== undefined;
    }, 10_000);
    if (start === undefined) throw new Error(`${command.slice(0, 60)} never started`);
    return end - start;
  }
}

function readLines(path: string): string[] {
  try {
    return readFileSync(path, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}
