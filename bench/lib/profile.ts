// The machine a run models. `default`: this machine as it is. `slow`: a phone whose few big
// cores are shared: the whole run (the host, the tab, the shell, the references and Chromium,
// all children of the runner) is pinned to SLOW_CPUS cores, beside SLOW_BUSY_LOOPS processes
// spinning on those same cores, as a phone's other apps and system services keep them busy.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

export const profiles = ['default', 'slow'] as const;
export type Profile = (typeof profiles)[number];

/** How many cores the slow profile leaves the run. */
export const SLOW_CPUS = 2;
/** How many busy loops share those cores with it. */
export const SLOW_BUSY_LOOPS = 2;

export interface AppliedProfile {
  /** What the run was pinned to, for the record; undefined in the default profile. */
  description: string | undefined;
  stop(): void;
}

/** Pins this process (every thread, and so every child it starts) and starts the busy loops. */
export function applyProfile(profile: Profile): AppliedProfile {
  if (profile === 'default') return { description: undefined, stop: () => {} };
  const cpus = slowCpus(allowedCpus()).join(',');
  const pinned = spawnSync('taskset', ['-a', '-p', '-c', cpus, String(process.pid)], { encoding: 'utf8' });
  if (pinned.error || pinned.status !== 0)
    throw new Error(
      `--profile=slow needs taskset (util-linux): ${pinned.error?.message ?? pinned.stderr.trim()}`,
    );
  const loops: ChildProcess[] = [];
  for (let i = 0; i < SLOW_BUSY_LOOPS; i++)
    loops.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  return {
    description: `cpus ${cpus}, ${SLOW_BUSY_LOOPS} busy loops beside`,
    stop: () => {
      for (const loop of loops) loop.kill('SIGKILL');
    },
  };
}

/** The last SLOW_CPUS of the CPUs this process may run on, so a run already pinned stays inside its set. */
export function slowCpus(allowed: readonly number[]): number[] {
  const sorted = [...allowed].sort((a, b) => a - b);
  return sorted.slice(Math.max(0, sorted.length - SLOW_CPUS));
}

/** The CPUs of this process's affinity (Linux: Cpus_allowed_list); all of them where that is unknown. */
function allowedCpus(): number[] {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const list = /^Cpus_allowed_list:\s*(\S+)/m.exec(status)?.[1];
    if (list) return parseCpuList(list);
  } catch {
    // not Linux: fall through to every CPU
  }
  return Array.from({ length: availableParallelism() }, (_, i) => i);
}

/** Parses a kernel CPU list such as `0-3,8,10-11`. */
export function parseCpuList(list: string): number[] {
  const cpus: number[] = [];
  for (const part of list.trim().split(',')) {
    const range = /^(\d+)(?:-(\d+))?$/.exec(part);
    if (!range) throw new Error(`unreadable CPU list: ${list}`);
    const first = Number(range[1]);
    const last = range[2] === undefined ? first : Number(range[2]);
    for (let cpu = first; cpu <= last; cpu++) cpus.push(cpu);
  }
  return cpus;
}
