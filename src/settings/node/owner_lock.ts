// A lock file with one owner across processes, made of plain files only, so that it works
// where flock() is missing or meaningless (Node.js has none; Android's app storage and
// network file systems vary): an exclusive create (`open(path, 'wx')`) that holds the owner's
// record, and a takeover when that owner has died.
//
// The record names the owner (pid, its start time and pid namespace where /proc shows them,
// a random nonce, and what the owner wants others to be told: its role and address). A
// record whose process is gone from this machine is stale. Replacing a stale record is
// itself exclusive: the one process that creates `PATH.HASH` (HASH: a digest of the stale
// record's identity, so that no text in the file becomes part of a path) may replace it,
// and does so only after reading the record again, by an atomic rename. So two processes
// that find the same dead owner never both take over; one that finds an owner whose
// takeover died half-way takes over the takeover the same way.
//
// Whether the recorded pid is still the owner, in order (ownerLiveness):
//   - a pid of another pid namespace proves nothing: held;
//   - kill(pid, 0) says no such process: stale;
//   - both the recorded start time and the pid's present one can be read: held iff equal;
//   - kill gave EPERM (the pid runs as another user) and the lock file belongs to this
//     user: the owner wrote the file as this user and a process of this user never gives
//     EPERM, so the pid was reused: stale. This is what decides where /proc is hidden (a
//     phone's hidepid) and the pid went to another app;
//   - a process of this user and a record with no start time (its writer had no /proc):
//     held, as the pid is all there is to go by;
//   - otherwise (EPERM and a lock file of another user, root say; or a recorded start time
//     that can no longer be read): it cannot be told. The lock counts as held, and the
//     attempt carries `doubt`, a line that says which process and how to clear the lock.
//
// Only the owner removes its lock (`release`, or at process exit when it could not).
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, readlinkSync, statSync, unlinkSync } from 'node:fs';
import { open, readFile, rm, stat } from 'node:fs/promises';
import * as v from 'valibot';
import { delay, realTimers } from '../../host_utils/common/timers.js';
import { replacePrivateFile } from '../../host_utils/node/replace_file.js';
import { processIsZombie, processStartTime } from '../../host_utils/node/process_start_time.js';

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

// Above 2^31 − 1 kill() would see a different pid (Node passes it on as a 32-bit int: 2^32 + 1 is 1).
const MAX_PID = 0x7fffffff;

const ownerSchema = v.object({
  pid: v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(MAX_PID)),
  role: v.string(),
  address: v.optional(v.string()),
  nonce: v.pipe(v.string(), v.minLength(1)),
  started: v.optional(v.string()),
  pidNamespace: v.optional(v.string()),
});

export type LockAttempt =
  | { readonly held: true; readonly lock: OwnedLock }
  | {
      readonly held: false;
      readonly owner: LockOwner;
      /** Set when the owner could not be proven alive: what is in doubt and how to clear the lock. */
      readonly doubt?: string | undefined;
    };

/** What this process can learn about another one; tests give their own. */
export interface ProcessProbe {
  /** kill(pid, 0): 'running', 'other-user' (EPERM) or 'gone' (a zombie too). */
  signal(pid: number): 'running' | 'other-user' | 'gone';
  /** The pid's start time where /proc shows it. */
  startTime(pid: number): string | undefined;
  /** This process's pid namespace where /proc shows it. */
  pidNamespace(): string | undefined;
  /** This process's effective uid (undefined where the platform has none). */
  uid(): number | undefined;
}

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

export const systemProbe: ProcessProbe = {
  signal(pid) {
    try {
      process.kill(pid, 0);
      // An ended process its parent has not reaped yet answers the signal all the same.
      return processIsZombie(pid) ? 'gone' : 'running';
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM' ? 'other-user' : 'gone';
    }
  },
  startTime: processStartTime,
  pidNamespace: ownPidNamespace,
  uid: () => process.geteuid?.(),
};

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

export type Liveness =
  | { readonly kind: 'alive' }
  | { readonly kind: 'stale' }
  | { readonly kind: 'unproven'; readonly reason: string };

/**
 * Whether the recorded owner still runs (see the file's head for the order of the rules).
 * `fileUid` is the uid that owns the lock file, where known.
 */
export function ownerLiveness(
  owner: LockOwner,
  fileUid: number | undefined,
  probe: ProcessProbe = systemProbe,
): Liveness {
  const namespace = probe.pidNamespace();
  // The pid means nothing in this namespace (a sandboxed device's owner, say): not taken over.
  if (owner.pidNamespace !== undefined && namespace !== undefined && owner.pidNamespace !== namespace)
    return { kind: 'alive' };
  if (owner.pid === process.pid)
    return [...heldHere.values()].includes(owner.nonce) ? { kind: 'alive' } : { kind: 'stale' };
  const signal = probe.signal(owner.pid);
  if (signal === 'gone') return { kind: 'stale' };
  const started = owner.started === undefined ? undefined : probe.startTime(owner.pid);
  if (started !== undefined) return started === owner.started ? { kind: 'alive' } : { kind: 'stale' };
  if (signal === 'other-user') {
    if (fileUid !== undefined && fileUid === probe.uid()) return { kind: 'stale' };
    return {
      kind: 'unproven',
      reason: `pid ${owner.pid} runs as another user, its start time cannot be read, and the lock file is uid ${fileUid ?? '?'}'s`,
    };
  }
  // A process of this user. A record with no start time came from a writer that had no
  // /proc either, and counts as its pid's, as it always has; a recorded one that can no
  // longer be read is the doubtful case.
  if (owner.started === undefined) return { kind: 'alive' };
  return { kind: 'unproven', reason: `pid ${owner.pid} runs and its start time cannot be read` };
}

/** Whether the owner's process still runs; an owner that cannot be proven gone counts as running. */
export function ownerAlive(owner: LockOwner, fileUid?: number, probe: ProcessProbe = systemProbe): boolean {
  return ownerLiveness(owner, fileUid, probe).kind !== 'stale';
}

/** The line a doubtful owner is reported with: what could not be told, and how to clear the lock. */
export function doubtLine(path: string, owner: LockOwner, reason: string): string {
  return `the lock ${path} names ${owner.role} pid ${owner.pid}, which may still own it (${reason}): if no brisklet process runs, delete ${path}`;
}

/** The file beside the lock whose exclusive create gives the right to replace the record `identity`. */
function takeoverPath(path: string, identity: string): string {
  return `${path}.${createHash('sha256').update(identity).digest('hex').slice(0, 24)}`;
}

type Reading =
  | { kind: 'owner'; owner: LockOwner; fileUid: number }
  | { kind: 'unwritten'; identity: string; ageMs: number }
  | { kind: 'missing' };

async function readLock(path: string): Promise<Reading> {
  let text: string;
  let identity: string;
  let ageMs: number;
  let fileUid: number;
  try {
    const [content, info] = await Promise.all([readFile(path, 'utf8'), stat(path)]);
    text = content;
    identity = `raw${info.ino}`;
    ageMs = Date.now() - info.mtimeMs;
    fileUid = info.uid;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
  try {
    return { kind: 'owner', owner: v.parse(ownerSchema, JSON.parse(text)), fileUid };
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
export async function tryLock(
  path: string,
  role: string,
  address?: string,
  probe: ProcessProbe = systemProbe,
): Promise<LockAttempt> {
  const me = ownerRecord(role, address);
  for (;;) {
    if (await createExclusive(path, me)) return { held: true, lock: new OwnedLock(path, me) };
    const reading = await readLock(path);
    if (reading.kind === 'missing') continue; // released just now: try again
    if (reading.kind === 'owner') {
      const liveness = ownerLiveness(reading.owner, reading.fileUid, probe);
      if (liveness.kind === 'alive') return { held: false, owner: reading.owner };
      if (liveness.kind === 'unproven')
        return { held: false, owner: reading.owner, doubt: doubtLine(path, reading.owner, liveness.reason) };
    }
    if (reading.kind === 'unwritten' && reading.ageMs < UNWRITTEN_GRACE_MS) {
      await delay(realTimers, POLL_MS);
      continue;
    }
    // The owner is gone. Only whoever holds the right to replace this very record may.
    const staleIdentity = identityOf(reading)!;
    const right = await tryLock(takeoverPath(path, staleIdentity), role, undefined, probe);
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
  options: {
    waitMs?: number;
    mayWait?: (owner: LockOwner) => boolean;
    address?: string;
    probe?: ProcessProbe;
  } = {},
): Promise<LockAttempt> {
  const deadline = Date.now() + (options.waitMs ?? 0);
  for (;;) {
    const attempt = await tryLock(path, role, options.address, options.probe);
    if (attempt.held || Date.now() >= deadline || !(options.mayWait?.(attempt.owner) ?? true)) return attempt;
    // A little randomness, so that waiting processes do not retry in lockstep.
    await delay(realTimers, POLL_MS + Math.random() * POLL_MS);
  }
}

/** The live owner recorded in `path`, read synchronously; undefined when there is none or it cannot be read. */
export function liveOwnerSync(path: string): LockOwner | undefined {
  try {
    const owner = v.parse(ownerSchema, JSON.parse(readFileSync(path, 'utf8')));
    return ownerAlive(owner, statSync(path).uid) ? owner : undefined;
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
