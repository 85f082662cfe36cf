/*
 * Pins the exact text of the download progress lines, escape codes included. The expected bars are
 * spelled out by hand, so a change to the reserved columns or to the truncation shows up here. A
 * sweep over many byte counts then checks the bar's shape rather than its fill.
 */
import { formatByteCount, progressLine, progressPercent, receivedLine } from './progress_line.js';

const bar = (inside: string, percent: number) => `\r\x1b[32m[${inside}] ${percent}%\x1b[0m`;

describe('progressLine', () => {
  it('draws the 80-column half-way line', () => {
    expect(progressLine(512, 1024, 80)).toBe(bar('#'.repeat(36) + '.'.repeat(36), 50));
  });

  it.each([
    ['finished', 1024, 1024, 80, bar('#'.repeat(72), 100)],
    ['nothing yet', 0, 1024, 80, bar('.'.repeat(72), 0)],
    // 1/3 of 72 columns is 24; going through the truncated 33% would give 23.
    ['bar from the ratio, not the percentage', 1, 3, 80, bar('#'.repeat(24) + '.'.repeat(48), 33)],
    ['percentage truncated', 999, 1000, 80, bar('#'.repeat(71) + '.', 99)],
    ['exactly 9 columns', 1, 2, 9, bar('.', 50)],
    ['8 columns: no bar', 1, 2, 8, bar('', 50)],
    ['3 columns: no bar', 1, 2, 3, bar('', 50)],
  ])('%s', (_what, received, total, columns, expected) => {
    expect(progressLine(received, total, columns)).toBe(expected);
  });

  it('keeps the bar exactly as wide as the terminal allows at every step', () => {
    // 7919 is no multiple of 97, so the sweep runs from 0 to 7857 and mostly meets uneven ratios,
    // where separate rounding of the two parts could lose a column.
    const total = 7919;
    for (let received = 0; received <= total; received += 97) {
      const line = progressLine(received, total, 100);
      // Searching from index 3 skips the "[" inside the colour escape, which sits at index 2.
      const inside = line.slice(line.indexOf('[', 3) + 1, line.lastIndexOf(']'));
      expect(inside).toMatch(/^#*\.*$/);
      expect(inside).toHaveLength(92);
    }
  });
});

describe('progressPercent', () => {
  it.each([
    [0, 10, 0],
    [1, 3, 33],
    [2, 3, 66],
    [10, 10, 100],
  ])('%i of %i is %i%%', (received, total, expected) => {
    expect(progressPercent(received, total)).toBe(expected);
  });
});

describe('receivedLine and formatByteCount', () => {
  // 1258292 is the first count to reach 1.2 MB, since 1.2 × 1048576 is 1258291.2.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1023.9 KB'],
    [1258292, '1.2 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
  ])('%i bytes read %j', (bytes, text) => {
    expect(formatByteCount(bytes)).toBe(text);
  });

  it('shows the bytes so far in the green in-place line', () => {
    expect(receivedLine(1258292)).toBe('\r\x1b[32m[received 1.2 MB]\x1b[0m');
  });
});
