// Hostile shell output around the two markers the output watcher logs (the editor's
// listening address and the word "already"): prompts, typed commands, a bracketed-paste
// switch, window titles, C1 controls, text meant to look like the app's own lines. The
// console (the app's log) may only ever get the app's own fixed lines; the terminal gets
// every chunk unchanged.
import { captureLog } from '../../src/host_utils/common/log.js';
import type { TerminalEmulator } from '../../src/platform/common/terminal_emulator.js';
import {
  alreadyLogLine,
  createChunkHandler,
  readinessLogLine,
  readinessMarker,
  ServerReadySignal,
} from '../../src/app/node/terminal_page/output_watcher.js';
import { noRequests } from '../../src/app/node/download/download_bridge.js';
import { generator } from '../lib/prng.js';
import { Tally, type Attack } from './attack.js';

const PIECES = [
  readinessMarker,
  'already',
  '\x1b[?2004h',
  '\x1b[?2004l\r',
  'root@localhost:~# ',
  '\x1b]0;owned\x07',
  '\x9b31m',
  '\x1bP+q\x1b\\',
  'echo already > /dev/null\r\n',
  `${readinessLogLine}\x1b[2J`,
  '中文',
  '\r\n',
];

export const consoleOutput: Attack = {
  id: 'console-output',
  title: 'shell output around the logged markers reaching the console',
  async run(context) {
    const chunks = context.quick ? 2_000 : 20_000;
    const tally = new Tally(
      ['app line only', 'nothing logged'],
      ['shell text on the console', 'chunk not shown'],
    );
    const random = generator(0xc0501e);
    const shown: string[] = [];
    const terminal: TerminalEmulator = {
      write: (text) => shown.push(text),
      viewWidth: 80,
      viewHeight: 24,
    };
    const captured = captureLog({ debug: false });
    try {
      const handle = createChunkHandler({
        terminal,
        serverReady: new ServerReadySignal(),
        requests: noRequests,
        writeDonationFiles: async () => undefined,
      });
      for (let i = 0; i < chunks; i++) {
        const chunk = Array.from(
          { length: 1 + Math.floor(random() * 6) },
          () => PIECES[Math.floor(random() * PIECES.length)]!,
        ).join('');
        const before = captured.lines.length;
        shown.length = 0;
        await handle(chunk);
        const logged = captured.lines.slice(before).map((entry) => entry.line);
        if (shown.join('') !== chunk) tally.add('chunk not shown');
        if (logged.length === 0) tally.add('nothing logged');
        else if (logged.every((line) => line === readinessLogLine || line === alreadyLogLine))
          tally.add('app line only');
        else tally.add('shell text on the console');
      }
    } finally {
      captured.restore();
    }
    return { attempts: chunks, outcomes: tally.outcomes() };
  },
};
