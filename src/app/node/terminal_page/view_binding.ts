// The two callbacks that join the terminal view to the shell: typed text goes to the shell,
// and the view's size in cells becomes the pseudo-terminal's window size. They are installed
// once per page state and read the state's current pseudo-terminal at each call, so a view
// shown again (or a new tab) keeps feeding the same shell.
import { log } from '../../../host_utils/common/log.js';
import { PTYExt } from '../../../platform/common/pty_ext.js';
import type { PseudoTerminal } from '../../../platform/common/pseudo_terminal.js';
import type { TerminalEmulator } from '../../../platform/common/terminal_emulator.js';

export interface ViewBinding {
  /**
   * To be called right after the shell starts. A view that was laid out before there was a
   * shell has already resized the emulator; the new shell gets that size now, since the
   * emulator reports a size only when it changes.
   */
  shellStarted(): void;
}

export function bindTerminalView(
  terminal: TerminalEmulator,
  currentPty: () => PseudoTerminal | undefined,
): ViewBinding {
  let sizeWithoutShell: { columns: number; rows: number } | undefined;
  terminal.onOutput = (text) => {
    const pty = currentPty();
    if (pty) PTYExt.writeString(pty, text);
    else log.debug('terminal input before the shell started, dropped');
  };
  terminal.onResize = (width, height) => {
    const pty = currentPty();
    if (pty) pty.resize(width, height);
    else sizeWithoutShell = { columns: width, rows: height };
  };
  return {
    shellStarted() {
      const pty = currentPty();
      if (!pty || !sizeWithoutShell) return;
      pty.resize(sizeWithoutShell.columns, sizeWithoutShell.rows);
      sizeWithoutShell = undefined;
    },
  };
}
