// The printed table: one line per figure, ours beside its reference, the median of the
// per-round ratios with their spread (lowest–highest, rounds), the host's peak memory where
// it matters, and the target with met / missed.
import { describeTarget, isSkipped, meetsTarget, ratioOf, spreadOf, type Row } from './figure.js';

function formatValue(value: number, unit: string): string {
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

export function renderTable(rows: readonly Row[]): string {
  const header = ['figure', 'ours', 'reference', 'ratio', 'spread', 'host peak', 'target', 'met'];
  const lines: string[][] = rows.map((row) => {
    if (isSkipped(row)) return [row.title, '-', '-', '-', '-', '-', '-', `skipped: ${row.skipped}`];
    const spread = spreadOf(row);
    return [
      row.title,
      formatValue(row.ours, row.unit),
      `${formatValue(row.reference, row.unit)} (${row.referenceName})`,
      `${ratioOf(row).toFixed(2)}×`,
      spread ? `${spread.min.toFixed(2)}–${spread.max.toFixed(2)}× (${row.paired?.length})` : '-',
      row.peakRssMb === undefined ? '-' : `${Math.round(row.peakRssMb)} MB`,
      describeTarget(row.target),
      { true: 'yes', false: 'missed', undefined: '-' }[String(meetsTarget(row))] ?? '-',
    ];
  });
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => (line[column] ?? '').length)),
  );
  const render = (cells: readonly string[]): string =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  return [render(header), render(widths.map((width) => '-'.repeat(width))), ...lines.map(render)].join('\n');
}
