/*
 * Tests how shell commands get their environment and how their output comes back. Most tests build
 * an Android layout from hand-made facts, so the bin folder is a fixed path that need not exist on
 * the test machine. The commands themselves run in a real shell, found through the inherited PATH
 * behind that folder. The last group repeats the main checks through PlatformUtil, which works
 * over the process-wide layout.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PlatformFacts } from '../common/platform_facts.js';
import { shellQuote } from '../common/shell_quote.js';
import { commandEnvironment, PlatformUtil, runCommand } from './platform_util.js';
import { PathLayout, RuntimeEnvir } from './runtime_environment.js';

const BIN = '/data/data/com.tarnwick.brisklet/files/usr/bin';
const inheritedPath = process.env.PATH ?? '/usr/bin:/bin';

/**
 * The layout must be filled by initEnvirWithPackageName before commandEnvironment accepts it; the
 * tests for an unfilled one construct PathLayout directly.
 */
function androidLayout(environment: Record<string, string | undefined>, system = 'linux'): PathLayout {
  const facts: PlatformFacts = {
    isAndroid: true,
    os: system,
    environment,
    executableDirectory: '/unused',
    pathSeparator: '/',
  };
  return new PathLayout(facts).initEnvirWithPackageName();
}

describe('commandEnvironment', () => {
  // Only the separator after the bin folder follows the system: the inherited "/a:/b" is passed on
  // unchanged, even behind the ";" of win32.
  it.each([
    { system: 'linux', expected: `${BIN}:/a:/b` },
    { system: 'win32', expected: `${BIN};/a:/b` },
  ])('on $system puts the bin folder in front of PATH', ({ system, expected }) => {
    const layout = androidLayout({ PATH: '/a:/b', LANG: 'C.UTF-8' }, system);
    expect(commandEnvironment(layout)).toEqual({ PATH: expected, LANG: 'C.UTF-8' });
  });

  it('returns a fresh copy each call', () => {
    const environment = { PATH: '/a', KEEP: 'x' };
    const layout = androidLayout(environment);
    const first = commandEnvironment(layout);
    // Changing the first result must reach neither a later result nor the environment object the
    // layout was built from.
    first.KEEP = 'changed';
    expect(commandEnvironment(layout).KEEP).toBe('x');
    expect(environment.KEEP).toBe('x');
  });

  it('throws before the layout is filled, and without PATH', () => {
    const unfilled = new PathLayout({
      isAndroid: true,
      os: 'linux',
      environment: { PATH: '/a' },
      executableDirectory: '/unused',
      pathSeparator: '/',
    });
    expect(() => commandEnvironment(unfilled)).toThrow();
    const environment: Record<string, string | undefined> = { PATH: '/a' };
    const layout = androidLayout(environment);
    // PATH is removed after the layout was filled, so the error shows that the environment is read
    // at each call and not remembered from the filling.
    delete environment.PATH;
    expect(() => commandEnvironment(layout)).toThrow(/PATH/);
  });
});

describe('runCommand', () => {
  let layout: PathLayout;
  beforeEach(() => {
    // The rest of the process environment is kept and PATH is always set, because the shell has to
    // be found through it.
    layout = androidLayout({ ...process.env, PATH: inheritedPath });
  });

  // The command's order of writing does not matter: the first case writes to stderr first, yet
  // stdout leads the result. A non-zero exit status is no rejection either, as "exit 7" still
  // yields both texts. The doubled backslashes leave the escapes for the shell's printf, so "  a
  // \n  b \n" is trimmed to "a \n  b" with its inner blanks intact.
  it.each([
    {
      what: 'stdout, then stderr without its final line break',
      command: 'echo err >&2; echo out',
      expected: 'out\nerr',
    },
    { what: 'nothing', command: 'true', expected: '' },
    { what: 'only white space', command: 'printf " \\n\\t \\n"; printf "  " >&2', expected: '' },
    {
      what: 'surrounding white space trimmed, inner kept',
      command: 'printf "  a \\n  b \\n"',
      expected: 'a \n  b',
    },
    { what: 'a failing command', command: 'echo partial; echo oops >&2; exit 7', expected: 'partial\noops' },
    { what: 'UTF-8 text', command: 'printf "启动中"', expected: '启动中' },
  ])('yields $what', async ({ command, expected }) => {
    await expect(runCommand(layout, command)).resolves.toBe(expected);
  });

  it('gives the child the bin folder first on its PATH', async () => {
    await expect(runCommand(layout, 'printf "%s" "$PATH"')).resolves.toBe(`${BIN}:${inheritedPath}`);
  });

  it('rejects when the shell cannot be started', async () => {
    // Neither folder on this PATH holds a shell, so the start itself fails, unlike a command that
    // runs and exits with an error.
    const noShell = androidLayout({ PATH: '/nonexistent-brisklet-path' });
    await expect(runCommand(noShell, 'true')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('makes a file executable whose path holds spaces and quotes', async () => {
    // The apostrophe is the hard part: inside single quotes it would end the word, so shellQuote
    // has to close, escape and reopen them.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "my app's bin "));
    try {
      const file = path.join(dir, 'app_fetch');
      fs.writeFileSync(file, 'exit', { mode: 0o644 });
      await runCommand(layout, `chmod +x ${shellQuote(file)}`);
      // The file starts as 0644 with no execute bit, so all three bits in the 0111 mask must come
      // from the command.
      expect(fs.statSync(file).mode & 0o111).toBe(0o111);
    } finally {
      fs.rmSync(dir, { recursive: true });
    }
  });
});

describe('PlatformUtil, over the process layout', () => {
  it("gives the process layout's command environment and runs commands with it", async () => {
    const layout = RuntimeEnvir.layout.initEnvirWithPackageName();
    expect(PlatformUtil.envir()).toEqual(commandEnvironment(layout));
    // The shell's %%:* cuts everything from the first colon on, which leaves the first PATH entry.
    await expect(PlatformUtil.exec('printf "%s" "${PATH%%:*}"')).resolves.toBe(layout.binPath);
  });
});
