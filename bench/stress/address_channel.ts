// Hostile clients on the running app's private address channel (the socket `brisklet open`
// asks through): random bytes, other questions, oversized and never-ending lines, a crowd
// of connections at once. None may get an address; afterwards `brisklet open --no-open`
// still gets one, and that address opens exactly one page load.
import { connect } from 'node:net';
import { join } from 'node:path';
import { generator } from '../lib/prng.js';
import { brisklet, desktopRoot, settingsDir, startAppHost } from '../lib/app_host.js';
import { ADDRESS_CHANNEL_NAME, withSocketPath } from '../../src/app/node/server/address_channel.js';
import { Tally, type Attack } from './attack.js';
import { httpGet } from './lib/app_tab.js';
import { runProcess } from './lib/run_process.js';

/** Writes `bytes` on a new connection (ending its side unless `hold`); resolves with the answer. */
function send(folder: string, bytes: Buffer, hold: boolean): Promise<string> {
  return withSocketPath(
    folder,
    ADDRESS_CHANNEL_NAME,
    (path) =>
      new Promise((resolve) => {
        const socket = connect(path);
        let answer = '';
        socket.on('connect', () => (hold ? socket.write(bytes) : socket.end(bytes)));
        socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(answer));
      }),
  );
}

const HOSTILE: readonly Buffer[] = [
  Buffer.from('{"ask":"token"}\n'),
  Buffer.from('{"ask":"address","as":"root"}\n'),
  Buffer.from('["address"]\n'),
  Buffer.from([0x7b, 0xc0, 0xaf, 0x7d, 0x0a]),
  Buffer.from(`{"ask":"address"${' '.repeat(400)}}\n`),
  Buffer.alloc(64 * 1024, 0x41),
];

export const addressChannel: Attack = {
  id: 'address-channel',
  title: 'hostile clients on the `brisklet open` channel',
  async run(context) {
    const rounds = context.quick ? 40 : 400;
    const crowd = context.quick ? 20 : 100;
    const tally = new Tally(
      ['no address', 'open answered', 'address opened once'],
      ['address to a hostile client', 'open failed', 'address opened twice', 'app stopped answering'],
    );
    const root = join(context.workDir, 'root');
    const env = desktopRoot(root);
    const host = await startAppHost(root);
    const folder = settingsDir(root);
    let attempts = 0;
    try {
      const random = generator(0xc4a77e1);
      const judge = (answer: string) =>
        tally.add(answer.includes('address') ? 'address to a hostile client' : 'no address');
      for (let round = 0; round < rounds; round++) {
        attempts++;
        const fixed = HOSTILE[round % HOSTILE.length]!;
        const noise = Buffer.from(
          Array.from({ length: Math.floor(random() * 300) }, () => Math.floor(random() * 256)),
        );
        judge(await send(folder, round % 2 === 0 ? fixed : noise, false));
      }
      // A crowd that connects, sends half a line and waits: the channel cuts it off in time.
      attempts += crowd;
      const held = await Promise.all(
        Array.from({ length: crowd }, () => send(folder, Buffer.from('{"ask":"addr'), true)),
      );
      for (const answer of held) judge(answer);

      attempts++;
      const asked = await runProcess(process.execPath, [brisklet, 'open', '--no-open'], {
        env,
        cwd: join(root, 'home'),
        timeoutMs: 30_000,
      });
      const address = asked.stdout.trim();
      if (asked.code !== 0 || !/token=/.test(address)) {
        tally.add('open failed');
        context.log(`brisklet open said: ${asked.stderr.trim()}`);
      } else {
        tally.add('open answered');
        const first = await httpGet(address);
        const second = await httpGet(address);
        if (first.cookie !== undefined && second.status === 401) tally.add('address opened once');
        else if (second.cookie !== undefined) tally.add('address opened twice');
        else tally.add('open failed');
      }
      const page = await httpGet(host.address[0]).catch(() => undefined);
      if (page === undefined) tally.add('app stopped answering');
    } finally {
      await host.stop();
    }
    return { attempts, outcomes: tally.outcomes() };
  },
};
