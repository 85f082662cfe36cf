// The download progress line drawn in the terminal: redrawn in place (it starts with a
// carriage return), green, reset at the end. Pure text so both halves can use it.

const GREEN = '\x1b[32m';
const RESET = '\x1b[0m';

/** Columns the brackets, the blank and "100%" take besides the bar. */
const DECORATION_COLUMNS = 8;

/** Whole percent of the download done; the arithmetic is the plain double ratio, truncated. */
export function progressPercent(received: number, total: number): number {
  return Math.trunc((received / total) * 100);
}

/**
 * The bar line for a known (positive) total on a terminal `columns` wide. The bar is
 * filled from the ratio itself, not from the rounded percentage, so it always holds
 * exactly `columns - 8` characters; narrower than 9 columns it is empty.
 */
export function progressLine(received: number, total: number, columns: number): string {
  const width = columns - DECORATION_COLUMNS;
  const filled = Math.trunc((received / total) * width);
  const bar = repeat('#', filled) + repeat('.', width - filled);
  return `\r${GREEN}[${bar}] ${progressPercent(received, total)}%${RESET}`;
}

/** The line shown while the total is unknown: how much has arrived so far. */
export function receivedLine(received: number): string {
  return `\r${GREEN}[received ${formatByteCount(received)}]${RESET}`;
}

const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

/** "512 B", "1.2 MB": one decimal above a kibibyte, so the text changes at a readable pace. */
export function formatByteCount(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // Truncate rather than round so "1023.96 KB" never reads "1024.0 KB".
  return `${(Math.trunc(value * 10) / 10).toFixed(1)} ${UNITS[unit]}`;
}

function repeat(character: string, count: number): string {
  return count > 0 ? character.repeat(count) : '';
}
