// The stress runner: every attack in turn, one table of attempts and outcomes, the same
// rows with the machine in bench/results/stress.json. A row with a bad outcome, or an
// attack that crashes or overstays its time, fails the run (exit status 1).
//
//   node dist/bench/stress/run.js [--quick] [--only=ID,ID] [--out=PATH]
//
// Traffic goes only to 127.0.0.1; run it in a private network namespace
// (`unshare -n sh -c 'ip link set lo up; npm run stress'`).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, cpus, platform, release, tmpdir, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorDetail } from '../../src/host_utils/common/errors.js';
import { passed, type AttackRow, type StressContext } from './attack.js';
import { attacks } from './attacks.js';
import { withTimeout } from './lib/app_tab.js';
import { renderStressTable } from './table.js';
import { parseRunnerArgs } from '../lib/runner_args.js';

const resultsDir = fileURLToPath(new URL('../../../bench/results/', import.meta.url));

function machine(): Record<string, string | number> {
  return {
    cpus: availableParallelism(),
    cpu: cpus()[0]?.model ?? 'unknown',
    memoryGb: Math.round(totalmem() / 2 ** 30),
    node: process.version,
    os: `${platform()} ${release()} ${process.arch}`,
  };
}

async function main(): Promise<number> {
  const args = parseRunnerArgs(
    'attack',
    attacks.map((a) => a.id),
  );
  if (!args) return 2;
  if (args.profile !== 'default') {
    console.error('--profile is for the benchmarks (npm run bench); the attacks run on the machine as it is');
    return 2;
  }
  const { quick, only } = args;
  const out = args.out ?? join(resultsDir, quick ? 'stress-quick.json.tmp' : 'stress.json');
  // The bound of a whole attack; each attack bounds its own loops well inside it.
  const attackLimitMs = quick ? 3 * 60_000 : 10 * 60_000;

  const rows: AttackRow[] = [];
  for (const attack of attacks) {
    if (only && !only.includes(attack.id)) continue;
    const workDir = await mkdtemp(join(tmpdir(), `brisklet-stress-${attack.id}-`));
    const context: StressContext = {
      quick,
      workDir,
      log: (line) => console.error(`[${attack.id}] ${line}`),
    };
    context.log(quick ? 'running (quick)' : 'running');
    const started = Date.now();
    try {
      const result = await withTimeout(attack.run(context), attackLimitMs, attack.id);
      rows.push({ id: attack.id, title: attack.title, ...result, passed: passed(result), seconds: 0 });
    } catch (error) {
      const text = errorDetail(error);
      context.log(`crashed: ${text}`);
      rows.push({
        id: attack.id,
        title: attack.title,
        attempts: 0,
        outcomes: [],
        passed: false,
        error: text,
        seconds: 0,
      });
    } finally {
      await rm(workDir, { recursive: true, force: true }).catch(() => undefined);
    }
    const row = rows[rows.length - 1] as AttackRow;
    row.seconds = Math.round((Date.now() - started) / 100) / 10;
    context.log(`${row.passed ? 'held' : 'FAILED'} in ${row.seconds} s`);
  }

  const record = { date: new Date().toISOString(), quick, machine: machine(), rows };
  console.log(
    `${record.date}, ${record.machine['cpus']} cpus (${record.machine['cpu']}), ${record.machine['memoryGb']} GB, Node.js ${record.machine['node']}, ${record.machine['os']}${quick ? ', quick' : ''}`,
  );
  console.log(renderStressTable(rows));
  await mkdir(dirname(out), { recursive: true });
  await writeFile(out, `${JSON.stringify(record, null, 2)}\n`);
  console.error(`table written to ${out}`);
  const failed = rows.filter((row) => !row.passed);
  for (const row of failed) console.log(`FAILED: ${row.id}`);
  return failed.length > 0 ? 1 : 0;
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
