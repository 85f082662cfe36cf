// Spoofed and split `app_fetch` request lines, through the whole app: `brisklet start` on a
// desktop layout whose userland bash is the machine's, a tab typing into the terminal page's
// real shell on its real pseudo-terminal, and a loopback server. Each case runs a script
// in that shell; a genuine command reports, once it returns, how much of its file is there.
//   a plain request (the control);
//   spoof by a background printf, spoof by cat of a file: printed while a genuine download
//     is pending; they must download nothing, and the genuine command must not return early;
//   a request line longer than one read: downloaded whole, to the whole save path;
//   a request after the screen was cleared, in the same read: recognised;
//   two genuine commands at once: both download, neither returns before its file is whole.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appPrerequisites, startAppHost } from '../lib/app_host.js';
import type { ServedProcess } from '../lib/served_process.js';
import { Tally, type Attack } from './attack.js';
import { AppTab } from './lib/app_tab.js';
import { eventually, sleep } from './lib/run_process.js';
import { startSlowServer } from './lib/slow_server.js';

const BYTES = 256 * 1024;
const q = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;

interface Case {
  name: string;
  /** The script's lines; `ret NAME PATH` reports a genuine command's return. */
  script: (c: CaseTools) => string[];
  /** URL paths (without the origin) the app should fetch. */
  expected: (c: CaseTools) => string[];
  /** The return reports to wait for; every file a report names must be whole by then. */
  returns: string[];
  /** Files that must not exist afterwards. */
  forbidden?: (c: CaseTools) => string[];
}

interface CaseTools {
  id: string;
  dir: string;
  url(name: string, ms: number, query?: string): string;
  path(url: string): string;
  /** A line reporting, once reached, the sizes of `files` under `name`. */
  ret(name: string, ...files: string[]): string;
}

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
      `( sleep 0.5; printf 'app_fetch %s %s' ${q(c.url('spoof', 50))} ${q(join(c.dir, 'spoofed'))} ) &`,
      `app_fetch ${c.url('genuine', 2500)} ${join(c.dir, 'genuine')}`,
      c.ret('genuine', join(c.dir, 'genuine')),
    ],
    expected: (c) => [c.path(c.url('genuine', 2500))],
    returns: ['genuine'],
    forbidden: (c) => [join(c.dir, 'spoofed')],
  },
  {
    name: 'spoof by cat of a file',
    script: (c) => {
      writeFileSync(join(c.dir, 'shown.txt'), `app_fetch ${c.url('shown', 50)} ${join(c.dir, 'shown')}`);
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
    script: (c) => {
      const request = `app_fetch ${c.url('cleared', 100)} ${join(c.dir, 'cleared')}`;
      // The request and the clearing sequences leave in one write, as one read would take them.
      const length = Buffer.byteLength(request);
      return [
        `{ app_fetch ${c.url('cleared', 100)} ${join(c.dir, 'cleared')} | { r=$(dd bs=${length} count=1 iflag=fullblock 2>/dev/null); printf '\\033[H\\033[2J\\033[3J%s' "$r"; cat; }; }`,
        c.ret('cleared', join(c.dir, 'cleared')),
      ];
    },
    expected: (c) => [c.path(c.url('cleared', 100))],
    returns: ['cleared'],
  },
  {
    name: 'two genuine commands at once',
    script: (c) => [
      `{ app_fetch ${c.url('slow', 2500)} ${join(c.dir, 'slow')}; ${c.ret('slow', join(c.dir, 'slow'))}; } &`,
      'sleep 0.5',
      `app_fetch ${c.url('fast', 100)} ${join(c.dir, 'fast')}`,
      c.ret('fast', join(c.dir, 'fast'), join(c.dir, 'slow')),
      'wait',
    ],
    expected: (c) => [c.path(c.url('slow', 2500)), c.path(c.url('fast', 100))],
    // The fast one may return only once no download is left: the slow file is whole by then.
    returns: ['fast', 'slow'],
  },
];

export const fetchRequests: Attack = {
  id: 'fetch-requests',
  title: 'spoofed and split `app_fetch` request lines',
  async run(context) {
    const rounds = context.quick ? 1 : 4;
    const tally = new Tally(['downloaded right'], ['wrong downloads', 'early returns', 'hung']);
    // The later run copies the stand-in assets out: they are built once if missing.
    const missing = await appPrerequisites();
    if (missing) throw new Error(missing);
    const root = join(context.workDir, 'root');
    const server = await startSlowServer();
    let host: ServedProcess | undefined;
    let tab: AppTab | undefined;
    try {
      host = await startAppHost(root);
      tab = await AppTab.open(host.address[0]);
      await sleep(1000);
      const home = join(root, 'home');
      const lock = join(root, 'data', 'fetch_lock');
      let attempts = 0;
      for (let round = 0; round < rounds; round++) {
        for (const [index, testCase] of cases.entries()) {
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
              `echo "${name}${files.map((file) => ` $(wc -c < ${q(file)} 2>/dev/null || echo 0)`).join('')}" >> ${q(results)}`,
          };
          const homeBefore = new Set(readdirSync(home));
          const script = join(dir, 'case.sh');
          writeFileSync(script, `${testCase.script(tools).join('\n')}\n`);
          tab.type(`. ${q(script)}\r`);
          const reported = (): Map<string, number[]> =>
            new Map(
              (existsSync(results) ? readFileSync(results, 'utf8') : '')
                .split('\n')
                .filter(Boolean)
                .map((line) => line.split(' '))
                .map(([name = '', ...sizes]) => [name, sizes.map(Number)]),
            );
          const done = await eventually(() => reported().size >= testCase.returns.length, 20_000);
          let early = false;
          let wrong = false;
          if (!done) {
            tally.add('hung');
            context.log(`${testCase.name}: a command never returned`);
            tab.type('\u0003');
            rmSync(lock, { force: true });
            await sleep(1500);
          } else {
            for (const sizes of reported().values()) if (sizes.some((size) => size !== BYTES)) early = true;
          }
          await sleep(300);
          const expected = new Set(testCase.expected(tools));
          const fetched = server.seen.filter((path) => path.startsWith(`/d/${id}/`));
          if (fetched.some((path) => !expected.has(path))) wrong = true;
          if (done && [...expected].some((path) => !fetched.includes(path))) wrong = true;
          if ((testCase.forbidden?.(tools) ?? []).some((file) => existsSync(file))) wrong = true;
          // Nothing may land in the host's working directory (a cut save path once made "http:").
          if (readdirSync(home).some((name) => !homeBefore.has(name))) wrong = true;
          if (early) {
            tally.add('early returns');
            context.log(`${testCase.name}: returned early (${JSON.stringify([...reported()])} of ${BYTES})`);
          }
          if (wrong) {
            tally.add('wrong downloads');
            context.log(
              `${testCase.name}: fetched ${fetched.map((p) => p.slice(0, 80)).join(', ') || 'nothing'}`,
            );
          }
          if (done && !early && !wrong) tally.add('downloaded right');
          // Downloads a case set off (a spoofed one, or a genuine one outliving its early
          // return) end before the next case, so that none of them removes its lock.
          await eventually(() => server.active() === 0, 10_000);
          await eventually(() => !existsSync(lock), 2000);
          rmSync(lock, { force: true });
          await sleep(200);
        }
      }
      return { attempts, outcomes: tally.outcomes() };
    } finally {
      tab?.close();
      await host?.stop();
      await server.close();
    }
  },
};
