// What the extra keys send: the escape sequences xterm sends for the same keys, with the
// CTRL and ALT modifiers applied the way xterm applies them.

import { sanitizePastedText } from '../../platform/common/paste_text.js';

export type ExtraKey =
  'ESC' | '/' | '-' | 'HOME' | 'UP' | 'END' | 'PGUP' | 'TAB' | 'LEFT' | 'DOWN' | 'RIGHT' | 'PGDN';

export interface Modifiers {
  ctrl: boolean;
  alt: boolean;
}

export interface TerminalModes {
  /** DECCKM: cursor keys send ESC O instead of ESC [. */
  applicationCursorKeys: boolean;
  /** Pasted text is wrapped in ESC [200~ … ESC [201~. */
  bracketedPaste: boolean;
}

const cursorFinal: Partial<Record<ExtraKey, string>> = {
  UP: 'A',
  DOWN: 'B',
  RIGHT: 'C',
  LEFT: 'D',
  HOME: 'H',
  END: 'F',
};

const tilde: Partial<Record<ExtraKey, string>> = { PGUP: '5', PGDN: '6' };

/** xterm's modifier parameter: 1 + (2 for Alt) + (4 for Ctrl). */
function modifierParameter(m: Modifiers): number {
  return 1 + (m.alt ? 2 : 0) + (m.ctrl ? 4 : 0);
}

/** Ctrl applied to one character, as a terminal keyboard does; undefined when it has no control form. */
export function controlCharacter(char: string): string | undefined {
  if (char.length !== 1) return undefined;
  const code = char.charCodeAt(0);
  if (char === ' ' || char === '@' || char === '2') return '\x00';
  if (char === '?' || char === '8') return '\x7f';
  if (char === '/' || char === '-' || char === '_' || char === '7') return '\x1f';
  if (code >= 0x61 && code <= 0x7a) return String.fromCharCode(code - 0x60);
  if (code >= 0x40 && code <= 0x5f) return String.fromCharCode(code - 0x40);
  if (char === '3') return '\x1b';
  if (char === '4') return '\x1c';
  if (char === '5') return '\x1d';
  if (char === '6') return '\x1e';
  return undefined;
}

/** Modifiers applied to typed text of one character; other text goes through unchanged. */
export function modifyTyped(text: string, m: Modifiers): string {
  if ([...text].length !== 1 || text.startsWith('\x1b')) return text;
  const base = m.ctrl ? (controlCharacter(text) ?? text) : text;
  return m.alt ? `\x1b${base}` : base;
}

/** The text one extra key sends. */
export function extraKeySequence(key: ExtraKey, m: Modifiers, modes: TerminalModes): string {
  const modified = m.ctrl || m.alt;
  const final = cursorFinal[key];
  if (final !== undefined) {
    if (modified) return `\x1b[1;${modifierParameter(m)}${final}`;
    return `\x1b${modes.applicationCursorKeys ? 'O' : '['}${final}`;
  }
  const number = tilde[key];
  if (number !== undefined) return modified ? `\x1b[${number};${modifierParameter(m)}~` : `\x1b[${number}~`;
  switch (key) {
    case 'ESC':
      return m.alt ? '\x1b\x1b' : '\x1b';
    case 'TAB':
      return m.alt ? '\x1b\t' : '\t';
    default:
      return modifyTyped(key, m);
  }
}

/** Wraps pasted text for the shell, as xterm does, once what could escape the bracket is removed. */
export function pasteSequence(text: string, modes: TerminalModes): string {
  const normalized = sanitizePastedText(text, modes.bracketedPaste).replace(/\r?\n/g, '\r');
  return modes.bracketedPaste ? `\x1b[200~${normalized}\x1b[201~` : normalized;
}

/**
 * Follows the terminal modes the keys depend on through the host's stream: the last set or
 * reset of each mode wins; a snapshot carries the modes as the same sequences.
 */
export class ModeTracker implements TerminalModes {
  applicationCursorKeys = false;
  bracketedPaste = false;

  // eslint-disable-next-line no-control-regex
  private static readonly privateMode = /\x1b\[\?([\d;]+)([hl])|\x1bc/g;

  /** A snapshot replaces everything: the modes start over. */
  reset(): void {
    this.applicationCursorKeys = false;
    this.bracketedPaste = false;
  }

  write(data: string): void {
    if (!data.includes('\x1b')) return;
    for (const match of data.matchAll(ModeTracker.privateMode)) {
      if (match[0] === '\x1bc') {
        this.reset();
        continue;
      }
      const on = match[2] === 'h';
      for (const parameter of match[1]!.split(';')) {
        if (parameter === '1') this.applicationCursorKeys = on;
        else if (parameter === '2004') this.bracketedPaste = on;
      }
    }
  }
}
