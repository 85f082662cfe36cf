// The two colour themes of the terminal view, as 32-bit ARGB values, and their conversion
// to the CSS colour strings the browser's terminal component takes.

/** One terminal colour theme; every value is 0xAARRGGBB. */
export interface TerminalTheme {
  readonly cursor: number;
  readonly selection: number;
  readonly foreground: number;
  readonly background: number;
  readonly black: number;
  readonly red: number;
  readonly green: number;
  readonly yellow: number;
  readonly blue: number;
  readonly magenta: number;
  readonly cyan: number;
  readonly white: number;
  readonly brightBlack: number;
  readonly brightRed: number;
  readonly brightGreen: number;
  readonly brightYellow: number;
  readonly brightBlue: number;
  readonly brightMagenta: number;
  readonly brightCyan: number;
  readonly brightWhite: number;
  /** Carried by the theme record but never painted by the view. */
  readonly searchHitBackground: number;
  readonly searchHitBackgroundCurrent: number;
  readonly searchHitForeground: number;
}

const sharedColours = {
  cursor: 0xaaaeafad,
  selection: 0xffffff40,
  background: 0xff000000,
  black: 0xff000000,
  red: 0xffcd3131,
  green: 0xff0dbc79,
  yellow: 0xffe5e510,
  blue: 0xff2472c8,
  magenta: 0xffbc3fbc,
  cyan: 0xff11a8cd,
  white: 0xffe5e5e5,
  brightBlack: 0xff666666,
  brightRed: 0xfff14c4c,
  brightGreen: 0xff23d18b,
  brightYellow: 0xfff5f543,
  brightBlue: 0xff3b8eea,
  brightMagenta: 0xffd670d6,
  brightCyan: 0xff29b8db,
  brightWhite: 0xffffffff,
  searchHitBackground: 0xffffff2b,
  searchHitBackgroundCurrent: 0xff31ff26,
  searchHitForeground: 0xff000000,
} as const;

/** The theme used when the host runs the Android branch: white default text. */
export const android: TerminalTheme = { ...sharedColours, foreground: 0xffffffff };

/** The theme used on every other platform: black default text. */
export const theme: TerminalTheme = { ...sharedColours, foreground: 0xff000000 };

export type TerminalThemeName = 'android' | 'theme';

export function terminalThemeFor(platform: 'android' | 'desktop'): TerminalThemeName {
  return platform === 'android' ? 'android' : 'theme';
}

const hex2 = (n: number): string => n.toString(16).padStart(2, '0');

/** 0xAARRGGBB → "#rrggbb" when opaque, "#rrggbbaa" otherwise (CSS Color 4 order: alpha last). */
export function argbToCss(argb: number): string {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
    throw new RangeError(`Not a 32-bit ARGB colour: ${argb}`);
  }
  const a = Math.floor(argb / 0x1000000) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const rgb = `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return a === 0xff ? rgb : `${rgb}${hex2(a)}`;
}

/** The colour record the browser's terminal takes (field names of xterm.js's ITheme). */
export interface CssTerminalTheme {
  foreground: string;
  background: string;
  cursor: string;
  cursorAccent: string;
  selectionBackground: string;
  black: string;
  red: string;
  green: string;
  yellow: string;
  blue: string;
  magenta: string;
  cyan: string;
  white: string;
  brightBlack: string;
  brightRed: string;
  brightGreen: string;
  brightYellow: string;
  brightBlue: string;
  brightMagenta: string;
  brightCyan: string;
  brightWhite: string;
}

/**
 * The CSS form of a theme. The background is replaced by full transparency: the view never
 * paints the theme background behind the cells, only where a cell uses it as a colour.
 */
export function toCssTheme(t: TerminalTheme): CssTerminalTheme {
  return {
    foreground: argbToCss(t.foreground),
    background: '#00000000',
    cursor: argbToCss(t.cursor),
    // The character under a block cursor is drawn in the theme background colour.
    cursorAccent: argbToCss(t.background),
    selectionBackground: argbToCss(t.selection),
    black: argbToCss(t.black),
    red: argbToCss(t.red),
    green: argbToCss(t.green),
    yellow: argbToCss(t.yellow),
    blue: argbToCss(t.blue),
    magenta: argbToCss(t.magenta),
    cyan: argbToCss(t.cyan),
    white: argbToCss(t.white),
    brightBlack: argbToCss(t.brightBlack),
    brightRed: argbToCss(t.brightRed),
    brightGreen: argbToCss(t.brightGreen),
    brightYellow: argbToCss(t.brightYellow),
    brightBlue: argbToCss(t.brightBlue),
    brightMagenta: argbToCss(t.brightMagenta),
    brightCyan: argbToCss(t.brightCyan),
    brightWhite: argbToCss(t.brightWhite),
  };
}
