// Concurrent `brisklet settings set` processes on one settings box: every set that exited 0
// must be readable afterwards. A set may be refused (the box is busy); it may not be lost.
import { join } from 'node:path';
import { brisklet, desktopRoot } from '../lib/app_host.js';
import { Tally, type Attack } from './attack.js';
import { inParallel, runProcess } from './lib/run_process.js';

export const settingsConcurrent: Attack = {
  id: 'settings-concurrent',
  title: 'concurrent `settings set` processes',
  async run(context) {
    const processes = 10;
    const setsEach = context.quick ? 4 : 20;
    const root = join(context.workDir, 'root');
    const env = desktopRoot(root);
    const settings = (args: string[]) =>
      runProcess(process.execPath, [brisklet, 'settings', ...args], { env, cwd: root, timeoutMs: 30_000 });
    const tally = new Tally(['finished', 'refused'], ['lost finished writes', 'hung']);
    const finished = new Map<string, string>();

    // Ten lanes, each one process after another, so ten sets are always under way at once.
    const lanes = Array.from({ length: processes }, (_, lane) => async () => {
      for (let i = 0; i < setsEach; i++) {
        const key = `stress_${lane}_${i}`;
        const value = JSON.stringify(`value ${lane} ${i} ${'x'.repeat(i * 7)}`);
        const ended = await settings(['set', key, value]);
        if (ended.timedOut) tally.add('hung');
        else if (ended.code === 0) {
          tally.add('finished');
          finished.set(key, value);
        } else tally.add('refused');
      }
    });
    await inParallel(processes, lanes);

    const listed = await settings(['list']);
    if (listed.code !== 0) throw new Error(`settings list failed: ${listed.stderr.trim()}`);
    const stored = new Map<string, string>();
    for (const line of listed.stdout.split('\n')) {
      const tab = line.indexOf('\t');
      if (tab > 0) stored.set(line.slice(0, tab), line.slice(tab + 1));
    }
    for (const [key, value] of finished) if (stored.get(key) !== value) tally.add('lost finished writes');
    context.log(`${tally.get('finished')} finished, ${tally.get('lost finished writes')} of them lost`);
    return { attempts: processes * setsEach, outcomes: tally.outcomes(), notes: { processes } };
  },
};
