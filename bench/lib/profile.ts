// The machine a run models. `default`: this machine as it is. `slow`: a phone whose few big
// cores are shared: the whole run (the host, the tab, the shell, the references and Chromium,
// all children of the runner) is pinned to SLOW_CPUS cores, beside SLOW_BUSY_LOOPS processes
// spinning on those same cores, as a phone's other apps and system services keep them busy.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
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
  const last = availableParallelism() - 1;
  const cpus = Array.from({ length: SLOW_CPUS }, (_, i) => Math.max(0, last - i)).join(',');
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
