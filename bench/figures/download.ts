// The download bridge as a user meets it: `app_fetch URL FILE` typed into the terminal page's
// shell of a running app (`brisklet start`, a tab attached and drawing nothing), against
// `curl -s -o FILE URL` typed into the same shell. Each is timed by the shell itself, from the
// command's start to its return ($EPOCHREALTIME around it), so both pay their own start-up
// (curl its process, ours the command file, its lock and the request's trip through the
// terminal) and neither pays the typing. A big file (512 MB) for throughput, a small one
// (1 KB) for the fixed cost; paired rounds, the order flipped every round.
import { readFileSync, rmSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { alternate, medianMs, pairedRatios, type Sample } from '../lib/alternate.js';
import { appPrerequisites, startAppHost } from '../lib/app_host.js';
import { haveProgram, timeCommand } from '../lib/command.js';
import { MB, megabytesPerSecond, type Benchmark, type Measured } from '../lib/figure.js';
import { startFileServer } from '../lib/file_server.js';
import { peakRssOf } from '../lib/served_process.js';
import { megabytes, runCounts, sized } from '../lib/sizes.js';
import { AppTab } from '../stress/lib/app_tab.js';
import { eventually, sleep } from '../stress/lib/run_process.js';

const q = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;

export const download: Benchmark = {
  id: 'download',
  async run(context) {
    const title = 'download: app_fetch vs curl in the same terminal';
    if (!(await haveProgram('curl'))) return [{ id: 'download', title, skipped: 'curl is not installed' }];
    const missing = await appPrerequisites();
    if (missing) return [{ id: 'download', title, skipped: missing }];
    const server = await startFileServer();
    const host = await startAppHost(join(context.workDir, 'app'));
    let tab: AppTab | undefined;
    try {
      tab = await AppTab.open(host.address[0]);
      await sleep(1000);
      const terminal = tab;
      const results = join(context.workDir, 'timings');
      let commands = 0;
      /** Types `command` into the page's shell; its time and status come back through a file. */
      const timed = async (command: string, target: string, bytes: number): Promise<Sample> => {
        const tag = `t${++commands}`;
        terminal.type(
          `s=$EPOCHREALTIME; ${command}; r=$?; e=$EPOCHREALTIME; echo "${tag} $r $s $e" >> ${q(results)}\r`,
        );
        let line: string | undefined;
        const found = await eventually(() => {
          line = readTimings(results).find((entry) => entry.startsWith(`${tag} `));
          return line !== undefined;
        }, 300_000);
        if (!found || line === undefined) throw new Error(`${command} did not return`);
        const [, status, start, end] = line.split(' ');
        if (status !== '0') throw new Error(`${command} ended with status ${status}`);
        const size = statSync(target).size;
        if (size !== bytes) throw new Error(`${command} saved ${size} of ${bytes} bytes`);
        return { ms: (Number(end) - Number(start)) * 1000 };
      };

      const measure = async (bytes: number, counts: { warmups: number; runs: number }) => {
        const url = server.url(bytes);
        const target = join(context.workDir, 'saved', `${bytes}.bin`);
        return alternate({
          ...runCounts(context, counts),
          // Each run starts with the previous file gone and its dirty pages written out: the
          // kernel's writeback of the last 512 MB would otherwise throttle whichever side runs next.
          prepare: async () => {
            await rm(target, { force: true });
            await timeCommand('sync', []);
          },
          ours: () => timed(`app_fetch ${url} ${q(target)}`, target, bytes),
          reference: () => timed(`curl -s -f --create-dirs -o ${q(target)} ${url}`, target, bytes),
          progress: context.log,
        });
      };

      const big = sized(context, 512 * MB, 16 * MB);
      const large = await measure(big, { warmups: 1, runs: 7 });
      const small = 1024;
      const little = await measure(small, { warmups: 2, runs: 21 });
      const peak = await peakRssOf(host.pid);
      const rows: Measured[] = [
        {
          id: 'download',
          title: `${title} (${megabytes(big)} MB)`,
          unit: 'MB/s',
          ours: megabytesPerSecond(big, medianMs(large.ours)),
          reference: megabytesPerSecond(big, medianMs(large.reference)),
          referenceName: 'curl -o, same terminal',
          target: { kind: 'atLeast', ratio: 1 },
          details: { megabytes: megabytes(big), runs: large.ours.length },
          samples: { ours: large.ours.map((s) => s.ms), reference: large.reference.map((s) => s.ms) },
          paired: pairedRatios(large.ours, large.reference, 'MB/s'),
          ...(peak !== undefined ? { peakRssMb: megabytes(peak) } : {}),
        },
        {
          id: 'download-small',
          title: `${title} (1 KB)`,
          unit: 'ms',
          ours: medianMs(little.ours),
          reference: medianMs(little.reference),
          referenceName: 'curl -o, same terminal',
          target: { kind: 'atMost', ratio: 1, slackMs: 5 },
          details: { bytes: small, runs: little.ours.length },
          samples: { ours: little.ours.map((s) => s.ms), reference: little.reference.map((s) => s.ms) },
          paired: pairedRatios(little.ours, little.reference, 'ms'),
        },
      ];
      rmSync(join(context.workDir, 'saved'), { recursive: true, force: true });
      return rows;
    } finally {
      tab?.close();
      await host.stop();
      await server.close();
    }
  },
};

function readTimings(path: string): string[] {
  try {
    return readFileSync(path, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}
