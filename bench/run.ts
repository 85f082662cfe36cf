// Runs the benchmarks, prints one table and writes the same figures as JSON.
//
//   node dist/bench/run.js [--quick] [--only=ID,ID] [--out=PATH] [--profile=slow]
//
// A figure that misses its target does not fail the run (machines are shared and noisy);
// only a benchmark that crashes does, with exit status 1, after the others have run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchmarks } from './benchmarks.js';
import type { BenchContext, Row } from './lib/figure.js';
import { renderTable } from './lib/table.js';
import { parseRunnerArgs } from './lib/runner_args.js';
import { runRecord, writeRecord, type RunRecord } from './lib/results.js';
import { applyProfile, profiles, type Profile } from './lib/profile.js';
import { errorDetail } from '../src/host_utils/common/errors.js';

const resultsDir = fileURLToPath(new URL('../../bench/results/', import.meta.url));

async function main(): Promise<number> {
  const args = parseRunnerArgs(
    'benchmark',
    benchmarks.map((b) => b.id),
  );
  if (!args) return 2;
  const { quick, only } = args;
  if (!(profiles as readonly string[]).includes(args.profile)) {
    console.error(`unknown profile ${args.profile}; known: ${profiles.join(', ')}`);
    return 2;
  }
  const profile = args.profile as Profile;
  // The full run's figures are kept with the code; a quick run's only prove the benchmarks run.
  const name = profile === 'default' ? 'latest' : `latest-${profile}`;
  const out = args.out ?? join(resultsDir, quick ? 'quick.json.tmp' : `${name}.json`);
  const applied = applyProfile(profile);
  try {
    return await runAll({ quick, only, out, profile, pinned: applied.description });
  } finally {
    applied.stop();
  }
}

async function runAll(options: {
  quick: boolean;
  only: string[] | undefined;
  out: string;
  profile: Profile;
  pinned: string | undefined;
}): Promise<number> {
  const { quick, only, out, profile } = options;

  const rows: Row[] = [];
  const crashes: RunRecord['crashes'] = [];
  for (const benchmark of benchmarks) {
    if (only && !only.includes(benchmark.id)) continue;
    const workDir = await mkdtemp(join(tmpdir(), `brisklet-bench-${benchmark.id}-`));
    const context: BenchContext = {
      quick,
      profile,
      workDir,
      log: (line) => console.error(`[${benchmark.id}] ${line}`),
    };
    context.log(quick ? 'running (quick)' : 'running');
    try {
      rows.push(...(await benchmark.run(context)));
    } catch (error) {
      const text = errorDetail(error);
      context.log(`crashed: ${text}`);
      crashes.push({ id: benchmark.id, error: text });
    } finally {
      await rm(workDir, { recursive: true, force: true });
    }
  }

  const record = { ...runRecord(rows, crashes, quick), profile, pinned: options.pinned };
  console.log(
    `${record.date}, ${record.machine.cores} cores (${record.machine.cpu}), Node.js ${record.machine.node}${quick ? ', quick sizes' : ''}${options.pinned ? `, profile ${profile} (${options.pinned})` : ''}`,
  );
  console.log(renderTable(rows));
  for (const crash of crashes) console.log(`CRASHED: ${crash.id}`);
  await writeRecord(out, record);
  console.error(`figures written to ${out}`);
  return crashes.length > 0 ? 1 : 0;
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
