// Runs a measured side in a process of its own, so its peak resident memory is its own and
// it does not share an event loop with the other side (or with a server feeding it).
// The worker prints one JSON line (its report) as the last line of its stdout.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { errorDetail } from '../../src/host_utils/common/errors.js';

export const workerReport = z.object({
  ms: z.number(),
  /** Peak resident set of the worker process, in bytes. */
  peakRssBytes: z.number(),
  details: z.record(z.string(), z.number()).optional(),
});
export type WorkerReport = z.infer<typeof workerReport>;

/** The path of a compiled worker next to this module's folder: bench/workers/NAME.js. */
export function workerPath(name: string): string {
  return fileURLToPath(new URL(`../workers/${name}.js`, import.meta.url));
}

/** A worker's report, with `spawnToExitMs`: the time from its spawn until it ended. */
export function runWorker(name: string, input: unknown): Promise<WorkerReport & { spawnToExitMs: number }> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const child = spawn(process.execPath, [workerPath(name), JSON.stringify(input)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.once('error', reject);
    child.once('close', (code, signal) => {
      const spawnToExitMs = Number(process.hrtime.bigint() - start) / 1e6;
      if (code !== 0) {
        reject(new Error(`worker ${name} ended with ${signal ?? `exit code ${code}`}: ${stderr.trim()}`));
        return;
      }
      const lastLine = stdout.trim().split('\n').pop() ?? '';
      try {
        resolve({ ...workerReport.parse(JSON.parse(lastLine)), spawnToExitMs });
      } catch (error) {
        reject(new Error(`worker ${name} gave no report (${String(error)}); stderr: ${stderr.trim()}`));
      }
    });
  });
}

/** In a worker: the input given on the command line, checked against `schema`. */
export function workerInput<T>(schema: z.ZodType<T>): T {
  return schema.parse(JSON.parse(process.argv[2] ?? 'null'));
}

/** In a worker: prints the report, then ends the process (handles left open do not keep it). */
export function finishWorker(ms: number, details?: Record<string, number>): void {
  const report: WorkerReport = { ms, peakRssBytes: process.resourceUsage().maxRSS * 1024, details };
  process.stdout.write(`${JSON.stringify(report)}\n`, () => process.exit(0));
}

/** In a worker: any failure is a crash of the benchmark, reported with its stack. */
export function failWorker(error: unknown): void {
  const text = errorDetail(error);
  process.stderr.write(`${text}\n`, () => process.exit(1));
}
