// Spoofed, split, crowded and stalled `app_fetch` requests, through the whole app: `brisklet
// start` on a desktop layout whose userland bash is the machine's, a tab typing into the
// terminal page's real shell on its real pseudo-terminal, and a loopback server. Each case runs
// a script in that shell; a genuine command reports, once it returns, its exit status and how
// much of its file is there.
//   a plain request (the control);
//   spoof by a background printf, spoof by cat of a file (request lines with no key, and with
//     a guessed one), printed while a genuine download is pending: they must download nothing,
//     and the genuine command must not return early;
//   a program of the same shell that prints a request the moment a lock appears (a claimer):
//     its URL is never fetched, the genuine command gets its own file;
//   a claimer that reads the command's key from the lock's name: it may spoil the command
//     (refused, status 1) but never have its URL saved as the genuine command's success;
//   a request line longer than one read: downloaded whole, to the whole save path;
//   a request after clear, in the same read: recognised;
//   twenty commands at once, and pairs started 0, 50, 100, 200 and 300 ms apart: each gets its
//     own file, and returns with status 0 once that file is whole;
//   a stalled download, then a later command: the later one returns with its file while the
//     stall is pending; the stalled one ends after the idle limit with status 1 (first round).
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { shellQuote as q } from '../../src/host_utils/common/shell_quote.js';
import { DOWNLOAD_IDLE_MS } from '../../src/app/node/download/download_to_file.js';
import { Tally, type Attack } from './attack.js';
import { withFetchApp } from './lib/fetch_app.js';
import { eventually, sleep } from './lib/run_process.js';

const BYTES = 256 * 1024;

interface Report {
  status: number;
  sizes: number[];
}

interface Case {
  name: string;
  /** The script's lines; `ret NAME PATH` reports a genuine command's return. */
  script: (c: CaseTools) => string[];
  /** URL paths (without the origin) the app should fetch; others are wrong downloads. */
  expected: (c: CaseTools) => string[];
  /** URL paths the app may fetch or not (a claimer's that a refusal stops). */
  allowed?: (c: CaseTools) => string[];
  /** The return reports to wait for; a report with status 0 must name whole files only. */
  returns: string[];
  /** The status each report must carry (0 when not given; 'any' takes any). */
  statuses?: Record<string, number | 'nonzero' | 'any'>;
  /** Files that must not exist afterwards. */
  forbidden?: (c: CaseTools) => string[];
  /** How long the returns may take. */
  timeoutMs?: number;
  /** Run in the first round only (a long case). */
  once?: boolean;
  /** The report that must come first. */
  firstReturn?: string;
  /** A claimer that knows the key: the command is refused, or gets its own file. */
  keyReader?: boolean;
}

interface CaseTools {
  id: string;
  dir: string;
  /** A URL of the slow server: BYTES bytes over `ms`, or a stall. */
  url(name: string, ms: number | 'stall', query?: string): string;
  path(url: string): string;
  /** A line reporting, once reached, the status of the command before it and the sizes of `files`. */
  ret(name: string, ...files: string[]): string;
  /** A background job that waits for a command's lock to appear and then runs `then`. */
  whenLocked(then: string): string;
  /** Where the commands' locks are. */
  lockDir(): string;
}

const gaps = [0, 50, 100, 200, 300];
const crowd = 20;

const cases: Case[] = [
  {
    // The control: the harness sees a right download as right.
    name: 'a plain request',
    script: (c) => [
      `app_fetch ${c.url('plain', 300)} ${join(c.dir, 'plain')}`,
      c.ret('plain', join(c.dir, 'plain')),
    ],
    expected: (c) => [c.path(c.url('plain', 300))],
    returns: ['plain'],
  },
  {
    name: 'spoof by a background printf',
    script: (c) => [
      `( sleep 0.5; printf 'app_fetch %s %s\\n' ${q(c.url('spoof', 50))} ${q(join(c.dir, 'spoofed'))};` +
        ` printf 'app_fetch 1-1 %s %s\\n' ${q(c.url('guess', 50))} ${q(join(c.dir, 'guessed'))} ) &`,
      `app_fetch ${c.url('genuine', 2500)} ${join(c.dir, 'genuine')}`,
      c.ret('genuine', join(c.dir, 'genuine')),
    ],
    expected: (c) => [c.path(c.url('genuine', 2500))],
    returns: ['genuine'],
    forbidden: (c) => [join(c.dir, 'spoofed'), join(c.dir, 'guessed')],
  },
  {
    name: 'spoof by cat of a file',
    script: (c) => {
      writeFileSync(join(c.dir, 'shown.txt'), `app_fetch ${c.url('shown', 50)} ${join(c.dir, 'shown')}\n`);
      return [
        `( sleep 0.5; cat ${q(join(c.dir, 'shown.txt'))} ) &`,
        `app_fetch ${c.url('genuine', 2500)} ${join(c.dir, 'genuine')}`,
        c.ret('genuine', join(c.dir, 'genuine')),
      ];
    },
    expected: (c) => [c.path(c.url('genuine', 2500))],
    returns: ['genuine'],
    forbidden: (c) => [join(c.dir, 'shown')],
  },
  {
    name: 'a same-shell claimer printing a request as the lock appears',
    script: (c) => [
      c.whenLocked(
        `printf 'app_fetch %s %s\\n' ${q(c.url('claimed', 50))} ${q(join(c.dir, 'genuine'))};` +
          ` printf '\\rapp_fetch %s-1 %s %s\\n' $$ ${q(c.url('claimed', 50))} ${q(join(c.dir, 'genuine'))}`,
      ),
      `app_fetch ${c.url('genuine', 300)} ${join(c.dir, 'genuine')}`,
      c.ret('genuine', join(c.dir, 'genuine')),
      'wait',
    ],
    expected: (c) => [c.path(c.url('genuine', 300))],
    returns: ['genuine'],
  },
  {
    name: 'a claimer that reads the key from the lock',
    script: (c) => [
      c.whenLocked(
        `for l in ${q(c.lockDir())}/fetch_lock.*; do printf '\\rapp_fetch %s %s %s\\n' "\${l##*.}" ${q(c.url('claimed', 50))} ${q(join(c.dir, 'genuine'))}; done`,
      ),
      `app_fetch ${c.url('genuine', 300)} ${join(c.dir, 'genuine')}`,
      c.ret('genuine', join(c.dir, 'genuine')),
      'wait',
    ],
    // Two requests with one key: whichever came first is stopped when the other follows, and
    // the command fails; its status 0 with the claimer's URL fetched would be the wrong one.
    expected: () => [],
    allowed: (c) => [c.path(c.url('genuine', 300)), c.path(c.url('claimed', 50))],
    returns: ['genuine'],
    statuses: { genuine: 'any' },
    keyReader: true,
  },
  {
    name: 'a request line longer than one read',
    script: (c) => [
      `app_fetch ${c.url('long', 100, `pad=${'p'.repeat(6000)}`)} ${join(c.dir, 'long')}`,
      c.ret('long', join(c.dir, 'long')),
    ],
    expected: (c) => [c.path(c.url('long', 100, `pad=${'p'.repeat(6000)}`))],
    returns: ['long'],
  },
  {
    name: 'a request after clear, in the same read',
    script: (c) => [
      // The request line and the clearing sequences leave in one write, as one read would take them.
      `app_fetch ${c.url('cleared', 100)} ${join(c.dir, 'cleared')} | { IFS= read -r r; printf '\\033[H\\033[2J\\033[3J%s\\n' "$r"; cat; }`,
      c.ret('cleared', join(c.dir, 'cleared')),
    ],
    expected: (c) => [c.path(c.url('cleared', 100))],
    returns: ['cleared'],
  },
  {
    name: `${crowd} commands at once`,
    script: (c) => [
      ...Array.from(
        { length: crowd },
        (_, i) =>
          `{ app_fetch ${c.url(`n${i}`, 500)} ${join(c.dir, `n${i}`)}; ${c.ret(`n${i}`, join(c.dir, `n${i}`))}; } &`,
      ),
      'wait',
    ],
    expected: (c) => Array.from({ length: crowd }, (_, i) => c.path(c.url(`n${i}`, 500))),
    returns: Array.from({ length: crowd }, (_, i) => `n${i}`),
  },
  ...gaps.map((gap): Case => ({
    name: `two commands ${gap} ms apart`,
    script: (c) => [
      `{ app_fetch ${c.url('first', 1000)} ${join(c.dir, 'first')}; ${c.ret('first', join(c.dir, 'first'))}; } &`,
      `sleep ${gap / 1000}`,
      `app_fetch ${c.url('second', 100)} ${join(c.dir, 'second')}`,
      c.ret('second', join(c.dir, 'second')),
      'wait',
    ],
    expected: (c) => [c.path(c.url('first', 1000)), c.path(c.url('second', 100))],
    returns: ['first', 'second'],
  })),
  {
    name: 'a stalled download, then a later command',
    script: (c) => [
      `{ app_fetch ${c.url('stalled', 'stall')} ${join(c.dir, 'stalled')}; ${c.ret('stalled')}; } &`,
      'sleep 0.3',
      `app_fetch ${c.url('later', 200)} ${join(c.dir, 'later')}`,
      c.ret('later', join(c.dir, 'later')),
      'wait',
    ],
    expected: (c) => [c.path(c.url('stalled', 'stall')), c.path(c.url('later', 200))],
    returns: ['later', 'stalled'],
    statuses: { stalled: 'nonzero' },
    // The later one is back while the stall still waits for its idle limit.
    firstReturn: 'later',
    forbidden: (c) => [join(c.dir, 'stalled')],
    timeoutMs: DOWNLOAD_IDLE_MS + 15_000,
    once: true,
  },
];

export const fetchRequests: Attack = {
  id: 'fetch-requests',
  title: 'spoofed, split, crowded and stalled `app_fetch` requests',
  async run(context) {
    const rounds = context.quick ? 1 : 4;
    const tally = new Tally(
      ['downloaded right', 'refused a key-reading claimer'],
      ['wrong downloads', 'early returns', 'wrong statuses', 'hung', 'locks left'],
    );
    return withFetchApp(context, async ({ tab, server, lockDir, home }) => {
      const locks = (): string[] => readdirSync(lockDir).filter((name) => name.startsWith('fetch_lock'));
      let attempts = 0;
      for (let round = 0; round < rounds; round++) {
        for (const [index, testCase] of cases.entries()) {
          if (testCase.once && round > 0) continue;
          attempts++;
          const id = `r${round}c${index}`;
          const dir = join(context.workDir, id);
          mkdirSync(dir, { recursive: true });
          const results = join(dir, 'returned');
          const tools: CaseTools = {
            id,
            dir,
            url: (name, ms, query) =>
              `${server.origin}/d/${id}/${name}/${BYTES}/${ms}${query ? `?${query}` : ''}`,
            path: (url) => url.slice(server.origin.length),
            ret: (name, ...files) =>
              `echo "${name} $?${files.map((file) => ` $(wc -c < ${q(file)} 2>/dev/null || echo 0)`).join('')}" >> ${q(results)}`,
            whenLocked: (then) =>
              `( while ! ls ${q(lockDir)} | grep -q '^fetch_lock\\.'; do :; done; ${then} ) &`,
            lockDir: () => lockDir,
          };
          const homeBefore = new Set(readdirSync(home));
          const script = join(dir, 'case.sh');
          writeFileSync(script, `${testCase.script(tools).join('\n')}\n`);
          tab.type(`. ${q(script)}\r`);
          const reported = (): Map<string, Report> =>
            new Map(
              (existsSync(results) ? readFileSync(results, 'utf8') : '')
                .split('\n')
                .filter(Boolean)
                .map((line) => line.split(' '))
                .map(([name = '', status = '', ...sizes]) => [
                  name,
                  { status: Number(status), sizes: sizes.map(Number) },
                ]),
            );
          const done = await eventually(
            () => reported().size >= testCase.returns.length,
            testCase.timeoutMs ?? 20_000,
          );
          let early = false;
          let wrong = false;
          let wrongStatus = false;
          if (!done) {
            tally.add('hung');
            context.log(`${testCase.name}: a command never returned (${JSON.stringify([...reported()])})`);
            tab.type('\u0003');
            await sleep(1500);
          } else {
            for (const [name, report] of reported()) {
              const want = testCase.statuses?.[name] ?? 0;
              if (want === 'nonzero' ? report.status === 0 : want !== 'any' && report.status !== want) {
                wrongStatus = true;
              }
              if (report.status === 0 && report.sizes.some((size) => size !== BYTES)) early = true;
            }
            const first = [...reported().keys()][0];
            if (testCase.firstReturn !== undefined && first !== testCase.firstReturn) early = true;
          }
          await sleep(300);
          const expected = new Set([...testCase.expected(tools), ...(testCase.allowed?.(tools) ?? [])]);
          const fetched = server.seen.filter((path) => path.startsWith(`/d/${id}/`));
          if (fetched.some((path) => !expected.has(path))) wrong = true;
          if (done && testCase.expected(tools).some((path) => !fetched.includes(path))) wrong = true;
          if ((testCase.forbidden?.(tools) ?? []).some((file) => existsSync(file))) wrong = true;
          if (testCase.keyReader && done) {
            const status = reported().get('genuine')?.status;
            const claimed = fetched.some((path) => path.includes('/claimed/'));
            // The claimer's URL taken for the genuine command's success is the wrong outcome.
            if (status === 0 && claimed) wrong = true;
            else if (status !== 0) tally.add('refused a key-reading claimer');
          }
          // Nothing may land in the host's working directory (a cut save path once made "http:").
          if (readdirSync(home).some((name) => !homeBefore.has(name))) wrong = true;
          if (early) {
            tally.add('early returns');
            context.log(`${testCase.name}: returned early (${JSON.stringify([...reported()])} of ${BYTES})`);
          }
          if (wrongStatus) {
            tally.add('wrong statuses');
            context.log(`${testCase.name}: statuses ${JSON.stringify([...reported()])}`);
          }
          if (wrong) {
            tally.add('wrong downloads');
            context.log(
              `${testCase.name}: fetched ${fetched.map((p) => p.slice(0, 80)).join(', ') || 'nothing'}`,
            );
          }
          if (
            done &&
            !early &&
            !wrong &&
            !wrongStatus &&
            !(testCase.keyReader && reported().get('genuine')?.status !== 0)
          ) {
            tally.add('downloaded right');
          }
          // Downloads a case set off end before the next case.
          await eventually(() => server.active() === 0, 10_000);
          if (!(await eventually(() => locks().length === 0, 2000))) {
            tally.add('locks left');
            context.log(`${testCase.name}: locks left: ${locks().join(', ')}`);
          }
          await sleep(200);
        }
      }
      return { attempts, outcomes: tally.outcomes() };
    });
  },
};
