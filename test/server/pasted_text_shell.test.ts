// A paste against the real thing it must not fool: bash's line editor on a real
// pseudo-terminal, with bracketed paste on (readline turns it on itself), fed exactly what a
// paste sends. Text in the clipboard that ends the bracket early must not run a command.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pasteSequence } from '../../src/app/browser/extra_key_codes.js';
import { PTYExt } from '../../src/platform/common/pty_ext.js';
import { pseudoTerminals } from '../../src/platform/node/node_pseudo_terminal.js';
import { waitFor } from '../support/terminal_fakes.js';

const bash = '/bin/bash';
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'brisklet-paste-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Starts bash with bracketed paste, pastes `sent`, and tells whether `file` was made. */
async function pasteRuns(sent: string, file: string): Promise<boolean> {
  const inputrc = path.join(dir, 'inputrc');
  writeFileSync(inputrc, 'set enable-bracketed-paste on\n');
  const pty = pseudoTerminals.start(
    bash,
    ['--norc', '--noprofile', '-i'],
    { PS1: 'READY> ', INPUTRC: inputrc, TERM: 'xterm-256color', LANG: 'C.UTF-8' },
    dir,
  );
  let output = '';
  const listening = pty.output.listen((chunk) => (output += Buffer.from(chunk).toString('latin1')));
  try {
    await waitFor(() => output.includes('READY> ') && output.includes('\x1b[?2004h'), 'the prompt');
    PTYExt.writeString(pty, sent);
    // The paste is in the line editor: give bash the time to run it if it would.
    await new Promise((resolve) => setTimeout(resolve, 400));
    return existsSync(file);
  } finally {
    listening.dispose();
    pty.kill('SIGKILL');
  }
}

describe.runIf(existsSync(bash))('a paste into bash with bracketed paste on', () => {
  const cases: [string, (file: string) => string][] = [
    ['the closing bracket then a command', (file) => `harmless\x1b[201~; touch ${file}\r`],
    ['a bracket split by another', (file) => `x\x1b[20\x1b[201~1~; touch ${file}\r`],
    ['a line feed after the closing bracket', (file) => `x\x1b[201~\ntouch ${file}\n`],
  ];

  it.each(cases)('%s runs nothing without Enter', async (_name, clipboard) => {
    const file = path.join(dir, 'pwned');
    const sent = pasteSequence(clipboard(file), { applicationCursorKeys: false, bracketedPaste: true });
    expect(await pasteRuns(sent, file)).toBe(false);
  });

  it('would run the command if the clipboard were wrapped as it is (the case the mend is for)', async () => {
    const file = path.join(dir, 'pwned');
    expect(await pasteRuns(`\x1b[200~harmless\x1b[201~; touch ${file}\r\x1b[201~`, file)).toBe(true);
  });
});
