// A folder tree shaped like a Linux userland bootstrap, zipped with Info-ZIP as such
// archives are: a few big programs and libraries, many small files, nested folders.
// Contents are half incompressible and half text, so inflating costs what it does for
// real binaries.
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { MB } from './figure.js';
import { generator } from './prng.js';

const run = promisify(execFile);

export interface TreeShape {
  entries: number;
  folders: number;
  bytes: number;
}

export const FULL_TREE: TreeShape = { entries: 3000, folders: 400, bytes: 30 * MB };
export const QUICK_TREE: TreeShape = { entries: 300, folders: 40, bytes: 3 * MB };

const TOP = ['bin', 'lib', 'libexec', 'include', 'share', 'etc', 'var'];

/** Bytes to cut file contents from: alternating blocks of noise and of words. */
function contentPool(next: () => number, size: number): Buffer {
  const pool = Buffer.alloc(size);
  const words = Buffer.from('static const char *usage = "apt-get install"; /usr/lib/libc.so.6 GLIBC_2.17 ');
  for (let offset = 0; offset < size; offset += 4096) {
    const end = Math.min(size, offset + 4096);
    if ((offset / 4096) % 2 === 0) for (let i = offset; i < end; i++) pool[i] = Math.floor(next() * 256);
    else for (let i = offset; i < end; i++) pool[i] = words[i % words.length] as number;
  }
  return pool;
}

/** File sizes: a handful of big ones, the rest spread log-uniformly from a few bytes up. */
function fileSizes(next: () => number, count: number, total: number): number[] {
  const big = [0.13, 0.1, 0.08, 0.066, 0.05, 0.033].map((share) => Math.round(share * total));
  const rest = count - big.length;
  const raw = Array.from({ length: rest }, () =>
    Math.exp(Math.log(4) + next() * (Math.log(256 * 1024) - Math.log(4))),
  );
  const budget = total - big.reduce((a, b) => a + b, 0);
  const scale = budget / raw.reduce((a, b) => a + b, 0);
  return [...big, ...raw.map((size) => Math.max(1, Math.round(size * scale)))];
}

/** Writes the tree under `root`; gives the number of entries an archive of it holds. */
export async function writeUserlandTree(root: string, shape: TreeShape, seed = 11): Promise<number> {
  const next = generator(seed);
  const pool = contentPool(next, 8 * MB);
  const folders: string[] = [];
  for (let i = 0; i < shape.folders; i++) {
    const parent = i < TOP.length ? '' : (folders[Math.floor(next() * folders.length)] as string);
    folders.push(i < TOP.length ? (TOP[i] as string) : join(parent, `d${i}`));
  }
  for (const folder of folders) await mkdir(join(root, folder), { recursive: true });

  const sizes = fileSizes(next, shape.entries - shape.folders, shape.bytes);
  for (const [index, size] of sizes.entries()) {
    const folder = folders[Math.floor(next() * folders.length)] as string;
    const start = Math.floor(next() * pool.length);
    const bytes = Buffer.alloc(size);
    for (let written = 0; written < size;) {
      const from = (start + written) % pool.length;
      written += pool.copy(bytes, written, from, Math.min(pool.length, from + size - written));
    }
    await writeFile(join(root, folder, `f${index}.so`), bytes);
  }
  return shape.folders + sizes.length;
}

/** Zips `root` with Info-ZIP (folders get entries of their own, as in a real bootstrap). */
export async function zipTree(root: string, archive: string): Promise<void> {
  await run('zip', ['-r', '-q', '-X', archive, '.'], { cwd: root });
}
