// The shell's decoded output cut into lines, for watchers that read it line by line. A line
// is handed over once its line feed arrives; the unfinished tail is kept for the next piece
// and can be read (a prompt has no line feed after it).

const escapeSequence =
  // eslint-disable-next-line no-control-regex
  /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[()][0-9A-Za-z]|\x1b[=>78cDEHM]/g;

/** The text of a line without terminal escape sequences and carriage returns. */
export function plainLine(line: string): string {
  return line.replace(escapeSequence, '').replace(/\r/g, '');
}

/** The longest unfinished line kept; beyond it only the end is kept (a prompt is short). */
const maxTail = 4096;

export class ShellLines {
  private partial = '';

  /** Feeds one decoded piece of output; returns the lines it completed, raw (escapes kept). */
  push(text: string): string[] {
    const pieces = (this.partial + text).split('\n');
    this.partial = pieces.pop()!;
    if (this.partial.length > maxTail) this.partial = this.partial.slice(-maxTail);
    return pieces;
  }

  /** The unfinished last line, raw. */
  get tail(): string {
    return this.partial;
  }
}
