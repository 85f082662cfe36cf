// How many cells the terminal view holds, from its size and the size of one cell.

export interface Grid {
  columns: number;
  rows: number;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * The view's grid: columns = width ÷ cell width and rows = height ÷ cell height, rounded
 * down. A view no larger than one cell either way is not laid out yet (undefined: keep the
 * current size); a view that small in one direction only gets 1 in that direction.
 */
export function gridFor(area: Size, cell: Size): Grid | undefined {
  if (!(cell.width > 0) || !(cell.height > 0)) return undefined;
  if (!(area.width >= 0) || !(area.height >= 0)) return undefined;
  if (area.width <= cell.width && area.height <= cell.height) return undefined;
  return {
    columns: Math.max(1, Math.floor(area.width / cell.width)),
    rows: Math.max(1, Math.floor(area.height / cell.height)),
  };
}

/**
 * Wheel travel in lines: whole lines to send now and the fraction kept for the next event.
 * `deltaMode` is the DOM WheelEvent's: 0 pixels, 1 lines, 2 pages.
 */
export function wheelLines(
  deltaY: number,
  deltaMode: number,
  cellHeight: number,
  pageRows: number,
  carried: number,
): { lines: number; carried: number } {
  const unit = deltaMode === 1 ? 1 : deltaMode === 2 ? pageRows : 1 / Math.max(1, cellHeight);
  const total = carried + deltaY * unit;
  const lines = Math.trunc(total);
  return { lines, carried: total - lines };
}
