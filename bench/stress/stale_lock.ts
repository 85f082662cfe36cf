// `brisklet settings set` over a lock file left behind by an owner that is gone, in forms a
// crash, a corrupted file or an older writer can leave: each set must take the lock over,
// succeed, and leave its value readable; none may fail on the lock's content or hang.
//
// One case is a phone's: /proc mounted with hidepid=2 and the recorded pid reused by another
// user's process (here: this runner, as root, while the set runs as nobody), so kill() gives
// EPERM and no start time can be read. It needs root (a mount namespace and setpriv); elsewhere
// it is counted as skipped.
import { chmodSync, chownSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { processStartTime } from '../../src/host_utils/node/process_start_time.js';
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
    const tally = new Tally(['taken over', 'skipped (needs root)'], ['failed', 'hung', 'value lost']);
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
    attempts++;
    const hidden = await hiddenProcCase(context.workDir);
    if (hidden === 'skipped') tally.add('skipped (needs root)');
    else if (hidden.code === 0) tally.add('taken over');
    else {
      tally.add(hidden.timedOut ? 'hung' : 'failed');
      failures.add(`EPERM owner, /proc hidden: ${hidden.stderr.trim().split('\n')[0] ?? ''}`);
    }
    for (const failure of failures) context.log(`failed: ${failure}`);
    return { attempts, outcomes: tally.outcomes(), notes: { kinds: leftovers(0).length } };
  },
};

const NOBODY = 65534;

/** A set run as nobody, with /proc hidden, over a lock of nobody's naming a live root pid. */
async function hiddenProcCase(workDir: string): Promise<Awaited<ReturnType<typeof runProcess>> | 'skipped'> {
  if (process.geteuid?.() !== 0) return 'skipped';
  const probe = spawnSync('unshare', [
    '-m',
    'sh',
    '-c',
    'mount -t proc -o hidepid=2 proc /proc && setpriv --reuid 65534 --regid 65534 --clear-groups true',
  ]);
  if (probe.status !== 0) return 'skipped';
  const root = join(workDir, 'hidden');
  const env = desktopRoot(root);
  const folder = settingsDir(root);
  mkdirSync(folder, { recursive: true });
  const lock = join(folder, 'setting.lock');
  // The owner wrote this as the app's user and recorded its start time; its pid now belongs
  // to a process of another user (this runner, as root).
  writeFileSync(
    lock,
    JSON.stringify({ pid: process.pid, role: 'app', nonce: 'n', started: processStartTime(process.pid) }),
    { mode: 0o600 },
  );
  chmodSync(workDir, 0o755);
  spawnSync('chown', ['-R', `${NOBODY}:${NOBODY}`, root]);
  chownSync(lock, NOBODY, NOBODY);
  const asNobody =
    'mount -t proc -o hidepid=2 proc /proc && exec setpriv --reuid 65534 --regid 65534 --clear-groups "$0" "$@"';
  return runProcess(
    'unshare',
    ['-m', 'sh', '-c', asNobody, process.execPath, brisklet, 'settings', 'set', 'stress_lock', '1'],
    {
      env,
      cwd: root,
      timeoutMs: 20_000,
    },
  );
}
