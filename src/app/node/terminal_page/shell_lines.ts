// The shell's decoded output cut into lines, for watchers that read it line by line. A line
// is handed over once its line feed arrives; the unfinished tail is kept for the next piece
// and can be read (a prompt has no line feed after it). Lines are read as the terminal reads
// them, by the one scanner of what the shell shows (`platform/common/shell_scanner.ts`): a
// line feed inside a string sequence ends no line, and a line's text is what it prints.
import { ShellScanner, type ScanReader } from '../../../platform/common/shell_scanner.js';

export interface ShellLine {
  /** The line as it came, control sequences and all (without its line feed). */
  readonly raw: string;
  /** What the terminal prints of it: no sequences, no controls (a tab reads as a blank). */
  readonly text: string;
}

/** The longest unfinished line kept; beyond it only the end is kept (a prompt is short). */
const maxTail = 4096;

const LF = 0x0a;
const HT = 0x09;

export class ShellLines {
  private readonly scanner = new ShellScanner();
  private partialRaw = '';
  private partialText = '';
  private done: ShellLine[] = [];
  private piece = '';
  /** Where the raw text of the current line starts in the piece being read. */
  private from = 0;
  private readonly reader: ScanReader = {
    print: (start, end, carried) => {
      this.partialText += carried + this.piece.slice(start, end);
    },
    execute: (code, index) => {
      if (code === HT) this.partialText += ' ';
      else if (code === LF) {
        this.done.push({ raw: this.partialRaw + this.piece.slice(this.from, index), text: this.partialText });
        this.partialRaw = '';
        this.partialText = '';
        this.from = index + 1;
      }
    },
    sequence: () => {},
  };

  /** Feeds one decoded piece of output; returns the lines it completed. */
  push(text: string): ShellLine[] {
    this.piece = text;
    this.from = 0;
    this.scanner.scan(text, this.reader);
    this.partialRaw += text.slice(this.from);
    if (this.partialRaw.length > maxTail) this.partialRaw = this.partialRaw.slice(-maxTail);
    if (this.partialText.length > maxTail) this.partialText = this.partialText.slice(-maxTail);
    this.piece = '';
    const lines = this.done;
    this.done = [];
    return lines;
  }

  /** The unfinished last line. */
  get tail(): ShellLine {
    return { raw: this.partialRaw, text: this.partialText };
  }
}
