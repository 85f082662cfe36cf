// Reads a box's file without opening the box: no lock taken, nothing repaired or created.
// For looking at a box another process may have open (`brisklet settings list`): the
// owner's writes are appends and its compaction a rename, so one read of the file shows
// a state the box had, perhaps with the owner's last frame still on its way.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { BoxValue } from '../common/box_value_codec.js';
import { BOX_FILE_EXTENSION, COMPACTION_FILE_SUFFIX, compareKeys, type BoxKey } from './box.js';
import { loadFrames } from './box_frame.js';

export interface BoxSnapshot {
  /** The live entries, keys ordered as Box.keys() orders them. */
  readonly entries: readonly (readonly [BoxKey, BoxValue])[];
  /** Where the intact frames end when the file goes on past them (damage, or a write under way). */
  readonly damagedFrom: number | undefined;
}

async function readIfPresent(path: string): Promise<Uint8Array | undefined> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The box `name` in `directory` as its file holds it; a box with no file is empty. Bad values throw as Open does. */
export async function readBoxSnapshot(name: string, directory: string): Promise<BoxSnapshot> {
  const dataPath = join(resolve(directory), name.toLowerCase() + BOX_FILE_EXTENSION);
  // With no data file, Open would restore the compaction file: read that instead.
  const bytes =
    (await readIfPresent(dataPath)) ??
    (await readIfPresent(dataPath + COMPACTION_FILE_SUFFIX)) ??
    new Uint8Array();
  const { live, end } = loadFrames(bytes);
  const entries = [...live]
    .map(([key, frame]) => [key, frame.value] as const)
    .sort(([a], [b]) => compareKeys(a, b));
  return { entries, damagedFrom: end < bytes.length ? end : undefined };
}
