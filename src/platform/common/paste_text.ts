// Pasted text is outside input too: a clipboard holding `ESC [201~` ends a bracketed paste
// early, and whatever follows is typed as keys (a command then runs without Enter). Both paste
// paths (xterm's own and the extra-keys row) send pasted text through this first.

/* eslint-disable no-control-regex */
const pasteBrackets = /\x1b\[20[01]~/g;
/** C0 and C1 controls (ESC included) other than TAB, LF and CR, and DEL. */
const controlsButLayout = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f\x80-\x9f]/g;
/* eslint-enable no-control-regex */

/**
 * The text a paste may send. The bracket sequences are always removed (until none is left:
 * removing one can join the pieces of another); with bracketed paste on, every other control
 * is removed too, except TAB, LF and CR, so nothing in the text can leave the bracket.
 */
export function sanitizePastedText(text: string, bracketedPaste: boolean): string {
  if (bracketedPaste) return text.replace(controlsButLayout, '');
  let previous: string;
  let current = text;
  do {
    previous = current;
    current = current.replace(pasteBrackets, '');
  } while (current !== previous);
  return current;
}
