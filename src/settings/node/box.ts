// A box: every value of one key-value file kept in memory, persisted as an append-only
// log of checksummed frames (box_frame.ts). Open repairs a damaged tail; writes run one at
// a time in call order; the log is compacted once enough of it is superseded.
//
// One owner per box: across processes, the lock file is an owner lock (owner_lock.ts: an
// exclusive create holding the owner's pid, taken over when that owner has died), taken
// before Open touches any file of the box; in the process, a registry makes a second Open
// of the same data file give the same box.
//
// The box holds secrets (the server password): its folder is kept 0700 and its files
// 0600, and existing ones are tightened at Open.
import { chmod, lstat, mkdir, open, readlink, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { BoxValue } from '../common/box_value_codec.js';
import { writeAllAt } from '../../host_utils/node/write_all.js';
import { compactFrames } from './box_compaction.js';
import { decodeFrameValue, encodeFrame, indexFrames, type BoxKey, type FrameStore } from './box_frame.js';
import { acquireLock, type LockOwner, type OwnedLock, type ProcessProbe } from './owner_lock.js';

/** Extension of the data file; fixed so that every run finds the same file. */
export const BOX_FILE_EXTENSION = '.hive';
export const COMPACTION_FILE_SUFFIX = 'c';
export const LOCK_FILE_EXTENSION = '.lock';

export const BOX_CLOSED = 'Box has already been closed.';
export const RESTORING_COMPACTED_FILE = 'Restoring compacted file.';
export const RECOVERING_CORRUPTED_BOX = 'Recovering corrupted box.';

export type { BoxKey } from './box_frame.js';
export type { BoxValue } from '../common/box_value_codec.js';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export interface OpenBoxOptions {
  /** Receives the repair notices of Open; console.warn when not given. */
  report?: (line: string) => void;
  /** Who opens the box, as other processes are told while it is open ("app", "settings"…). */
  role?: string;
  /** How long to wait for another owner of the lock for whom `mayWait` holds (default: not at all). */
  waitMs?: number;
  mayWait?: (owner: LockOwner) => boolean;
  /** What the lock learns about its recorded owner's process (tests give their own). */
  processProbe?: ProcessProbe;
}

/** The box is open in another process; nothing of it was touched. */
export class BoxInUseError extends Error {
  override readonly name = 'BoxInUseError';
  constructor(
    readonly lockPath: string,
    readonly owner: LockOwner,
    /** Set when the owner could not be proven alive: what is in doubt and how to clear the lock. */
    readonly doubt?: string,
  ) {
    super(
      `the box is in use by another process (${owner.role}, pid ${owner.pid}; lock file ${lockPath})` +
        (doubt !== undefined ? `; ${doubt}` : ''),
    );
  }
}

interface StoredFrame {
  value: BoxValue;
  offset: number;
  length: number;
}

/** A deletion not yet written, among the box's unwritten changes. */
const DELETED = Symbol('deleted');

/** Open boxes by resolved data-file path, including those whose opening is under way. */
const openBoxes = new Map<string, Promise<Box>>();
/** Boxes being closed, so that a reopen waits until their handles are released. */
const closingBoxes = new Map<string, Promise<void>>();

// Compaction runs once superseded frames are both many and a fair share of the file.
const COMPACTION_MIN_SUPERSEDED = 60;
const COMPACTION_MIN_RATIO = 0.15;

function checkBoxName(name: string): string {
  const lower = name.toLowerCase();
  // The name becomes a file name: no separators, no "." or "..", nothing invisible.
  if (!/^[a-z0-9_-][a-z0-9_.-]*$/.test(lower)) {
    throw new Error(`Invalid box name ${JSON.stringify(name)}: use letters, digits, "_", "-" and ".".`);
  }
  return lower;
}

/**
 * Opens (creating if needed) the box `name` in `directory`. Opening a box that is open, or
 * whose opening is under way, gives that same box.
 */
export function openBox(name: string, directory: string, options: OpenBoxOptions = {}): Promise<Box> {
  let lowerName: string;
  try {
    lowerName = checkBoxName(name);
  } catch (error) {
    return Promise.reject(error);
  }
  const dir = resolve(directory); // also drops a trailing "/"
  const dataPath = join(dir, lowerName + BOX_FILE_EXTENSION);
  const existing = openBoxes.get(dataPath);
  if (existing) return existing;
  const opening = Box.open(lowerName, dir, dataPath, {
    ...options,
    report: options.report ?? ((line) => console.warn(line)),
  });
  openBoxes.set(dataPath, opening);
  opening.catch(() => {
    if (openBoxes.get(dataPath) === opening) openBoxes.delete(dataPath);
  });
  return opening;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Why `dir` cannot be trusted with the box (the editor's password among it), or undefined
 * when it can: it must be a real folder, not a link, and this user's own. Checked before any
 * file is written into it.
 */
export async function untrustedFolderReason(dir: string): Promise<string | undefined> {
  const info = await lstat(dir);
  const keep = 'Brisklet keeps its password only in a folder of its own';
  if (info.isSymbolicLink()) {
    const target = await readlink(dir).catch(() => '?');
    return `${dir} is a symbolic link (to ${target}); ${keep}: put a real folder in its place (rm ${dir}; mkdir -m 700 ${dir}) and start again`;
  }
  if (!info.isDirectory()) return `${dir} is not a folder; move it away and start again`;
  const uid = process.geteuid?.();
  if (uid !== undefined && info.uid !== uid)
    return `${dir} belongs to another user (uid ${info.uid}); ${keep}: run Brisklet as that user, or move the folder away and start again`;
  return undefined;
}

/** The settings folder is not one the box may write its secrets into. */
export class UntrustedFolderError extends Error {
  override readonly name = 'UntrustedFolderError';
}

/** Narrows the mode of a file or folder this process owns; one it does not own is left as it is. */
async function tighten(path: string, mode: number): Promise<void> {
  const info = await stat(path);
  if ((info.mode & 0o777 & ~mode) === 0) return;
  try {
    await chmod(path, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
  }
}

function isPrimitive(value: unknown): value is null | number | boolean | string {
  return (
    value === null || typeof value === 'number' || typeof value === 'boolean' || typeof value === 'string'
  );
}

/** Integer keys ascending, then string keys in code-unit order. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export class Box {
  /**
   * What the data file holds: per live key, the value and its frame. A value read at Open
   * is made from its frame when first asked for.
   */
  private stored: FrameStore = new Map<BoxKey, StoredFrame>();
  /**
   * Changes still on their way to the file, over `stored`: callers see these first. Kept
   * apart so that Open makes no second map of every key; a key leaves once its last
   * change is written.
   */
  private readonly unwritten = new Map<BoxKey, BoxValue | typeof DELETED>();
  /** How many keys callers see. */
  private liveCount = 0;
  /** The latest change of each key whose write has not finished yet. */
  private readonly pendingChange = new Map<BoxKey, object>();
  private superseded = 0;
  private writeOffset = 0;
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  private ownerLock: OwnedLock | undefined;

  private constructor(
    readonly name: string,
    /** The data file. */
    readonly path: string,
    private readonly compactionPath: string,
    private readHandle: FileHandle,
    private writeHandle: FileHandle,
  ) {}

  /** @internal Use openBox(). */
  static async open(
    name: string,
    dir: string,
    dataPath: string,
    options: OpenBoxOptions & { report: (line: string) => void },
  ): Promise<Box> {
    await closingBoxes.get(dataPath)?.catch(() => undefined);
    await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const untrusted = await untrustedFolderReason(dir);
    if (untrusted !== undefined) throw new UntrustedFolderError(untrusted);
    await tighten(dir, PRIVATE_FOLDER_MODE);
    // The lock comes before any other file of the box is touched: a leftover compaction
    // file may be the live one of the box's owner.
    const lockPath = join(dir, name + LOCK_FILE_EXTENSION);
    const attempt = await acquireLock(lockPath, options.role ?? 'box', {
      ...(options.waitMs !== undefined ? { waitMs: options.waitMs } : {}),
      ...(options.mayWait !== undefined ? { mayWait: options.mayWait } : {}),
      ...(options.processProbe !== undefined ? { probe: options.processProbe } : {}),
    });
    if (!attempt.held) {
      // The callers word the refusal for their user; the doubt is this module's to tell.
      if (attempt.doubt !== undefined) options.report(attempt.doubt);
      throw new BoxInUseError(lockPath, attempt.owner, attempt.doubt);
    }
    const ownerLock = attempt.lock;
    let box: Box;
    try {
      box = await Box.openFiles(name, dataPath, options.report);
    } catch (error) {
      await ownerLock.release().catch(() => undefined);
      throw error;
    }
    box.ownerLock = ownerLock;
    try {
      await box.load(options.report);
    } catch (error) {
      await box.release().catch(() => undefined);
      throw error;
    }
    return box;
  }

  private static async openFiles(
    name: string,
    dataPath: string,
    report: (line: string) => void,
  ): Promise<Box> {
    const compactionPath = dataPath + COMPACTION_FILE_SUFFIX;
    if (await exists(dataPath)) {
      await rm(compactionPath, { force: true });
    } else if (await exists(compactionPath)) {
      // A compaction finished writing but was cut off before its rename.
      report(RESTORING_COMPACTED_FILE);
      await rename(compactionPath, dataPath);
    } else {
      await (await open(dataPath, 'a', PRIVATE_FILE_MODE)).close();
    }
    await tighten(dataPath, PRIVATE_FILE_MODE);

    const readHandle = await open(dataPath, 'r');
    let writeHandle: FileHandle;
    try {
      // Positional writes at the known end ('a' would ignore the position), so a failed
      // write can be cut off again.
      writeHandle = await open(dataPath, 'r+');
    } catch (error) {
      await readHandle.close();
      throw error;
    }
    return new Box(name, dataPath, compactionPath, readHandle, writeHandle);
  }

  /** The cross-process lock this box holds while open. */
  get lock(): OwnedLock | undefined {
    return this.ownerLock;
  }

  private async load(report: (line: string) => void): Promise<void> {
    const bytes = await this.readHandle.readFile();
    const { index, superseded, end } = indexFrames(bytes);
    this.stored = index;

    this.superseded = superseded;
    if (end < bytes.length) {
      report(RECOVERING_CORRUPTED_BOX);
      await this.writeHandle.truncate(end);
    }
    this.writeOffset = end;
    this.liveCount = index.size;
  }

  private checkOpen(): void {
    if (this.closed) throw new Error(BOX_CLOSED);
  }

  /** Frames in the data file that no longer hold a live value. */
  get supersededCount(): number {
    return this.superseded;
  }

  /** Answers from memory; a missing key gives `defaultValue` (null when not given). */
  get(key: BoxKey, defaultValue: unknown = null): unknown {
    this.checkOpen();
    return this.holds(key) ? this.valueOf(key) : defaultValue;
  }

  /** Whether callers see `key`: its latest change, else the file. */
  private holds(key: BoxKey): boolean {
    const change = this.unwritten.get(key); // a value is never undefined
    return change === undefined ? this.stored.has(key) : change !== DELETED;
  }

  /** The value of a key the box holds. */
  private valueOf(key: BoxKey): BoxValue {
    const change = this.unwritten.get(key);
    return change === undefined ? (this.stored.get(key) as StoredFrame).value : (change as BoxValue);
  }

  has(key: BoxKey): boolean {
    this.checkOpen();
    return this.holds(key);
  }

  /** Integer keys ascending, then string keys in code-unit order. */
  keys(): BoxKey[] {
    this.checkOpen();
    const keys: BoxKey[] = [];
    for (const key of this.stored.keys()) if (!this.unwritten.has(key)) keys.push(key);
    for (const [key, change] of this.unwritten) if (change !== DELETED) keys.push(key);
    return keys.sort(compareKeys);
  }

  entries(): [BoxKey, BoxValue][] {
    return this.keys().map((key) => [key, this.valueOf(key)]);
  }

  /**
   * Stores `value` under `key`: memory at once, the file in the background. Completes once
   * the frame is written (and any compaction it set off is done). A value the file format
   * cannot hold fails before anything changes.
   */
  async put(key: BoxKey, value: unknown): Promise<void> {
    this.checkOpen();
    const frame = encodeFrame(key, value);
    // Memory holds what the file will hold (a Map with string keys becomes an object, a
    // Buffer a Uint8Array), and is safe from later changes to the caller's object. A
    // primitive reads back as itself (a safe integer is stored exactly, a string with no
    // lone surrogate was accepted whole), so only objects are decoded back.
    const stored = isPrimitive(value) ? value : (decodeFrameValue(frame) ?? null);
    if (this.holds(key)) this.superseded++;
    else this.liveCount++;
    this.unwritten.set(key, stored);
    return this.write(key, frame, { value: stored });
  }

  /** Removes `key` by appending a deletion frame; a key the box lacks writes nothing. */
  async delete(key: BoxKey): Promise<void> {
    this.checkOpen();
    if (!this.holds(key)) return;
    const frame = encodeFrame(key);
    this.unwritten.set(key, DELETED);
    this.liveCount--;
    this.superseded++;
    return this.write(key, frame, undefined);
  }

  private write(key: BoxKey, frame: Uint8Array, change: { value: BoxValue } | undefined): Promise<void> {
    const token = {};
    this.pendingChange.set(key, token);
    return this.enqueue(async () => {
      const offset = this.writeOffset;
      try {
        await this.writeAt(frame, offset);
      } catch (error) {
        // Cut off whatever part of the frame reached the file, and show the caller the
        // value the file still has, unless a later change of the key is on its way.
        await this.writeHandle.truncate(offset).catch(() => undefined);
        if (this.pendingChange.get(key) === token) {
          this.pendingChange.delete(key);
          const wasHeld = this.holds(key);
          this.unwritten.delete(key);
          this.liveCount += Number(this.holds(key)) - Number(wasHeld);
        }
        throw error;
      }
      if (change) this.stored.set(key, { value: change.value, offset, length: frame.length });
      else this.stored.delete(key);
      if (this.pendingChange.get(key) === token) {
        // No later change of the key is on its way: the file now says what callers see.
        this.pendingChange.delete(key);
        this.unwritten.delete(key);
      }
      this.writeOffset = offset + frame.length;
      if (this.needsCompaction()) await this.compactNow();
    });
  }

  /** Writes a frame's bytes at `offset` of the data file (the one place the data file is written). */
  private writeAt(bytes: Uint8Array, offset: number): Promise<void> {
    return writeAllAt(this.writeHandle.fd, bytes, offset);
  }

  private needsCompaction(): boolean {
    return (
      this.superseded > COMPACTION_MIN_SUPERSEDED && this.superseded / this.liveCount > COMPACTION_MIN_RATIO
    );
  }

  /** Rewrites the data file with only the live frames, after every earlier write. */
  compact(): Promise<void> {
    try {
      this.checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.enqueue(() => this.compactNow());
  }

  private async compactNow(): Promise<void> {
    if (this.superseded === 0) return;
    const live = [...this.stored.values()].sort((a, b) => a.offset - b.offset);
    const newLength = await compactFrames(this.readHandle, live, this.compactionPath);
    await this.readHandle.close();
    await this.writeHandle.close();
    try {
      await rename(this.compactionPath, this.path);
    } finally {
      this.readHandle = await open(this.path, 'r');
      this.writeHandle = await open(this.path, 'r+');
    }
    let offset = 0;
    for (const frame of live) {
      frame.offset = offset;
      offset += frame.length;
    }
    this.writeOffset = newLength;
    this.superseded = 0;
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Finishes the writes already asked for, then releases the files and deletes the lock file. */
  close(): Promise<void> {
    if (this.closed) return closingBoxes.get(this.path) ?? Promise.resolve();
    this.closed = true;
    if (openBoxes.has(this.path)) openBoxes.delete(this.path);
    const closing = this.queue.then(() => this.release());
    const tracked = closing.finally(() => {
      if (closingBoxes.get(this.path) === tracked) closingBoxes.delete(this.path);
    });
    closingBoxes.set(this.path, tracked);
    return tracked;
  }

  private async release(): Promise<void> {
    this.closed = true;
    const results = await Promise.allSettled([this.readHandle.close(), this.writeHandle.close()]);
    const lock = this.ownerLock;
    this.ownerLock = undefined;
    await lock?.release();
    const failure = results.find((result) => result.status === 'rejected');
    if (failure) throw failure.reason;
  }
}
