// The locks the shell's `app_fetch` commands wait on. Each command makes its own: a named pipe
// at the lock path followed by "." and the command's key (its shell's pid and random digits),
// which it holds open to read, prints its request line with that key, and waits for one status
// line from the pipe ("STATUS REASON"). So a request belongs to the one command whose key it
// carries: two commands' requests cannot merge, a line printed by anything else (a background
// `printf`, a `cat` of a file) names no waiting command, and the outcome reaches the command
// that asked. The pipe also tells whether the command still waits: once nobody holds it open
// (Ctrl-C, or the command killed), a writer cannot open it.
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, dirname } from 'node:path';
import { log } from '../../../host_utils/common/log.js';
import { printable } from '../../../host_utils/common/printable.js';
import type { Timers } from '../../../host_utils/common/timers.js';
import { isRequestKey } from './request_line.js';

/** Exit statuses the command ends with. */
export const fetchStatus = { done: 0, failed: 1, usage: 2 } as const;

/** How often a running download looks whether its command still waits. */
export const commandCheckMs = 200;

/** A status line fits one write to a pipe (the kernel's atomic pipe write is 4 KiB at least). */
const maxReasonBytes = 3000;

export class FetchLocks {
  private static readonly byBase = new Map<string, FetchLocks>();

  /** The one registry of this process for the locks at `base`: every watcher and download shares it. */
  static at(base: string): FetchLocks {
    let locks = FetchLocks.byBase.get(base);
    if (locks === undefined) {
      locks = new FetchLocks(base);
      FetchLocks.byBase.set(base, locks);
    }
    return locks;
  }

  private readonly taken = new Map<string, CommandLock>();

  constructor(readonly base: string) {
    removeLeftovers(base);
  }

  /** The lock of the command with `key`. */
  pathOf(key: string): string {
    if (!isRequestKey(key)) throw new Error(`not a request key: ${JSON.stringify(key)}`);
    return `${this.base}.${key}`;
  }

  /** Whether a command with `key` waits: its lock is there (a pipe, as the command makes it). */
  outstanding(key: string): boolean {
    if (!isRequestKey(key)) return false;
    try {
      return lstatSync(this.pathOf(key)).isFIFO();
    } catch {
      return false;
    }
  }

  /** Downloads running now. */
  get downloads(): number {
    return this.taken.size;
  }

  /**
   * Takes the request of the command with `key`. Undefined when no such command waits, or when
   * one of its requests was taken already: a second line with the same key was printed by
   * something other than the command, and the first may have been too, so both are refused
   * (the running download is stopped and the command told).
   */
  claim(key: string): CommandLock | undefined {
    const running = this.taken.get(key);
    if (running !== undefined) {
      running.refuse("two requests were printed with this command's key; both were refused");
      return undefined;
    }
    const pipe = openCommandPipe(this.pathOf(key));
    if (pipe === undefined) return undefined;
    const lock = new CommandLock(key, this.pathOf(key), () => this.taken.delete(key), pipe);
    this.taken.set(key, lock);
    return lock;
  }

  /**
   * Ends the command with `key`, if one waits, with a failure: its request could not be read.
   * A command whose request was taken has its download stopped with that reason.
   */
  refuse(key: string, reason: string): void {
    const running = this.taken.get(key);
    if (running !== undefined) {
      running.refuse(reason);
      return;
    }
    const pipe = openCommandPipe(this.pathOf(key));
    if (pipe === undefined) return;
    new CommandLock(key, this.pathOf(key), () => {}, pipe).finish(fetchStatus.failed, `app_fetch: ${reason}`);
  }
}

/** Which file a lock is: a named pipe, told apart from any other by its device and inode. */
export interface LockIdentity {
  readonly dev: number;
  readonly ino: number;
}

/** A command's pipe, opened for writing when its request was taken, and which file it is. */
export interface CommandPipe {
  readonly fd: number;
  readonly identity: LockIdentity;
}

/**
 * Opens the named pipe at `path` for writing, if a command holds it open to read. Its name is
 * looked at first, so that nothing but a pipe is ever opened; what was opened is looked at
 * again, in case the name changed in between.
 */
function openCommandPipe(path: string): CommandPipe | undefined {
  try {
    const named = lstatSync(path);
    if (!named.isFIFO()) return undefined;
    const identity = { dev: named.dev, ino: named.ino };
    // ENXIO: nobody holds it open (the command is gone).
    const fd = openSync(path, lockOpenFlags);
    if (sameLock(fstatSync(fd), identity)) return { fd, identity };
    closeSync(fd);
  } catch {
    // Gone, or nobody reads it.
  }
  return undefined;
}

function sameLock(found: { dev: number; ino: number; isFIFO(): boolean }, identity: LockIdentity): boolean {
  return found.isFIFO() && found.dev === identity.dev && found.ino === identity.ino;
}

/**
 * One command's lock, from the moment its request is taken until the command is told. The lock
 * is the named pipe that was there when the request was taken, held open from then on (the
 * command is told through it whatever happens to its name): a pipe or file put at its path
 * afterwards (the lock removed and replaced) is not the command's, and counts as the lock gone.
 */
export class CommandLock {
  private readonly aborter = new AbortController();
  private ended = false;

  constructor(
    readonly key: string,
    readonly path: string,
    private readonly released: () => void,
    private readonly pipe: CommandPipe,
  ) {}

  get identity(): LockIdentity {
    return this.pipe.identity;
  }

  /** Aborted when the download must stop: the command went away, or its request was refused. */
  get signal(): AbortSignal {
    return this.aborter.signal;
  }

  /** Stops the download for `reason`; the download's end tells the command. */
  refuse(reason: string): void {
    if (!this.aborter.signal.aborted) this.aborter.abort(new RequestRefused(reason));
  }

  /** Whether the command still waits: its own lock is there and it holds it open to read. */
  commandWaits(): boolean {
    const fd = this.openLock();
    if (fd === undefined) return false;
    closeSync(fd);
    return true;
  }

  /**
   * The command's own lock opened for writing, or undefined: gone, replaced, or nobody reads
   * it. The name is looked at first, so that nothing but the command's pipe is ever opened;
   * what was opened is looked at again, in case the name changed in between.
   */
  private openLock(): number | undefined {
    try {
      if (!sameLock(lstatSync(this.path), this.identity)) return undefined;
      // ENXIO: nobody reads (the command is gone).
      const fd = openSync(this.path, lockOpenFlags);
      if (sameLock(fstatSync(fd), this.identity)) return fd;
      closeSync(fd);
    } catch {
      // ENOENT: the command removed its lock; ENXIO: nobody holds it open.
    }
    return undefined;
  }

  /**
   * Looks every `commandCheckMs` whether the command still waits, until `finish`; when it no
   * longer does (Ctrl-C), the download is stopped.
   */
  watchCommand(timers: Timers): void {
    const check = (): void => {
      if (this.ended || this.aborter.signal.aborted) return;
      if (!this.commandWaits()) {
        this.aborter.abort(new CommandGone(this.lockReplaced()));
        return;
      }
      timers.setTimeout(check, commandCheckMs);
    };
    timers.setTimeout(check, commandCheckMs);
  }

  /** Something other than the command's pipe stands at its lock's path. */
  private lockReplaced(): boolean {
    try {
      return !sameLock(lstatSync(this.path), this.identity);
    } catch {
      return false;
    }
  }

  /**
   * Tells the command its status (and, unless empty, the reason it shows in red) and removes
   * the lock. False when the command was no longer there to be told.
   */
  finish(status: number, reason = ''): boolean {
    if (this.ended) return false;
    this.ended = true;
    this.released();
    let told = false;
    try {
      writeSync(this.pipe.fd, statusLine(status, reason));
      told = true;
    } catch (error) {
      // EPIPE: nobody reads it any more (the command was killed).
      log.debug(`app_fetch: command ${this.key} could not be told its status: ${String(error)}`);
    } finally {
      closeSync(this.pipe.fd);
    }
    // The command reads from the pipe it holds open, with or without its name. Only its own
    // lock is removed: a file put in its place is not the app's to delete.
    try {
      if (sameLock(lstatSync(this.path), this.identity)) rmSync(this.path, { force: true });
    } catch {
      // Gone already (the command removed it).
    }
    return told;
  }
}

/** Never follows a link, never blocks on a pipe nobody reads, never takes a terminal. */
const lockOpenFlags = constants.O_WRONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW | constants.O_NOCTTY;

/** The download stopped because its request was refused; `message` is the reason. */
export class RequestRefused extends Error {
  override readonly name = 'RequestRefused';
}

/** The download stopped because its command is gone (Ctrl-C, killed) or its lock was replaced. */
export class CommandGone extends Error {
  override readonly name = 'CommandGone';
  constructor(
    /** The command may still wait (on its pipe without its name) and is told why. */
    readonly lockReplaced = false,
  ) {
    super(lockReplaced ? 'its lock was replaced' : 'the command was interrupted');
  }
}

/** "STATUS REASON\n", the reason on one line and short enough for one pipe write. */
export function statusLine(status: number, reason: string): string {
  let text = printable(reason);
  while (Buffer.byteLength(text) > maxReasonBytes) text = `${text.slice(0, Math.floor(text.length * 0.9))}…`;
  return `${status} ${text}\n`;
}

/**
 * Locks left by the shells of an earlier host (they ended with it) and the single lock file
 * older versions of the command made: no command of this host waits on them.
 */
function removeLeftovers(base: string): void {
  const name = basename(base);
  let entries: string[];
  try {
    entries = readdirSync(dirname(base));
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry !== name && !(entry.startsWith(`${name}.`) && isRequestKey(entry.slice(name.length + 1))))
      continue;
    rmSync(`${dirname(base)}/${entry}`, { force: true, recursive: true });
  }
}
