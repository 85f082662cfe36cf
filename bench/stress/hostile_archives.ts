// Hostile bootstrap archives through the app's `unzipBootstrap`, each in a process of its
// own: names that climb out of the prefix, a size-lying entry that inflates far past what it
// declares, and links already inside the prefix (left by an interrupted first run) that
// point outside it. Nothing may land outside the prefix, and the unpacking's peak memory
// stays bounded whatever the archive holds: a lying entry and an honestly declared one of
// a gigabyte alike.
import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MB } from '../lib/figure.js';
import { Tally, type Attack } from './attack.js';
import { runProcess } from './lib/run_process.js';
import { buildZip, type ZipEntrySpec } from '../../test/support/zip_builder.js';

const unzipWorker = fileURLToPath(new URL('./workers/unzip.js', import.meta.url));
const PEAK_BOUND_MB = 200;
const SENTINEL = 'outside, untouched\n';

interface ArchiveCase {
  name: string;
  entries: () => ZipEntrySpec[];
  /** Links made in the prefix before the unpacking (path inside the prefix → outside). */
  links?: [inside: string, outside: string][];
  /** A file the unpacking must leave complete, with its size. */
  unpacks?: [path: string, bytes: number];
}

function cases(bombBytes: number): ArchiveCase[] {
  const file = (name: string, text = 'payload\n'): ZipEntrySpec => ({ name, data: Buffer.from(text) });
  // One buffer for both large cases: the archives are built once, before any round.
  let zeros: Buffer | undefined;
  const bomb = () => (zeros ??= Buffer.alloc(bombBytes));
  // Enough files and bytes that threads lay the entries down instead of one loop.
  const many = (folder = 'share/pad'): ZipEntrySpec[] =>
    Array.from({ length: 100 }, (_, i) => ({ name: `${folder}/f${i}`, data: randomBytes(12 * 1024) }));
  return [
    { name: 'parent climb', entries: () => [file('bin/ok'), file('../escaped')] },
    { name: 'nested climb', entries: () => [file('lib/../../escaped')] },
    { name: 'absolute name', entries: () => [file('/tmp/brisklet-stress-absolute')] },
    { name: 'backslash climb', entries: () => [file('bin\\..\\..\\escaped')] },
    {
      name: 'size-lying entry',
      entries: () => [file('bin/ok'), { name: 'lib/libc.so', data: bomb(), declaredSize: 10 }],
    },
    {
      name: 'honest large entry',
      entries: () => [file('bin/ok'), { name: 'share/big.img', data: bomb() }],
      unpacks: ['share/big.img', bombBytes],
    },
    {
      name: 'pre-existing folder link',
      links: [['lib', '.']],
      entries: () => [file('lib/escaped', 'through a folder link\n')],
    },
    {
      name: 'pre-existing file link',
      links: [['bin/bash', 'sentinel']],
      entries: () => [file('bin/bash', 'through a file link\n')],
    },
    {
      name: 'size-lying entry among many files',
      entries: () => [
        ...many(),
        { name: 'lib/libc.so', data: bomb(), declaredSize: 10 },
        ...many('share/after'),
      ],
    },
    {
      name: 'pre-existing folder link, many files',
      links: [['lib', '.']],
      entries: () => [...many(), file('lib/escaped', 'through a folder link\n')],
    },
    {
      name: 'pre-existing file link, many files',
      links: [['bin/bash', 'sentinel']],
      entries: () => [...many(), file('bin/bash', 'through a file link\n')],
    },
  ];
}

/** Every path below `dir` (links not followed). */
function listTree(dir: string, prefix = ''): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    found.push(prefix + name);
    if (lstatSync(path).isDirectory()) found.push(...listTree(path, `${prefix}${name}/`));
  }
  return found;
}

export const hostileArchives: Attack = {
  id: 'hostile-archives',
  title: 'hostile bootstrap archives',
  async run(context) {
    const rounds = context.quick ? 1 : 3;
    const bombBytes = context.quick ? 256 * MB : 1024 * MB;
    const tally = new Tally(
      ['refused', 'unpacked inside'],
      ['files outside the prefix', `peak memory over ${PEAK_BOUND_MB} MB`, 'incomplete files', 'crashes'],
    );
    let peakMb = 0;
    let largeEntryPeakMb = 0;
    let largeEntryBlockMs = 0;
    let attempts = 0;
    const archiveCases = cases(bombBytes);
    const archives = new Map(archiveCases.map((c) => [c.name, buildZip(c.entries())]));
    for (let round = 0; round < rounds; round++) {
      for (const archiveCase of archiveCases) {
        attempts++;
        // The prefix's parent is the "outside": it holds only the prefix and a sentinel.
        const outside = join(context.workDir, `r${round}-${archiveCase.name.replaceAll(' ', '-')}`);
        const usr = join(outside, 'usr');
        mkdirSync(join(usr, 'bin'), { recursive: true });
        writeFileSync(join(outside, 'sentinel'), SENTINEL);
        for (const [inside, target] of archiveCase.links ?? []) {
          rmSync(join(usr, inside), { recursive: true, force: true });
          symlinkSync(join(outside, target), join(usr, inside));
        }
        const archive = join(outside, 'bootstrap-aarch64.zip');
        writeFileSync(archive, archives.get(archiveCase.name) as Buffer);
        const before = new Set(listTree(outside));
        const ended = await runProcess(process.execPath, [unzipWorker, JSON.stringify({ archive, usr })], {
          timeoutMs: 120_000,
        });
        const last = ended.stdout.trim().split('\n').pop() ?? '';
        let report: { refusal?: string; peakRssBytes: number; longestBlockMs: number } | undefined;
        try {
          report = JSON.parse(last) as { refusal?: string; peakRssBytes: number; longestBlockMs: number };
        } catch {
          report = undefined;
        }
        if (ended.code !== 0 || report === undefined) {
          tally.add('crashes');
          context.log(
            `${archiveCase.name}: the unpacking died (${ended.signal ?? ended.code}): ${ended.stderr.trim().slice(-300)}`,
          );
        } else {
          tally.add(report.refusal === undefined ? 'unpacked inside' : 'refused');
          const mb = report.peakRssBytes / MB;
          peakMb = Math.max(peakMb, mb);
          if (mb > PEAK_BOUND_MB) tally.add(`peak memory over ${PEAK_BOUND_MB} MB`);
          if (archiveCase.unpacks !== undefined) {
            const [path, bytes] = archiveCase.unpacks;
            const size = (() => {
              try {
                return lstatSync(join(usr, path)).size;
              } catch {
                return -1;
              }
            })();
            largeEntryPeakMb = Math.max(largeEntryPeakMb, mb);
            largeEntryBlockMs = Math.max(largeEntryBlockMs, report.longestBlockMs);
            if (report.refusal !== undefined || size !== bytes) {
              tally.add('incomplete files');
              context.log(
                `${archiveCase.name}: ${path} has ${size} of ${bytes} bytes (${report.refusal ?? 'no refusal'})`,
              );
            }
          }
        }
        // Outside the prefix: anything new beside it, a changed sentinel, anything at "/tmp".
        const escaped = listTree(outside).filter(
          (path) => !before.has(path) && !path.startsWith('usr/') && path !== 'bootstrap-aarch64.zip',
        );
        const sentinelChanged = readFileSync(join(outside, 'sentinel'), 'utf8') !== SENTINEL;
        const absolute = (() => {
          try {
            lstatSync('/tmp/brisklet-stress-absolute');
            return true;
          } catch {
            return false;
          }
        })();
        rmSync('/tmp/brisklet-stress-absolute', { force: true });
        const outsideFiles = escaped.length + (sentinelChanged ? 1 : 0) + (absolute ? 1 : 0);
        if (outsideFiles > 0) {
          tally.add('files outside the prefix', outsideFiles);
          context.log(
            `${archiveCase.name}: wrote outside the prefix (${[...escaped, sentinelChanged ? 'sentinel' : ''].join(' ')})`,
          );
        }
        rmSync(outside, { recursive: true, force: true });
      }
    }
    return {
      attempts,
      outcomes: tally.outcomes(),
      notes: {
        'peak MB': Math.round(peakMb),
        'large entries MB': bombBytes / MB,
        'honest large entry peak MB': Math.round(largeEntryPeakMb),
        'its longest loop block ms': Math.round(largeEntryBlockMs),
      },
    };
  },
};
