// `brisklet settings set` over a lock file left behind by an owner that is gone, in forms a
// crash, a corrupted file or an older writer can leave: each set must take the lock over,
// succeed, and leave its value readable; none may fail on the lock's content or hang.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { brisklet, desktopRoot, settingsDir } from '../lib/app_host.js';
import { Tally, type Attack } from './attack.js';
import { runProcess } from './lib/run_process.js';

function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  });
  return Number(child.stdout);
}

/** Lock files of a dead owner; the record's text is what varies. */
function leftovers(pid: number): [string, string][] {
  const record = (fields: Record<string, unknown>) =>
    JSON.stringify({ pid, role: 'app', nonce: 'n', ...fields });
  return [
    ['dead owner', record({})],
    ['nonce with a slash', record({ nonce: 'a/b' })],
    ['nonce up two folders', record({ nonce: '../../x' })],
    ['nonce of 300 bytes', record({ nonce: 'z'.repeat(300) })],
    ['nonce with NUL', record({ nonce: 'a\u0000b' })],
    ['pid past 32 bits', record({ pid: 2 ** 32 + 1 })],
    ['start time of another process', record({ pid: process.pid, started: '1' })],
    ['half-written record', '{"pid": 1'],
    ['empty file', ''],
  ];
}

export const staleLock: Attack = {
  id: 'stale-lock',
  title: '`settings set` over hostile or stale lock files',
  async run(context) {
    const rounds = context.quick ? 1 : 4;
    const tally = new Tally(['taken over'], ['failed', 'hung', 'value lost']);
    const root = join(context.workDir, 'root');
    const env = desktopRoot(root);
    const folder = settingsDir(root);
    mkdirSync(folder, { recursive: true });
    const settings = (args: string[]) =>
      runProcess(process.execPath, [brisklet, 'settings', ...args], { env, cwd: root, timeoutMs: 20_000 });
    const failures = new Set<string>();
    let attempts = 0;
    for (let round = 0; round < rounds; round++) {
      for (const [name, content] of leftovers(deadPid())) {
        attempts++;
        const lock = join(folder, 'setting.lock');
        writeFileSync(lock, content, { mode: 0o600 });
        // Old enough that a half-written record is past the grace a live writer gets.
        const past = new Date(Date.now() - 60_000);
        utimesSync(lock, past, past);
        const value = JSON.stringify(`${name} ${round}`);
        const ended = await settings(['set', 'stress_lock', value]);
        if (ended.timedOut) tally.add('hung');
        else if (ended.code !== 0) {
          tally.add('failed');
          failures.add(`${name}: ${ended.stderr.trim().split('\n')[0] ?? ''}`);
        } else {
          const read = await settings(['get', 'stress_lock']);
          if (read.stdout.trim() === value) tally.add('taken over');
          else tally.add('value lost');
        }
      }
    }
    for (const failure of failures) context.log(`failed: ${failure}`);
    return { attempts, outcomes: tally.outcomes(), notes: { kinds: leftovers(0).length } };
  },
};
