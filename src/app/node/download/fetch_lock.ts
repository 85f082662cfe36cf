// The lock file the shell's `app_fetch` command touches before it prints its request and then
// waits on. Anything in the shell can print text that looks like a request, but only the
// command touches the lock first: a request counts when the lock was made or touched after the
// last request that was honoured. Downloads may run side by side; the lock goes when the last
// of them ends, so no waiting command returns while a download is still running.
import { rmSync, statSync } from 'node:fs';

/** Tells one state of the lock file from another: its inode and its change and modify times. */
export type LockStamp = string;

export class FetchLock {
  private static readonly byPath = new Map<string, FetchLock>();

  /** The one lock of this process for `path`: every watcher and download of it shares it. */
  static at(path: string): FetchLock {
    let lock = FetchLock.byPath.get(path);
    if (lock === undefined) {
      lock = new FetchLock(path);
      FetchLock.byPath.set(path, lock);
    }
    return lock;
  }

  private honoured: LockStamp | undefined;
  private running = 0;

  private constructor(readonly path: string) {
    // A lock left behind by an earlier host (stopped during a download) is no request of ours.
    this.honoured = this.stamp();
  }

  /** The lock's state now; undefined while there is no lock file. */
  stamp(): LockStamp | undefined {
    try {
      const s = statSync(this.path, { bigint: true });
      return `${s.ino}:${s.ctimeNs}:${s.mtimeNs}`;
    } catch {
      return undefined;
    }
  }

  /**
   * Takes a request whose line began while the lock read `stamp`. False when there was no lock
   * then, or when no command touched it since the last request taken.
   */
  claim(stamp: LockStamp | undefined): boolean {
    if (stamp === undefined || stamp === this.honoured) return false;
    this.honoured = stamp;
    return true;
  }

  /** Downloads running now. */
  get downloads(): number {
    return this.running;
  }

  /**
   * Counts a download as running until the returned function is called. That call removes the
   * lock when it ended the last download, unless a command touched the lock since the last
   * request taken (its request is on its way, and its download will remove the lock), and
   * tells whether it removed it.
   */
  downloadStarted(): () => boolean {
    this.running++;
    let ended = false;
    return () => {
      if (ended) return false;
      ended = true;
      this.running--;
      if (this.running > 0) return false;
      const now = this.stamp();
      if (now !== undefined && now !== this.honoured) return false;
      // Looked at and removed in one turn of the loop, two system calls apart.
      try {
        rmSync(this.path, { recursive: true, force: true });
      } catch {
        // As with `rm -rf`, a lock that cannot be removed is not the download's failure.
      }
      return true;
    };
  }
}
