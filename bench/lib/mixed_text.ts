// Terminal output shaped like what the app's shell prints while it provisions: package
// manager lines, coloured status words, Chinese text, long lines that wrap, progress bars
// redrawn with a carriage return, tabs. Deterministic, so every run parses the same bytes.
import { writeFile } from 'node:fs/promises';
import { generator } from './prng.js';

const WORDS = [
  'Get:1',
  'http://ports.ubuntu.com/ubuntu-ports',
  'jammy',
  'InRelease',
  'Unpacking',
  'libc6:arm64',
  'Setting',
  'up',
  'Processing',
  'triggers',
  'for',
  'man-db',
  'Selecting',
  'previously',
  'unselected',
  'package',
  'node_modules/.bin',
  'code-server',
  'extension',
  'HTTP',
  'server',
  'listening',
  '[47.2 kB]',
  '(2.35-0ubuntu3.6)',
  'done.',
  'Reading',
  'database',
  '...',
];
const CHINESE = [
  '正在解压',
  '安装完成',
  '下载',
  '保存路径',
  '服务器已启动',
  '请稍候',
  '配置文件',
  '中文输出',
];
const COLOURS = ['\x1b[32m', '\x1b[31m', '\x1b[1;33m', '\x1b[36m', '\x1b[38;5;208m', '\x1b[48;5;17m'];

function line(next: () => number): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const words = (count: number): string => Array.from({ length: count }, () => pick(WORDS)).join(' ');
  const kind = next();
  if (kind < 0.45) return `${words(4 + Math.floor(next() * 10))}\n`;
  if (kind < 0.6) return `${pick(COLOURS)}${words(2)}\x1b[0m ${words(5)}\n`;
  if (kind < 0.72) return `${pick(CHINESE)}：${pick(CHINESE)} ${words(3)} ${pick(CHINESE)}\n`;
  if (kind < 0.82) return `${words(40 + Math.floor(next() * 20))}\n`; // wraps at 80 columns
  if (kind < 0.9) {
    const percent = Math.floor(next() * 100);
    return `\r\x1b[32m[${'#'.repeat(percent >> 2)}${'.'.repeat(25 - (percent >> 2))}] ${percent}%\x1b[0m`;
  }
  return `\t${words(2)}\t${words(2)}\t${pick(CHINESE)}\n`;
}

/** The bytes a terminal carries for `text`: each line feed arrives as CR LF (the tty's onlcr). */
export function asTerminalCarries(text: Uint8Array): Buffer {
  let feeds = 0;
  for (const byte of text) if (byte === 0x0a) feeds++;
  const out = Buffer.alloc(text.length + feeds);
  let at = 0;
  for (const byte of text) {
    if (byte === 0x0a) out[at++] = 0x0d;
    out[at++] = byte;
  }
  return out;
}

/** About `bytes` of mixed output, cut at a line end so that repeats of it line up. */
export function mixedText(bytes: number, seed = 7): Buffer {
  const next = generator(seed);
  const pieces: string[] = [];
  let size = 0;
  while (size < bytes) {
    const piece = line(next);
    pieces.push(piece);
    size += Buffer.byteLength(piece);
  }
  pieces.push('\x1b[0m\n');
  return Buffer.from(pieces.join(''), 'utf8');
}

/**
 * Writes the block to `path` and gives a shell command that prints `totalBytes` (rounded
 * to whole blocks) of it, and how many bytes the terminal then carries (each line feed
 * arrives as CR LF). `loop` is the printing alone, to be typed into a shell; in
 * `command` the shell stays alive afterwards: a child that exits while its reader
 * is busy can take the unread end of its output with it, and the benchmark must see every
 * byte. The measured side ends the shell once it has.
 */
export async function mixedTextCommand(
  path: string,
  blockBytes: number,
  totalBytes: number,
): Promise<{ command: string; loop: string; bytes: number; repeats: number }> {
  const block = mixedText(blockBytes);
  await writeFile(path, block);
  let lineFeeds = 0;
  for (const byte of block) if (byte === 0x0a) lineFeeds++;
  const repeats = Math.max(1, Math.round(totalBytes / block.length));
  const quoted = `'${path.replaceAll("'", `'\\''`)}'`;
  const loop = `i=0; while [ $i -lt ${repeats} ]; do cat ${quoted}; i=$((i+1)); done`;
  return {
    command: `${loop}; exec sleep 600`,
    loop,
    bytes: repeats * (block.length + lineFeeds),
    repeats,
  };
}
