// Starts a program inside the simulated device and hands back the running child.
import { spawn, type ChildProcess } from 'node:child_process';
import { lstatSync, readFileSync, readlinkSync } from 'node:fs';
import { constants } from 'node:os';
import type { RootEntry, SandboxLayout } from './sandbox_args.js';
import { sandboxArguments } from './sandbox_args.js';
import { noStatxFilter } from './seccomp_filter.js';

const ROOT_LINKS = ['/bin', '/lib', '/lib64', '/sbin', '/lib32', '/libx32'];

/** The machine's top-level program and library folders as they are (Debian 12: links). */
export function machineRootEntries(): RootEntry[] {
  const entries: RootEntry[] = [];
  for (const path of ROOT_LINKS) {
    try {
      const stat = lstatSync(path);
      if (stat.isSymbolicLink()) entries.push({ path, kind: 'symlink', target: readlinkSync(path) });
      else if (stat.isDirectory()) entries.push({ path, kind: 'directory' });
    } catch {
      // not on this machine
    }
  }
  return entries;
}

export interface RunningSandbox {
  readonly child: ChildProcess;
  /** Resolves with the program's exit code (128 + signal number when killed). */
  readonly exited: Promise<number>;
  /**
   * Sends a signal to the program itself (not to bwrap), as a key press on the phone
   * would. False when its pid is not known (yet), or the device has ended.
   */
  signalProgram(signal: NodeJS.Signals): boolean;
}

const INFO_FD = 3;
const SECCOMP_FD = 4;

export type DeviceLayout = Omit<SandboxLayout, 'infoFd' | 'seccompFd'>;

export function startSandbox(
  bwrap: string,
  layout: DeviceLayout,
  stdin: 'ignore' | 'pipe' = 'ignore',
): RunningSandbox {
  const filter = noStatxFilter(process.arch);
  const args = sandboxArguments({ ...layout, infoFd: INFO_FD, seccompFd: filter ? SECCOMP_FD : undefined });
  // A process group of its own: Ctrl-C in the user's terminal reaches the caller, which
  // passes it to the program inside; bwrap itself would just die of it. --die-with-parent
  // still ends the device if the caller dies.
  const child = spawn(bwrap, args, {
    stdio: [stdin, 'pipe', 'pipe', 'pipe', filter ? 'pipe' : 'ignore'],
    detached: true,
  });
  const seccompStream = child.stdio[SECCOMP_FD];
  if (filter && seccompStream && 'end' in seccompStream) {
    seccompStream.on('error', () => {}); // bwrap that failed early closes its end
    seccompStream.end(filter);
  }
  let reaperPid: number | undefined;
  let info = '';
  const infoStream = child.stdio[INFO_FD];
  infoStream?.on('data', (chunk: Buffer) => {
    info += chunk.toString('utf8');
    const match = /"child-pid"\s*:\s*(\d+)/.exec(info);
    if (match?.[1]) reaperPid = Number(match[1]);
  });
  const exited = new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => {
      resolve(code ?? 128 + signalNumber(signal));
    });
  });
  return {
    child,
    exited,
    signalProgram(signal) {
      // Once bwrap has ended, its reaper's pid may be another process's.
      if (reaperPid === undefined || child.exitCode !== null || child.signalCode !== null) return false;
      // bwrap's pid 1 inside reaps orphans and forwards nothing; its children are the program.
      const children = readChildren(reaperPid);
      for (const pid of children) {
        try {
          process.kill(pid, signal);
        } catch {
          // already gone
        }
      }
      return children.length > 0;
    },
  };
}

function readChildren(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function signalNumber(signal: NodeJS.Signals | null): number {
  return signal ? constants.signals[signal] : 0;
}
