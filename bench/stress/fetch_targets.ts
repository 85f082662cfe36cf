// `app_fetch` against what it writes to and what it waits on, through the whole app (`brisklet
// start` on a desktop layout, a tab typing into the terminal page's real shell, a loopback
// server):
//   save targets that are no regular file: more named pipes nobody reads than Node's thread
//     pool has threads, a pipe someone reads, a socket, a device behind a link, a folder. Each
//     must be refused with status 1 and left as it was; then a later download, a page load and,
//     at the end, SIGINT of the host must still work (a pipe opened for writing the plain way
//     held a pool thread in open(2) for good, and with the pool full nothing else ran);
//   locks swapped under a running download of an endless body: the lock removed and a regular
//     file put there, or another pipe that something reads, or the command killed with -9. The
//     download must stop and its partial file go, within a few of the 200 ms probes.
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  constants,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createSocketServer, type Server as SocketServer } from 'node:net';
import { join } from 'node:path';
import { shellQuote as q } from '../../src/host_utils/common/shell_quote.js';
import { Tally, type Attack } from './attack.js';
import { httpGet } from './lib/app_tab.js';
import { withFetchApp } from './lib/fetch_app.js';
import { eventually, sleep } from './lib/run_process.js';

const BYTES = 64 * 1024;
/** More than the 4 threads of Node's default pool. */
const PIPES = 6;

/** The lines `name status [size]` the case's script appended to `file`. */
function reports(file: string): Map<string, number[]> {
  const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
  return new Map(
    text
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split(' '))
      .map(([name = '', ...numbers]) => [name, numbers.map(Number)]),
  );
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export const saveTargets: Attack = {
  id: 'save-targets',
  title: '`app_fetch` into named pipes, a socket, a device and a folder',
  async run(context) {
    const rounds = context.quick ? 1 : 3;
    const tally = new Tally(
      ['refused, left as it was', 'later download right', 'page loaded', 'host ended on SIGINT'],
      [
        'saved into something not a file',
        'not refused with status 1',
        'target changed',
        'hung',
        'later download failed',
        'page load failed',
        'SIGINT did not end the host',
      ],
    );
    let attempts = 0;
    await withFetchApp(context, async ({ host, tab, server }) => {
      const sockets: SocketServer[] = [];
      const holders: number[] = [];
      try {
        for (let round = 0; round < rounds; round++) {
          const dir = join(context.workDir, `r${round}`);
          mkdirSync(dir, { recursive: true });
          const url = (name: string): string => `${server.origin}/d/r${round}/${name}/${BYTES}/20`;
          const targets: Record<string, string> = {};
          for (let i = 1; i <= PIPES; i++) {
            targets[`pipe${i}`] = join(dir, `pipe${i}`);
            execFileSync('mkfifo', [targets[`pipe${i}`]!]);
          }
          targets['read-pipe'] = join(dir, 'read-pipe');
          execFileSync('mkfifo', [targets['read-pipe']]);
          holders.push(openSync(targets['read-pipe'], constants.O_RDONLY | constants.O_NONBLOCK));
          targets['socket'] = join(dir, 'socket');
          const listening = createSocketServer();
          await new Promise<void>((resolve) => listening.listen(targets['socket']!, resolve));
          sockets.push(listening);
          targets['device'] = join(dir, 'device');
          symlinkSync('/dev/null', targets['device']);
          targets['folder'] = join(dir, 'folder');
          mkdirSync(targets['folder']);
          const kinds = Object.fromEntries(
            Object.entries(targets).map(([name, path]) => [name, lstatSync(path).mode]),
          );
          const returned = join(dir, 'returned');
          const script = join(dir, 'case.sh');
          writeFileSync(
            script,
            [
              ...Object.entries(targets).map(
                ([name, path]) =>
                  `{ app_fetch ${url(name)} ${q(path)}; echo "${name} $?" >> ${q(returned)}; } &`,
              ),
              'wait',
              `app_fetch ${url('after')} ${q(join(dir, 'after'))}; echo "after $? $(wc -c < ${q(join(dir, 'after'))} 2>/dev/null || echo 0)" >> ${q(returned)}`,
              '',
            ].join('\n'),
          );
          attempts += Object.keys(targets).length + 2;
          tab.type(`. ${q(script)}\r`);
          const done = await eventually(() => reports(returned).has('after'), 20_000);
          const seen = reports(returned);
          for (const [name, path] of Object.entries(targets)) {
            const status = seen.get(name)?.[0];
            if (status === undefined) tally.add('hung');
            else if (status === 0) tally.add('saved into something not a file');
            else if (status !== 1) tally.add('not refused with status 1');
            else if (!existsSync(path) || lstatSync(path).mode !== kinds[name]) tally.add('target changed');
            else tally.add('refused, left as it was');
          }
          const after = seen.get('after');
          if (done && after?.[0] === 0 && after[1] === BYTES) tally.add('later download right');
          else {
            tally.add('later download failed');
            context.log(`round ${round}: reports ${JSON.stringify([...seen])}`);
          }
          const page = await httpGet(new URL('/', host.address[0]).href, { Cookie: tab.cookie }).catch(
            () => ({ status: 0 }),
          );
          tally.add(page.status === 200 ? 'page loaded' : 'page load failed');
          if (!done) {
            tab.type('\u0003');
            await sleep(1000);
          }
        }
        // Last: Ctrl-C of the host, as a user ends it.
        attempts++;
        const pid = host.pid ?? 0;
        process.kill(pid, 'SIGINT');
        tally.add(
          (await eventually(() => !alive(pid), 10_000))
            ? 'host ended on SIGINT'
            : 'SIGINT did not end the host',
        );
      } finally {
        for (const fd of holders) closeSync(fd);
        for (const listening of sockets) listening.close();
      }
    });
    return { attempts, outcomes: tally.outcomes(), notes: { 'pipes nobody reads': PIPES } };
  },
};

type Swap = 'regular file' | 'another pipe' | 'kill -9';
const swaps: readonly Swap[] = ['regular file', 'another pipe', 'kill -9'];
/** Longer than this from the swap to the partial file gone and the connection closed: too late. */
const STOP_BOUND_MS = 2000;

export const swappedLocks: Attack = {
  id: 'swapped-locks',
  title: '`app_fetch` locks swapped or orphaned under a running download',
  async run(context) {
    const rounds = context.quick ? 1 : 5;
    const tally = new Tally(
      ['stopped, partial file gone'],
      ['download went on', `stopped later than ${STOP_BOUND_MS} ms`, 'partial file left', 'never started'],
    );
    const stopMs: number[] = [];
    let attempts = 0;
    await withFetchApp(context, async ({ tab, server, lockDir }) => {
      const holders: number[] = [];
      try {
        for (let round = 0; round < rounds; round++) {
          for (const swap of swaps) {
            attempts++;
            const id = `r${round}-${swap.replace(/\W/g, '')}`;
            const dir = join(context.workDir, id);
            mkdirSync(dir, { recursive: true });
            const partial = join(dir, 'partial');
            const locks = (): string[] =>
              readdirSync(lockDir).filter((name) => name.startsWith('fetch_lock.'));
            const before = new Set(locks());
            tab.type(`app_fetch ${server.origin}/d/${id}/endless/0/endless ${q(partial)} &\r`);
            const started = await eventually(
              () =>
                locks().some((name) => !before.has(name)) &&
                existsSync(partial) &&
                statSync(partial).size > 1024 * 1024,
              10_000,
            );
            const lock = locks().find((name) => !before.has(name));
            if (!started || lock === undefined) {
              tally.add('never started');
              context.log(`${swap}: the download never got going`);
              continue;
            }
            const lockPath = join(lockDir, lock);
            // The command's key is its shell's pid, a dash and random digits.
            const commandPid = Number(lock.slice('fetch_lock.'.length).split('-')[0]);
            const swapped = performance.now();
            if (swap === 'kill -9') process.kill(commandPid, 'SIGKILL');
            else {
              rmSync(lockPath);
              if (swap === 'regular file') writeFileSync(lockPath, '');
              else {
                execFileSync('mkfifo', ['-m', '600', lockPath]);
                holders.push(openSync(lockPath, constants.O_RDWR | constants.O_NONBLOCK));
              }
            }
            const stopped = await eventually(() => !existsSync(partial) && server.active() === 0, 10_000);
            const ms = performance.now() - swapped;
            if (!stopped) {
              tally.add(server.active() > 0 ? 'download went on' : 'partial file left');
              context.log(
                `${swap}: ${server.active()} downloads still running, partial ${existsSync(partial)}`,
              );
            } else if (ms > STOP_BOUND_MS) tally.add(`stopped later than ${STOP_BOUND_MS} ms`);
            else tally.add('stopped, partial file gone');
            stopMs.push(ms);
            // The command itself (still waiting, or told) ends; what was put there goes.
            if (alive(commandPid)) process.kill(commandPid, 'SIGTERM');
            for (const fd of holders.splice(0)) closeSync(fd);
            rmSync(lockPath, { force: true });
            await eventually(() => server.active() === 0, 10_000);
            await sleep(200);
          }
        }
      } finally {
        for (const fd of holders) closeSync(fd);
      }
    });
    const slowest = stopMs.length > 0 ? Math.round(Math.max(...stopMs)) : 'none';
    const median =
      stopMs.length > 0
        ? Math.round([...stopMs].sort((a, b) => a - b)[Math.floor(stopMs.length / 2)]!)
        : 'none';
    return {
      attempts,
      outcomes: tally.outcomes(),
      notes: { 'stop ms, median': median, 'stop ms, slowest': slowest },
    };
  },
};
