// Host-side throughput, ours: the command on the app's terminal session, its output through
// the output watcher into the session's emulator, until the emulator has parsed the last
// byte.
import { z } from 'zod';
import { unawaited } from '../../src/host_utils/common/unawaited.js';
import { vsCodeStartWhenSuccessBind } from '../../src/app/node/terminal_page/output_watcher.js';
import { realTimers } from '../../src/host_utils/common/timers.js';
import { NodePseudoTerminalStarter } from '../../src/platform/node/node_pseudo_terminal.js';
import { TerminalSession } from '../../src/platform/node/terminal_session.js';
import type { PseudoTerminal, PseudoTerminalStarter } from '../../src/platform/common/pseudo_terminal.js';
import { elapsedMs } from '../lib/alternate.js';
import { failWorker, finishWorker, workerInput } from '../lib/worker.js';

const input = workerInput(z.object({ command: z.string(), bytes: z.number() }));

/** The same pseudo-terminal, counting the bytes on their way to the one listener. */
function counted(pty: PseudoTerminal, onBytes: (count: number) => void): PseudoTerminal {
  return {
    get pid() {
      return pty.pid;
    },
    exitCode: pty.exitCode,
    write: (data) => pty.write(data),
    resize: (columns, rows) => pty.resize(columns, rows),
    pause: () => pty.pause(),
    resume: () => pty.resume(),
    kill: (signal) => pty.kill(signal),
    output: {
      listen: (onChunk, onEnd) =>
        pty.output.listen((chunk) => {
          onBytes(chunk.length);
          onChunk(chunk);
        }, onEnd),
    },
  };
}

async function main(): Promise<void> {
  let bytes = 0;
  let allArrived!: () => void;
  const arrived = new Promise<void>((resolve) => (allArrived = resolve));
  const nodePty = new NodePseudoTerminalStarter();
  const countingStarter: PseudoTerminalStarter = {
    start: (...args) =>
      counted(nodePty.start(...args), (count) => {
        bytes += count;
        if (bytes >= input.bytes) allArrived();
      }),
  };
  const session = new TerminalSession(countingStarter);
  const terminal = session.emulator;
  // The parser thread's start (loading xterm) is not timed: the reference's is not either.
  await terminal.whenParsed();
  const start = process.hrtime.bigint();
  const pty = session.startShell('/bin/sh', ['-c', input.command], {}, process.cwd());
  const page = { shellOutput: session, terminal, vsCodeStarting: true, rebuild: () => {} };
  unawaited(
    vsCodeStartWhenSuccessBind(page, {
      timers: realTimers,
      ubuntuPath: () => '/nonexistent',
      openWebView: () => {},
      setFullScreen: () => {},
      copyAsset: async () => {},
      writeTextFile: () => {},
    }),
    'output watcher',
  );
  unawaited(
    pty.exitCode.then(() => failWorker(new Error(`the shell exited after ${bytes} of ${input.bytes} bytes`))),
  );
  // The listener has handed the last chunk to the emulator by now; wait until it is parsed.
  await arrived;
  await terminal.whenParsed();
  finishWorker(elapsedMs(start), { bytes });
}

main().catch(failWorker);
