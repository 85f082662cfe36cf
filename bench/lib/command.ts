// Runs an outside tool as a reference, timed from spawn to exit.
import { spawn } from 'node:child_process';
import { elapsedMs, type Sample } from './alternate.js';

export function timeCommand(program: string, args: readonly string[], cwd?: string): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const child = spawn(program, [...args], { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.once('error', reject);
    child.once('close', (code, signal) => {
      const ms = elapsedMs(start);
      if (code === 0) resolve({ ms });
      else reject(new Error(`${program} ended with ${signal ?? `exit code ${code}`}: ${stderr.trim()}`));
    });
  });
}

/** Whether `program` can be found on PATH (a missing reference tool skips its figure). */
export async function haveProgram(program: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('sh', ['-c', `command -v "$1" >/dev/null`, 'sh', program], { stdio: 'ignore' });
    child.once('error', () => resolve(false));
    child.once('close', (code) => resolve(code === 0));
  });
}
