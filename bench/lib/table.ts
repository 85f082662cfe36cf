// The printed table: one line per figure, ours beside its reference and the ratio.
import { describeTarget, isSkipped, meetsTarget, ratioOf, type Row } from './figure.js';

function formatValue(value: number, unit: string): string {
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

export function renderTable(rows: readonly Row[]): string {
  const header = ['figure', 'ours', 'reference', 'ratio', 'target', 'met'];
  const lines: string[][] = rows.map((row) => {
    if (isSkipped(row)) return [row.title, '-', '-', '-', '-', `skipped: ${row.skipped}`];
    return [
      row.title,
      formatValue(row.ours, row.unit),
      `${formatValue(row.reference, row.unit)} (${row.referenceName})`,
      `${ratioOf(row).toFixed(2)}×`,
      describeTarget(row.target),
      { true: 'yes', false: 'NO', undefined: '-' }[String(meetsTarget(row))] ?? '-',
    ];
  });
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => (line[column] ?? '').length)),
  );
  const render = (cells: readonly string[]): string =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  return [render(header), render(widths.map((width) => '-'.repeat(width))), ...lines.map(render)].join('\n');
}
