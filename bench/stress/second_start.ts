// A second `brisklet start` on the data of a running one: it must refuse (non-zero exit,
// one line on stderr) without touching the box: the running app's data file and lock stay
// exactly as they were, and the running app still answers.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brisklet, desktopRoot, settingsDir, startAppHost } from '../lib/app_host.js';
import { Tally, type Attack } from './attack.js';
import { firstLoad, httpGet } from './lib/app_tab.js';
import { runProcess } from './lib/run_process.js';

/** The bytes of a file (a lock may also be a folder); undefined when it is gone. */
function snapshot(path: string): string | undefined {
  try {
    return statSync(path).isDirectory() ? 'a folder' : readFileSync(path).toString('base64');
  } catch {
    return undefined;
  }
}

export const secondStart: Attack = {
  id: 'second-start',
  title: 'second `brisklet start` on the same data',
  async run(context) {
    const attempts = context.quick ? 1 : 4;
    const tally = new Tally(
      ['refused in one line'],
      ['came up', 'refused in several lines', 'exit 0', 'box touched', 'first app stopped answering'],
    );
    for (let attempt = 0; attempt < attempts; attempt++) {
      const root = join(context.workDir, `root-${attempt}`);
      const env = desktopRoot(root);
      // Something worth losing in the box before the first app opens it.
      const set = await runProcess(
        process.execPath,
        [brisklet, 'settings', 'set', 'serverPassword', '"stress password 1234"'],
        { env, cwd: root, timeoutMs: 30_000 },
      );
      if (set.code !== 0) throw new Error(`settings set failed: ${set.stderr.trim()}`);
      const first = await startAppHost(root);
      try {
        const { cookie } = await firstLoad(first.address[0]);
        const dir = settingsDir(root);
        const box = join(dir, 'setting.hive');
        const lock = join(dir, 'setting.lock');
        const before = [snapshot(box), snapshot(lock)];

        // An address printed within 8 s means the second app came up; it is stopped then.
        const second = await runProcess(process.execPath, [brisklet, 'start', '--no-open', '--port', '0'], {
          env,
          cwd: join(root, 'home'),
          timeoutMs: 8_000,
          graceful: true,
        });
        const lines = second.stderr.trim().split('\n').filter(Boolean);
        if (second.timedOut || /token=/.test(second.stdout)) tally.add('came up');
        else if (second.code === 0) tally.add('exit 0');
        else if (lines.length !== 1) tally.add('refused in several lines');
        else tally.add('refused in one line');
        if (lines[0]) context.log(`second start said: ${lines[0]}`);

        const after = [snapshot(box), snapshot(lock)];
        if (before[0] !== after[0] || before[1] !== after[1] || after[1] === undefined)
          tally.add('box touched');
        const reload = await httpGet(new URL('/', first.address[0]).href, { Cookie: cookie });
        if (reload.status !== 200) tally.add('first app stopped answering');
      } finally {
        await first.stop();
      }
    }
    return { attempts, outcomes: tally.outcomes() };
  },
};
