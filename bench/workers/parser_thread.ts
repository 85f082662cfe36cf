// The worker thread of parser_alone.ts: the host emulator's terminal, written every piece it
// is sent, a pty read at a time, saying how many bytes it has parsed after each batch.
import { parentPort } from 'node:worker_threads';
import xtermHeadless from '@xterm/headless';
import type { Terminal as HeadlessTerminal } from '@xterm/headless';
import { SerializeAddon } from '@xterm/addon-serialize';
import { emulatorStartSize, scrollbackFor } from '../../src/platform/common/terminal_sizes.js';

const terminal = new xtermHeadless.Terminal({
  cols: emulatorStartSize.columns,
  rows: emulatorStartSize.rows,
  scrollback: scrollbackFor(emulatorStartSize.rows),
  allowProposedApi: true,
});
terminal.loadAddon(new SerializeAddon() as unknown as Parameters<HeadlessTerminal['loadAddon']>[0]);
const port = parentPort;
if (!port) throw new Error('parser_thread runs as a worker thread');
// Written a pty read (4095 bytes) at a time, as the host's emulator is.
const READ = 4095;
port.on('message', (batch: Uint8Array) => {
  for (let offset = 0; offset < batch.length; offset += READ)
    terminal.write(batch.subarray(offset, offset + READ));
  terminal.write(new Uint8Array(0), () => port.postMessage(batch.length));
});
port.postMessage(0);
