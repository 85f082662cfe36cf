// kill -9 of a process in the middle of settings writes and of compactions, then an open
// with the real box API: the open must succeed (a torn tail is cut off and reported, not
// fatal) and every put that had completed before the kill must be there.
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { openBox } from '../../src/settings/node/box.js';
import { fileURLToPath } from 'node:url';
import { generator } from '../lib/prng.js';
import { Tally, type Attack } from './attack.js';
import { sleep } from './lib/run_process.js';

const KEYS = 12;
const writerPath = fileURLToPath(new URL('./workers/box_writer.js', import.meta.url));

type Mode = 'writes' | 'compactions';

function keyOf(mode: Mode, seq: number): string {
  return mode === 'writes' ? `w${seq}` : `c${seq % KEYS}`;
}

/** Starts a writer, kills it -9 `afterMs` after it has opened the box; gives the acked puts. */
function killedWriter(dir: string, mode: Mode, afterMs: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [writerPath, JSON.stringify({ dir, mode, keys: KEYS, limit: 200_000 })],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const acked: number[] = [];
    let buffered = '';
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      buffered += text;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'ready') setTimeout(() => child.kill('SIGKILL'), afterMs);
        else if (line.startsWith('ack ')) acked.push(Number(line.slice(4)));
      }
    });
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (signal === 'SIGKILL') resolve(acked);
      else reject(new Error(`the writer ended by itself (${code}): ${stderr.trim()}`));
    });
  });
}

export const killDuringWrites: Attack = {
  id: 'kill-during-writes',
  title: 'kill -9 during settings writes and compactions',
  async run(context) {
    const perMode = context.quick ? 15 : 150;
    const next = generator(99);
    const tally = new Tally(['opened', 'repaired on open'], ['corrupt opens', 'lost finished writes']);
    let acks = 0;
    for (const mode of ['writes', 'compactions'] as const) {
      // One box per mode across all kills: each writer goes on where the last was cut off.
      const dir = join(context.workDir, mode);
      await rm(dir, { recursive: true, force: true });
      for (let i = 0; i < perMode; i++) {
        const acked = await killedWriter(dir, mode, 2 + Math.floor(next() * 120));
        acks += acked.length;
        let repaired = false;
        let box;
        try {
          box = await openBox('setting', dir, { report: () => (repaired = true) });
        } catch (error) {
          tally.add('corrupt opens');
          context.log(`open after kill ${i} (${mode}) failed: ${String(error)}`);
          // Start the next round from scratch, so one failure is counted once.
          await rm(dir, { recursive: true, force: true });
          continue;
        }
        tally.add('opened');
        if (repaired) tally.add('repaired on open');
        // A finished put must be there, or a later value of the same key (puts that had not
        // been acknowledged yet may also have reached the file).
        const last = new Map<string, number>();
        for (const seq of acked) last.set(keyOf(mode, seq), seq);
        for (const [key, seq] of last) {
          const value = box.get(key);
          const found = typeof value === 'string' ? Number(value.split(':')[0]) : -1;
          if (!(found >= seq)) tally.add('lost finished writes');
        }
        await box.close();
        await sleep(0);
      }
    }
    return { attempts: perMode * 2, outcomes: tally.outcomes(), notes: { 'finished puts checked': acks } };
  },
};
