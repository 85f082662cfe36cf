// Short-lived children on the app's pseudo-terminal starter: each prints a block and an end
// mark and exits at once. The pseudo-terminal must hand over every byte before it reports
// the end, so every child's output ends with its mark.
import type { PseudoTerminalStarter } from '../../src/platform/common/pseudo_terminal.js';
import { HelperPseudoTerminalStarter } from '../../src/platform/node/helper_pseudo_terminal.js';
import { NodePseudoTerminalStarter } from '../../src/platform/node/node_pseudo_terminal.js';
import { Tally, type Attack } from './attack.js';
import { inParallel } from './lib/run_process.js';
import { withTimeout } from './lib/app_tab.js';

function shortChildrenOn(id: string, title: string, makeStarter: () => PseudoTerminalStarter): Attack {
  return {
    id,
    title,
    async run(context) {
      const children = context.quick ? 200 : 1000;
      const starter = makeStarter();
      const tally = new Tally(['whole output'], ['lost output', 'no end reported']);
      const runs = Array.from({ length: children }, (_, i) => async () => {
        const mark = `END-OF-CHILD-${i}`;
        // A few kilobytes, more than one read, then the mark as the very last bytes.
        const script = `i=0; while [ $i -lt 40 ]; do printf '%s\\n' "line $i of child ${i} ................................................................................"; i=$((i+1)); done; printf '%s' ${mark}`;
        const pty = starter.start('/bin/sh', ['-c', script], {}, context.workDir);
        const chunks: Buffer[] = [];
        const ended = new Promise<void>((resolve) => {
          pty.output.listen((chunk) => chunks.push(Buffer.from(chunk)), resolve);
        });
        try {
          await withTimeout(ended, 15_000, `the end of child ${i}`);
        } catch {
          tally.add('no end reported');
          pty.kill('SIGKILL');
          return;
        }
        const text = Buffer.concat(chunks).toString('utf8');
        tally.add(text.endsWith(mark) ? 'whole output' : 'lost output');
      });
      await inParallel(8, runs);
      context.log(`${tally.get('lost output')} of ${children} lost output`);
      return { attempts: children, outcomes: tally.outcomes() };
    },
  };
}

export const shortChildren = shortChildrenOn(
  'short-children',
  'short-lived children on the pseudo-terminal',
  () => new NodePseudoTerminalStarter(),
);
export const shortChildrenOnHelper = shortChildrenOn(
  'short-children-helper',
  'short-lived children on the pty helper',
  () => new HelperPseudoTerminalStarter(),
);
