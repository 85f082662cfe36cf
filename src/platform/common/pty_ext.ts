// Operations on the pseudo-terminal handle that the app adds on top of the contract.
import type { PseudoTerminal } from './pseudo_terminal.js';

const utf8 = new TextEncoder();

export const PTYExt = {
  /**
   * The one way text reaches the shell: encoded as UTF-8 and handed over in a single
   * Write, so a multi-byte character or an escape sequence is never split between writes.
   */
  writeString(pty: Pick<PseudoTerminal, 'write'>, text: string): void {
    pty.write(utf8.encode(text));
  },
} as const;
