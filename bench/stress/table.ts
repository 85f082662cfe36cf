// The stress runner's one table: an attack per line, its attempts, what came of them, and
// whether it held. A bad outcome is shown in capitals with its count.
import type { AttackRow } from './attack.js';

function outcomeCell(row: AttackRow): string {
  if (row.error !== undefined) return `CRASHED: ${row.error.split('\n')[0] ?? ''}`;
  return row.outcomes
    .map((o) => (o.bad && o.count > 0 ? `${o.count} ${o.name.toUpperCase()}` : `${o.count} ${o.name}`))
    .join(', ');
}

function notesCell(row: AttackRow): string {
  return Object.entries(row.notes ?? {})
    .map(([name, value]) => `${name} ${value}`)
    .join(', ');
}

export function renderStressTable(rows: readonly AttackRow[]): string {
  const header = ['attack', 'attempts', 'outcomes', 'figures', 'held'];
  const lines = rows.map((row) => [
    row.title,
    String(row.attempts),
    outcomeCell(row),
    notesCell(row) || '-',
    row.passed ? 'yes' : 'NO',
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => (line[column] ?? '').length)),
  );
  const render = (cells: readonly string[]): string =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  return [render(header), render(widths.map((width) => '-'.repeat(width))), ...lines.map(render)].join('\n');
}
