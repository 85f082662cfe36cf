// Every size and limit of the terminal, defined once and named for what it sizes. The host
// emulator, the pseudo-terminal starter, the protocol's bounds and the browser view read them
// from here.

/** A terminal size in cells. */
export interface CellGrid {
  readonly columns: number;
  readonly rows: number;
}

/** The host emulator's size until a view lays it out (and the view's own until its first snapshot). */
export const emulatorStartSize: CellGrid = { columns: 80, rows: 24 };

/** The window size a new shell's pseudo-terminal starts with, until a view gives it one. */
export const ptyStartSize: CellGrid = { columns: 80, rows: 25 };

/**
 * Screen plus scrollback never hold more lines than this, on the host and in the view; the
 * oldest line goes first. It also bounds the rows a view may ask for.
 */
export const maxTerminalLines = 1000;

/** The widest terminal a view may ask for (a view's size is outside input). */
export const maxTerminalColumns = 1000;

/** The largest size of one cell in pixels a view may report. */
export const maxCellPixels = 10_000;

/** Scrollback that keeps screen plus scrollback at `maxTerminalLines` for a screen of `rows`. */
export function scrollbackFor(rows: number): number {
  return Math.max(0, maxTerminalLines - rows);
}

/** A cell count from a view: whole, at least 1, at most `max`; undefined when not a number. */
function cellCount(value: number, max: number): number | undefined {
  if (!Number.isFinite(value)) return undefined;
  return Math.min(max, Math.max(1, Math.floor(value)));
}

/**
 * The grid a view asks for, made usable: whole counts between 1 and their maximum. A view of
 * one cell or less both ways (hidden, or not laid out yet) says nothing about the size the
 * shell should have: undefined, as for a count that is not a number.
 */
export function viewGrid(columns: number, rows: number): CellGrid | undefined {
  const width = cellCount(columns, maxTerminalColumns);
  const height = cellCount(rows, maxTerminalLines);
  if (width === undefined || height === undefined) return undefined;
  if (columns <= 1 && rows <= 1) return undefined;
  return { columns: width, rows: height };
}
