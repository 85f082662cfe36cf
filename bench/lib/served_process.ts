// A long-running server process for a figure (the app's host, the peer terminal): started
// in a process group of its own, so that stopping it also ends the shells it started.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';

export interface ServedProcess {
  /** The first match of the address pattern in what the process printed. */
  readonly address: RegExpMatchArray;
  readonly pid: number | undefined;
  output(): string;
  /** Calls `listener` with each piece of output from now on. */
  onText(listener: (text: string) => void): void;
  stop(): Promise<void>;
}

export async function startServedProcess(options: {
  program: string;
  args: readonly string[];
  cwd: string;
  env: Record<string, string>;
  address: RegExp;
  timeoutMs?: number;
}): Promise<ServedProcess> {
  const child = spawn(options.program, [...options.args], {
    cwd: options.cwd,
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const listeners: ((text: string) => void)[] = [];
  const take = (text: string): void => {
    output += text;
    for (const listener of listeners) listener(text);
  };
  child.stdout.setEncoding('utf8').on('data', take);
  child.stderr.setEncoding('utf8').on('data', take);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const signal = (name: NodeJS.Signals): void => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, name);
    } catch {
      // Already gone.
    }
  };
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    signal('SIGTERM');
    const killer = setTimeout(() => signal('SIGKILL'), 5000);
    await exited;
    clearTimeout(killer);
    signal('SIGKILL');
  };

  const address = await new Promise<RegExpMatchArray>((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${options.program} printed no address in time:\n${output}`));
    }, options.timeoutMs ?? 30_000);
    const check = (): void => {
      const match = options.address.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout.off('data', check);
      resolve(match);
    };
    child.stdout.on('data', check);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`${options.program} ended before printing its address:\n${output}`));
    });
  });
  return {
    address,
    pid: child.pid,
    output: () => output,
    onText: (listener) => listeners.push(listener),
    stop,
  };
}

/** The peak resident memory of a running process (VmHWM), in bytes; undefined where unknown. */
export async function peakRssOf(pid: number | undefined): Promise<number | undefined> {
  if (pid === undefined) return undefined;
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(status);
    return match ? Number(match[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}
