// Damaged settings box files: a box written through the real API, then a byte flipped, the
// file cut short, garbage put in or appended. Opening must not crash, and must keep every
// frame that lies wholly before the damage: the box holds what the undamaged prefix holds.
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { openBox } from '../../src/settings/node/box.js';
import { frameValue } from '../lib/box_fixture.js';
import { generator } from '../lib/prng.js';
import { Tally, type Attack } from './attack.js';

/**
 * Builds one base box, then repeatedly damages its bytes at one place and opens the result beside
 * a second box holding only the frames before the damage. `frameEnds` turns a damage offset into
 * that prefix, so it must agree with the layout `openBox` writes. Because the prefix goes through
 * the same API, its entries serve as the expected answer. A throw on the damaged file counts as a
 * crash, a missing or changed entry as a loss.
 */
const silent = { report: () => {} };

/** Where each frame ends, walking the length fields ([L: u32 LE] … [CRC-32]). */
function frameEnds(bytes: Buffer): number[] {
  const ends: number[] = [];
  for (let offset = 0; offset + 4 <= bytes.length;) {
    const length = bytes.readUInt32LE(offset);
    // The length counts its own 4 bytes and the 4 of the CRC, so under 8 is no frame, and a 0
    // would loop forever. Frames of 20 and 30 bytes give ends [20, 50].
    if (length < 8 || offset + length > bytes.length) break;
    offset += length;
    ends.push(offset);
  }
  return ends;
}

type Damage = 'flip' | 'cut' | 'insert' | 'zero tail' | 'append';
const DAMAGES: Damage[] = ['flip', 'cut', 'insert', 'zero tail', 'append'];

function damaged(bytes: Buffer, damage: Damage, at: number, next: () => number): Buffer {
  // Drawn for every kind of damage, used or not: moving it into the cases would shift the seeded
  // sequence and change all later files.
  const garbage = Buffer.from(
    Array.from({ length: 1 + Math.floor(next() * 64) }, () => Math.floor(next() * 256)),
  );
  switch (damage) {
    case 'flip': {
      const copy = Buffer.from(bytes);
      // The mask is 1 to 255, never 0, so the byte always changes.
      copy[at] = (copy[at] as number) ^ (1 + Math.floor(next() * 255));
      return copy;
    }
    case 'cut':
      return bytes.subarray(0, at);
    case 'insert':
      return Buffer.concat([bytes.subarray(0, at), garbage, bytes.subarray(at)]);
    case 'zero tail':
      return Buffer.concat([bytes.subarray(0, at), Buffer.alloc(bytes.length - at)]);
    case 'append':
      return Buffer.concat([bytes, garbage]);
  }
}

async function entriesOf(dir: string): Promise<unknown> {
  const box = await openBox('setting', dir, silent);
  try {
    return box.entries();
  } finally {
    await box.close();
  }
}

export const fuzzedBox: Attack = {
  id: 'fuzzed-box',
  title: 'fuzzed settings box files',
  async run(context) {
    const files = context.quick ? 110 : 1110;
    const next = generator(1234);
    // The base file: many puts over fewer keys, some deletes, and the compactions they set off.
    const baseDir = join(context.workDir, 'base');
    const box = await openBox('setting', baseDir, silent);
    for (let i = 0; i < 400; i++) {
      if (i % 17 === 16) await box.delete(`key${(i * 7) % 60}`);
      else await box.put(`key${i % 60}`, frameValue(i));
    }
    await box.close();
    const base = await readFile(join(baseDir, 'setting.hive'));
    const ends = frameEnds(base);
    // Also catches an empty file, whose last end is undefined. Without whole boundaries the
    // prefixes below would be too short and hide losses.
    if (ends[ends.length - 1] !== base.length) throw new Error('the base box file does not parse whole');

    const tally = new Tally(['opened', 'repair reported'], ['crashes', 'frames lost before the damage']);
    const dir = join(context.workDir, 'damaged');
    const prefixDir = join(context.workDir, 'prefix');
    for (let i = 0; i < files; i++) {
      const damage = DAMAGES[i % DAMAGES.length] as Damage;
      const at = damage === 'append' ? base.length : Math.floor(next() * base.length);
      const bytes = damaged(base, damage, at, next);
      // The frames wholly before the damage, as a box file of their own.
      const intact = ends.filter((end) => end <= at).pop() ?? 0;
      await rm(dir, { recursive: true, force: true });
      await rm(prefixDir, { recursive: true, force: true });
      await mkdir(dir, { recursive: true });
      await mkdir(prefixDir, { recursive: true });
      await writeFile(join(dir, 'setting.hive'), bytes);
      // With ends [20, 50], damage at 35 keeps 20 bytes, damage at 20 also keeps 20, and damage at
      // 10 leaves an empty file.
      await writeFile(join(prefixDir, 'setting.hive'), base.subarray(0, intact));
      let repaired = false;
      let actual: unknown;
      try {
        const opened = await openBox('setting', dir, { report: () => (repaired = true) });
        actual = opened.entries();
        await opened.close();
      } catch (error) {
        tally.add('crashes');
        // Kept outside `dir`, which the next round deletes.
        await copyFile(join(dir, 'setting.hive'), join(context.workDir, `crash-${i}.hive`)).catch(() => {});
        context.log(`file ${i} (${damage} at ${at}) crashed the open: ${String(error)}`);
        continue;
      }
      tally.add('opened');
      if (repaired) tally.add('repair reported');
      const expected = await entriesOf(prefixDir);
      const expectedMap = new Map(expected as [unknown, unknown][]);
      const actualMap = new Map(actual as [unknown, unknown][]);
      // One-way comparison: extra keys in the damaged box are no loss, but a changed value is.
      const lost = [...expectedMap].some(
        ([key, value]) => !actualMap.has(key) || !isDeepStrictEqual(actualMap.get(key), value),
      );
      if (lost) tally.add('frames lost before the damage');
    }
    return { attempts: files, outcomes: tally.outcomes(), notes: { 'frames in the base file': ends.length } };
  },
};
