import { readFileSync } from 'node:fs';
// When a process started, as Linux counts it (clock ticks since boot, field 22 of
// /proc/PID/stat). A pid is reused once its process is gone; the pid with its start time
// names one process for good.

/** The start time of process `pid`, or undefined when there is no such process (or no /proc). */
export function processStartTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses: count from the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19];
  } catch {
    return undefined;
  }
}

/**
 * Whether process `pid` has ended but not been reaped yet (a zombie: state Z in /proc/PID/stat).
 * kill(pid, 0) still succeeds for it, yet it runs nothing and never will again.
 */
export function processIsZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
  } catch {
    return false;
  }
}
