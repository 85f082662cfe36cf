/*
 * Checks when a lock file's recorded owner still counts and when its lock may be taken over. Some
 * tests plant a record at `lockPath`, in a folder made anew by beforeEach, then call tryLock or
 * openBox and look at what is left there. Others put ownerLiveness alone to made-up ProcessProbe
 * facts, or to real child processes through systemProbe.
 */
import { processIsZombie } from '../../host_utils/node/process_start_time.js';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxInUseError, openBox } from './box.js';
import { ownerLiveness, systemProbe, tryLock, type LockOwner, type ProcessProbe } from './owner_lock.js';

/** The pid of a process that has ended. */
function deadPid(): number {
  // spawnSync returns only once the child has ended and been reaped, so the pid it printed about
  // itself names no process, not even a zombie, unless the system hands it out again.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  });
  return Number(child.stdout);
}

let dir: string;
let lockPath: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'owner-lock-'));
  lockPath = join(dir, 'setting.lock');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Writes `content` as the lock file, old enough that a half-written record is past its grace. */
async function plant(content: string): Promise<void> {
  await writeFile(lockPath, content);
  // A record that does not parse counts as stale only from an age of 2000 ms. Set 60 s back, it is
  // taken over on the first pass; a new one would keep tryLock polling every 20 ms until then.
  const past = new Date(Date.now() - 60_000);
  await utimes(lockPath, past, past);
}

describe('a hostile or stale lock file is taken over, leaving nothing beside it', () => {
  const dead = deadPid();
  const record = (fields: Record<string, unknown>) =>
    JSON.stringify({ pid: dead, role: 'app', nonce: 'n', ...fields });
  // Two paths lead to the takeover. The odd nonces and the last row pass the schema and are stale
  // because their pid is gone; the odd pids and the broken records fail it and are stale by age. A
  // nonce such as '../../escape' reaches the takeover file's name only as 24 hex digits of its
  // hash.
  it.each([
    ['a nonce with a slash', record({ nonce: 'a/b' })],
    ['a nonce naming a parent folder', record({ nonce: '../../escape' })],
    ['a nonce longer than a file name may be', record({ nonce: 'x'.repeat(300) })],
    ['a nonce holding NUL', record({ nonce: 'a\u0000b' })],
    ['a nonce of dots', record({ nonce: '..' })],
    ['a pid that wraps to 1 as a 32-bit int', record({ pid: 2 ** 32 + 1 })],
    ['a pid of 0 (the process group)', record({ pid: 0 })],
    ['a negative pid', record({ pid: -1 })],
    ['a pid as text', record({ pid: String(process.pid) })],
    ['a record that is not JSON', '{"pid": 12'],
    ['an empty file', ''],
    ['JSON null', 'null'],
    ['a JSON array', '[1,2]'],
    ['a dead owner with a start time', record({ started: '1' })],
  ])('%s', async (_, content) => {
    await plant(content);
    const attempt = await tryLock(lockPath, 'settings');
    expect(attempt.held).toBe(true);
    if (!attempt.held) return;
    const mine = JSON.parse(await readFile(lockPath, 'utf8')) as LockOwner;
    expect(mine.pid).toBe(process.pid);
    await attempt.lock.release();
    // tryLock removes its takeover file before it returns and release removes the lock itself, so
    // nothing may remain.
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('ownerLiveness', () => {
  const owner: LockOwner = { pid: 4242, role: 'app', nonce: 'n', started: '100' };
  const ME = 10123;
  // The defaults describe a running process of this user with start time '100', the same as in
  // `owner`, so a row lists only the facts that differ.
  const probe = (facts: Partial<ProcessProbe>): ProcessProbe => ({
    signal: () => 'running',
    startTime: () => '100',
    pidNamespace: () => undefined,
    uid: () => ME,
    ...facts,
  });
  // Columns: name, recorded owner, uid of the lock file, probe facts, expected kind. In the last
  // row signal says 'gone', so 'alive' can come out only if the namespaces are compared before the
  // pid is signalled.
  it.each<[string, LockOwner, number | undefined, Partial<ProcessProbe>, string]>([
    ['no such process', owner, ME, { signal: () => 'gone' }, 'stale'],
    ['the same start time', owner, ME, {}, 'alive'],
    ['a later start time: the pid was reused', owner, ME, { startTime: () => '200' }, 'stale'],
    // /proc hidden (hidepid): EPERM, and no start time to read.
    [
      'EPERM, no start time, our own lock file',
      owner,
      ME,
      { signal: () => 'other-user', startTime: () => undefined },
      'stale',
    ],
    [
      'EPERM, no start time, a lock file of another user',
      owner,
      0,
      { signal: () => 'other-user', startTime: () => undefined },
      'unproven',
    ],
    [
      'EPERM, no start time, the file owner unknown',
      owner,
      undefined,
      { signal: () => 'other-user', startTime: () => undefined },
      'unproven',
    ],
    // EPERM with /proc readable: the start time still decides.
    ['EPERM, the same start time', owner, ME, { signal: () => 'other-user' }, 'alive'],
    ['EPERM, another start time', owner, 0, { signal: () => 'other-user', startTime: () => '7' }, 'stale'],
    ['a process of ours, no /proc', owner, ME, { startTime: () => undefined }, 'unproven'],
    ['a record without a start time', { ...owner, started: undefined }, ME, {}, 'alive'],
    [
      'EPERM and a record without a start time, our own lock file',
      { ...owner, started: undefined },
      ME,
      { signal: () => 'other-user' },
      'stale',
    ],
    [
      'another pid namespace',
      { ...owner, pidNamespace: 'pid:[1]' },
      ME,
      { pidNamespace: () => 'pid:[2]', signal: () => 'gone' },
      'alive',
    ],
  ])('%s', (_, who, fileUid, facts, kind) => {
    expect(ownerLiveness(who, fileUid, probe(facts)).kind).toBe(kind);
  });

  it('reads the real start time of a live process, and tells a reused pid', async () => {
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      await new Promise((resolve) => child.once('spawn', resolve));
      const started = systemProbe.startTime(child.pid!);
      expect(started).toMatch(/^\d+$/);
      const live = { pid: child.pid!, role: 'app', nonce: 'n', started };
      expect(ownerLiveness(live, process.geteuid!()).kind).toBe('alive');
      // One more digit, as '5123' becoming '51230', makes the record that of an earlier holder of
      // the pid: the pid still answers, but the start times differ.
      expect(ownerLiveness({ ...live, started: `${started}0` }, process.geteuid!()).kind).toBe('stale');
    } finally {
      child.kill();
    }
  });
});

it('an owner that was killed but not yet reaped (a zombie) is not running', async () => {
  // Perl forks a child that ends at once and never waits for it (no SIGCHLD handler either), so
  // the child stays a zombie whatever the machine's load; a shell may reap it before its exec.
  const parent = spawn(
    'perl',
    ['-e', '$| = 1; my $pid = fork() // die; exit 0 if $pid == 0; print "$pid\n"; sleep 30'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  try {
    // The first output is the forked child's pid, not the parent's; `$| = 1` sends it without
    // waiting for a full buffer.
    const pid = Number(
      await new Promise<string>((resolve) => parent.stdout.once('data', (d) => resolve(String(d)))),
    );
    // The pid may be printed before the child has ended, so its state is polled.
    await expect.poll(() => processIsZombie(pid), { timeout: 10_000 }).toBe(true);
    const zombie = { pid, role: 'app', nonce: 'n', started: systemProbe.startTime(pid) };
    // systemProbe turns a zombie into 'gone', which decides before start times are compared; a
    // bare kill(pid, 0) would still succeed here.
    expect(ownerLiveness(zombie, process.geteuid!()).kind).toBe('stale');
    // The parent itself runs.
    const parentRecord = {
      pid: parent.pid!,
      role: 'app',
      nonce: 'n',
      started: systemProbe.startTime(parent.pid!),
    };
    expect(ownerLiveness(parentRecord, process.geteuid!()).kind).toBe('alive');
  } finally {
    parent.kill();
  }
}, 20_000);

describe('an owner that answers EPERM where /proc is hidden', () => {
  // The planted file belongs to the user running the test. To make it look like another user's,
  // the probe reports a uid one higher than the real one.
  const hidden = (fileIsOurs: boolean): ProcessProbe => ({
    signal: () => 'other-user',
    startTime: () => undefined,
    pidNamespace: () => undefined,
    uid: () => (fileIsOurs ? process.geteuid!() : process.geteuid!() + 1),
  });
  // The parent's pid serves because a record with this process's own pid would be judged by the
  // locks held here, before the probe is asked for a signal.
  const record = JSON.stringify({ pid: process.ppid, role: 'app', nonce: 'n', started: '5' });

  it('is taken over when the lock file is this user’s', async () => {
    await plant(record);
    const attempt = await tryLock(lockPath, 'settings', undefined, hidden(true));
    expect(attempt.held).toBe(true);
    if (attempt.held) await attempt.lock.release();
  });

  it('keeps the lock, saying how to clear it, when the lock file is another user’s', async () => {
    await plant(record);
    const attempt = await tryLock(lockPath, 'settings', undefined, hidden(false));
    expect(attempt.held).toBe(false);
    if (attempt.held) return;
    expect(attempt.doubt).toContain(`pid ${process.ppid} runs as another user`);
    expect(attempt.doubt).toContain(`delete ${lockPath}`);
    expect(await readFile(lockPath, 'utf8')).toBe(record);
  });
});

// The lock file needs no ageing here: its record parses, and age counts only for one that does
// not.
it('an open refused for an owner it cannot prove reports how to clear the lock', async () => {
  // Recorded as a root process's lock; the pid answers EPERM and /proc hides it.
  await writeFile(lockPath, JSON.stringify({ pid: process.ppid, role: 'app', nonce: 'n', started: '5' }));
  const reports: string[] = [];
  const refused = await openBox('setting', dir, {
    report: (line) => reports.push(line),
    processProbe: {
      signal: () => 'other-user',
      startTime: () => undefined,
      pidNamespace: () => undefined,
      uid: () => process.geteuid!() + 1,
    },
  }).catch((error: unknown) => error);
  expect(refused).toBeInstanceOf(BoxInUseError);
  expect(reports).toEqual([expect.stringContaining(`delete ${lockPath}`)]);
  expect((refused as BoxInUseError).doubt).toBe(reports[0]);
  // The refused open created no data file and left no takeover file.
  expect(await readdir(dir)).toEqual(['setting.lock']);
});
