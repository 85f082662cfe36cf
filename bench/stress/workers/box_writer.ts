// Puts values into a settings box as fast as it takes them, printing each put once it has
// completed, until it is killed (or has made `limit` puts). "writes": every put a new key,
// so the file only grows; "compactions": a few keys over and over, so compactions run all
// the time.
import { z } from 'zod';
import { openBox } from '../../../src/settings/node/box.js';
import { failWorker, workerInput } from '../../lib/worker.js';

const input = workerInput(
  z.object({ dir: z.string(), mode: z.enum(['writes', 'compactions']), keys: z.number(), limit: z.number() }),
);

/** The key and value of put number `seq`, as the checker recomputes them. */
function putOf(mode: 'writes' | 'compactions', keys: number, seq: number): [string, string] {
  const key = mode === 'writes' ? `w${seq}` : `c${seq % keys}`;
  return [key, `${seq}:${'v'.repeat(seq % 97)}`];
}

async function main(): Promise<void> {
  const box = await openBox('setting', input.dir, { report: () => {} });
  // Where an earlier (killed) writer left off, so that values only ever move forward.
  let seq = 0;
  for (const key of box.keys()) {
    const value = box.get(key);
    if (typeof value === 'string') seq = Math.max(seq, Number(value.split(':')[0]) + 1);
  }
  process.stdout.write('ready\n');
  for (let i = 0; i < input.limit; i++, seq++) {
    const [key, value] = putOf(input.mode, input.keys, seq);
    await box.put(key, value);
    process.stdout.write(`ack ${seq}\n`);
  }
  await box.close();
  process.exit(0);
}

main().catch(failWorker);
