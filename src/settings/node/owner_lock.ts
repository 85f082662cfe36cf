// A lock file with one owner across processes, made of plain files only, so that it works
// where flock() is missing or meaningless (Node.js has none; Android's app storage and
// network file systems vary): an exclusive create (`open(path, 'wx')`) that holds the owner's
// record, and a takeover when that owner has died.
//
// The record names the owner (pid, its start time and pid namespace where /proc shows them,
// a random nonce, and what the owner wants others to be told: its role and address). A
// record whose process is gone from this machine is stale. Replacing a stale record is
// itself exclusive: the one process that creates `PATH.NONCE` (NONCE: the stale owner's)
// may replace it, and does so only after reading the record again, by an atomic rename.
// So two processes that find the same dead owner never both take over; one that finds an
// owner whose takeover died half-way takes over the takeover the same way.
//
// Only the owner removes its lock (`release`, or at process exit when it could not).
import { randomBytes } from 'node:crypto';
import { readFileSync, readlinkSync, unlinkSync } from 'node:fs';
import { open, readFile, rm, stat } from 'node:fs/promises';
import * as v from 'valibot';
import { delay, realTimers } from '../../host_utils/common/timers.js';
import { replacePrivateFile } from '../../host_utils/node/replace_file.js';
import { processStartTime } from '../../host_utils/node/process_start_time.js';

/** What a lock file says about its owner. */
export interface LockOwner {
  readonly pid: number;
  /** Who holds it, in words for the one-line messages ("app", "settings", "device"). */
  readonly role: string;
  /** The owner's loopback origin when it has one (never a token). */
  readonly address?: string | undefined;
  readonly nonce: string;
  /** The process's start time in clock ticks (Linux /proc), to tell a reused pid apart. */
  readonly started?: string | undefined;
  /** The pid namespace the pid belongs to (Linux /proc), as readlink shows it. */
  readonly pidNamespace?: string | undefined;
}

const ownerSchema = v.object({
  pid: v.pipe(v.number(), v.integer(), v.minValue(1)),
  role: v.string(),
  address: v.optional(v.string()),
  nonce: v.pipe(v.string(), v.minLength(1)),
  started: v.optional(v.string()),
  pidNamespace: v.optional(v.string()),
});

export type LockAttempt =
  { readonly held: true; readonly lock: OwnedLock } | { readonly held: false; readonly owner: LockOwner };

/** A record still being written by its creator is given this long before it counts as stale. */
const UNWRITTEN_GRACE_MS = 2000;
const POLL_MS = 20;

function ownPidNamespace(): string | undefined {
  try {
    return readlinkSync('/proc/self/ns/pid');
  } catch {
    return undefined;
  }
}

/** The record this process writes as a new owner. */
export function ownerRecord(role: string, address?: string): LockOwner {
  return {
    pid: process.pid,
    role,
    ...(address !== undefined ? { address } : {}),
    nonce: randomBytes(12).toString('hex'),
    started: processStartTime(process.pid),
    pidNamespace: ownPidNamespace(),
  };
}

/** Nonces of the locks this process holds, so that its own pid is not mistaken for a dead owner. */
const heldHere = new Map<string, string>();

/** Whether the owner's process still runs; a pid seen from another namespace counts as running. */
export function ownerAlive(owner: LockOwner): boolean {
  const namespace = ownPidNamespace();
  // The pid means nothing in this namespace: nothing can be proven, so it is not taken over.
  if (owner.pidNamespace !== undefined && namespace !== undefined && owner.pidNamespace !== namespace)
    return true;
  if (owner.pid === process.pid) return [...heldHere.values()].includes(owner.nonce);
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // The pid runs; it is the owner unless it was reused by a process started later.
  const started = processStartTime(owner.pid);
  return owner.started === undefined || started === undefined || started === owner.started;
}

type Reading =
  | { kind: 'owner'; owner: LockOwner }
  | { kind: 'unwritten'; identity: string; ageMs: number }
  | { kind: 'missing' };

async function readLock(path: string): Promise<Reading> {
  let text: string;
  let identity: string;
  let ageMs: number;
  try {
    const [content, info] = await Promise.all([readFile(path, 'utf8'), stat(path)]);
    text = content;
    identity = `raw${info.ino}`;
    ageMs = Date.now() - info.mtimeMs;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
  try {
    return { kind: 'owner', owner: v.parse(ownerSchema, JSON.parse(text)) };
  } catch {
    return { kind: 'unwritten', identity, ageMs };
  }
}

function identityOf(reading: Reading): string | undefined {
  if (reading.kind === 'owner') return reading.owner.nonce;
  if (reading.kind === 'unwritten') return reading.identity;
  return undefined;
}

function serialise(owner: LockOwner): string {
  return `${JSON.stringify(owner)}\n`;
}

async function createExclusive(path: string, owner: LockOwner): Promise<boolean> {
  let handle;
  try {
    handle = await open(path, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    await handle.writeFile(serialise(owner));
  } finally {
    await handle.close();
  }
  return true;
}

/**
 * Tries once (waiting only through takeovers and half-written records) to own `path`.
 * Gives the lock, or the live owner that holds it.
 */
export async function tryLock(path: string, role: string, address?: string): Promise<LockAttempt> {
  const me = ownerRecord(role, address);
  for (;;) {
    if (await createExclusive(path, me)) return { held: true, lock: new OwnedLock(path, me) };
    const reading = await readLock(path);
    if (reading.kind === 'missing') continue; // released just now: try again
    if (reading.kind === 'owner' && ownerAlive(reading.owner)) return { held: false, owner: reading.owner };
    if (reading.kind === 'unwritten' && reading.ageMs < UNWRITTEN_GRACE_MS) {
      await delay(realTimers, POLL_MS);
      continue;
    }
    // The owner is gone. Only whoever holds the right to replace this very record may.
    const staleIdentity = identityOf(reading)!;
    const right = await tryLock(`${path}.${staleIdentity}`, role);
    if (!right.held) {
      await delay(realTimers, POLL_MS); // another process is taking over; see who won
      continue;
    }
    try {
      if (identityOf(await readLock(path)) === staleIdentity) {
        await replacePrivateFile(path, serialise(me));
        return { held: true, lock: new OwnedLock(path, me) };
      }
    } finally {
      await right.lock.release();
    }
  }
}

/**
 * Owns `path`, waiting up to `waitMs` while another owner for whom `mayWait` holds has it.
 * Gives the owner that kept it otherwise.
 */
export async function acquireLock(
  path: string,
  role: string,
  options: { waitMs?: number; mayWait?: (owner: LockOwner) => boolean; address?: string } = {},
): Promise<LockAttempt> {
  const deadline = Date.now() + (options.waitMs ?? 0);
  for (;;) {
    const attempt = await tryLock(path, role, options.address);
    if (attempt.held || Date.now() >= deadline || !(options.mayWait?.(attempt.owner) ?? true)) return attempt;
    // A little randomness, so that waiting processes do not retry in lockstep.
    await delay(realTimers, POLL_MS + Math.random() * POLL_MS);
  }
}

/** The live owner recorded in `path`, read synchronously; undefined when there is none or it cannot be read. */
export function liveOwnerSync(path: string): LockOwner | undefined {
  try {
    const owner = v.parse(ownerSchema, JSON.parse(readFileSync(path, 'utf8')));
    return ownerAlive(owner) ? owner : undefined;
  } catch {
    return undefined;
  }
}

let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // process.exit() skips pending promises: leave no lock of ours behind for that.
  process.on('exit', () => {
    for (const [path, nonce] of heldHere) {
      try {
        const owner = v.parse(ownerSchema, JSON.parse(readFileSync(path, 'utf8')));
        if (owner.nonce === nonce) unlinkSync(path);
      } catch {
        // not ours any more, or gone
      }
    }
  });
}

/** A lock this process owns. */
export class OwnedLock {
  private released = false;
  /** The address update under way, if any (settled otherwise). */
  private writing: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    private owner: LockOwner,
  ) {
    heldHere.set(path, owner.nonce);
    installExitHook();
  }

  /** Tells later comers where the owner can be found; the file is replaced in one step. */
  setAddress(address: string): Promise<void> {
    if (this.released) return Promise.resolve();
    const updated = { ...this.owner, address };
    // A release waits for it: its rename must not bring back a file the release removed.
    this.writing = this.writing
      .catch(() => {})
      .then(async () => {
        if (this.released) return;
        await replacePrivateFile(this.path, serialise(updated));
        this.owner = updated;
      });
    return this.writing;
  }

  /** Deletes the lock file if it still names this owner. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await this.writing.catch(() => {});
    if (heldHere.get(this.path) === this.owner.nonce) heldHere.delete(this.path);
    const reading = await readLock(this.path).catch(() => undefined);
    if (reading?.kind === 'owner' && reading.owner.nonce === this.owner.nonce)
      await rm(this.path, { force: true });
  }
}
