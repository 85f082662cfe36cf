// The pseudo-terminal contract, on each implementation: node-pty, the helper built for this
// machine, and the static aarch64 and armv7 helpers (the builds for Arm phones) under qemu-user.
import { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { captureLog } from '../../host_utils/common/log.js';
import { packageRootDirectory } from '../../host_utils/node/process_platform_facts.js';
import { processStartTime } from '../../host_utils/node/process_start_time.js';
import { PTYExt } from '../common/pty_ext.js';
import type { PseudoTerminal, PseudoTerminalStarter } from '../common/pseudo_terminal.js';
import {
  builtPtyHelperPath,
  HelperPseudoTerminalStarter,
  PTY_HELPER_NAME,
} from './helper_pseudo_terminal.js';
import { NodePseudoTerminalStarter } from './node_pseudo_terminal.js';

type HostEnvironment = () => Readonly<Record<string, string | undefined>>;

/**
 * One row of the table that describe.each runs. The starters are functions, so building the table
 * constructs none of them; for the Arm rows that also puts off writing the qemu wrapper script.
 */
interface Implementation {
  readonly name: string;
  /** Why it cannot run here, or undefined. */
  readonly unmet: string | undefined;
  /** A starter, with the host environment given or the process's own. */
  readonly starter: (hostEnvironment?: HostEnvironment) => PseudoTerminalStarter;
  /** A starter whose native side is missing. */
  readonly unavailable: () => PseudoTerminalStarter;
}

/**
 * Leaves the key out altogether when no environment is given, so the starter falls back on its own
 * default rather than receiving an explicit undefined.
 */
const options = (hostEnvironment?: HostEnvironment) => (hostEnvironment ? { hostEnvironment } : {});
/**
 * The first PATH directory that holds the program wins. Only existence is checked, not the execute
 * permission.
 */
const onPath = (program: string) =>
  (process.env.PATH ?? '')
    .split(':')
    .map((dir) => path.join(dir, program))
    .find((candidate) => existsSync(candidate));
/**
 * Keyed by helper path, so all starters of one Arm build share one wrapper script. Each script
 * sits alone in its own temporary directory, which afterAll removes.
 */
const qemuWrappers = new Map<string, string>();

/** A static Arm build of the helper run by qemu-user (it execs the shell natively: the pid stays the child's). */
function helperUnderQemu(qemu: string, helper: string): string {
  let wrapper = qemuWrappers.get(helper);
  if (!wrapper) {
    const dir = mkdtempSync(path.join(tmpdir(), 'brisklet-pty-qemu-'));
    wrapper = path.join(dir, PTY_HELPER_NAME);
    // The helper's path must be a single executable, so the qemu command line goes into a script.
    // `exec` replaces the script's shell with qemu under the same pid, and "$@" hands on the
    // helper's arguments unchanged.
    writeFileSync(wrapper, `#!/bin/sh\nexec ${qemu} ${helper} "$@"\n`, { mode: 0o755 });
    qemuWrappers.set(helper, wrapper);
  }
  return wrapper;
}

afterAll(() => {
  for (const wrapper of qemuWrappers.values())
    rmSync(path.dirname(wrapper), { recursive: true, force: true });
});

/** The helper built for an Arm phone (`linux-arm64`, `linux-arm`), under its qemu-user. */
function armHelper(name: string, platformFolder: string, qemuProgram: string): Implementation {
  const helper = path.join(packageRootDirectory(), 'dist', 'native', platformFolder, PTY_HELPER_NAME);
  const qemu = onPath(qemuProgram);
  // Both prerequisites are looked up once, while the table is built. qemu is checked first, so
  // with both absent the message names qemu alone.
  return {
    name,
    unmet: !qemu
      ? `${qemuProgram} is missing (sudo apt-get install qemu-user-static)`
      : !existsSync(helper)
        ? `${helper} is missing (sh src/platform/native/build.sh --cross)`
        : undefined,
    // `qemu!` holds because beforeAll throws for a row with an unmet prerequisite before it calls
    // the starter.
    starter: (hostEnvironment) =>
      new HelperPseudoTerminalStarter({
        helperPath: helperUnderQemu(qemu!, helper),
        ...options(hostEnvironment),
      }),
    unavailable: () => new HelperPseudoTerminalStarter({ helperPath: path.join(tmpdir(), 'no-such-helper') }),
  };
}

const implementations: Implementation[] = [
  {
    name: 'node-pty',
    unmet: undefined,
    starter: (hostEnvironment) => new NodePseudoTerminalStarter(options(hostEnvironment)),
    unavailable: () =>
      new NodePseudoTerminalStarter({
        // Fails the way a dynamic loader does. The test expects this text to be replaced by the
        // contract's own message.
        loadNativeModule: () => {
          throw new Error('pty.node: cannot open shared object file');
        },
      }),
  },
  {
    name: 'the helper',
    unmet: existsSync(builtPtyHelperPath())
      ? undefined
      : `${builtPtyHelperPath()} is missing (npm run build)`,
    starter: (hostEnvironment) => new HelperPseudoTerminalStarter(options(hostEnvironment)),
    unavailable: () => new HelperPseudoTerminalStarter({ helperPath: path.join(tmpdir(), 'no-such-helper') }),
  },
  armHelper('the aarch64 helper under qemu', 'linux-arm64', 'qemu-aarch64-static'),
  armHelper('the armv7 helper under qemu', 'linux-arm', 'qemu-arm-static'),
];

/**
 * Terminals opened through start(), which afterEach kills so that a failed test leaves no shell
 * running.
 */
const started: PseudoTerminal[] = [];
let scratch: string;
/**
 * Set by each row's beforeAll, together with `implementation`. The two describes at the end belong
 * to no row and pass a starter of their own.
 */
let pseudoTerminals: PseudoTerminalStarter;
let implementation: Implementation;

beforeEach(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'brisklet-pty-'));
});

afterEach(() => {
  // splice(0) empties the list as it hands the terminals over, so none is carried into the next
  // test. Many of these children have already exited, so kill must accept that.
  for (const pty of started.splice(0)) pty.kill('SIGKILL');
  rmSync(scratch, { recursive: true, force: true });
});

function start(
  executable: string,
  args: string[] = [],
  environment: Record<string, string> = {},
  workingDirectory = scratch,
  starter: PseudoTerminalStarter = pseudoTerminals,
): PseudoTerminal {
  // A start that throws leaves here before the push, so the list holds only terminals that really
  // opened. The default starter is read at each call, after beforeAll has set it.
  const pty = starter.start(executable, args, environment, workingDirectory);
  started.push(pty);
  return pty;
}

interface Collected {
  chunks: Uint8Array[];
  bytes: Buffer;
  text: string;
}

/** Everything the child writes, until the stream ends. */
function collect(pty: PseudoTerminal): Promise<Collected> {
  // Settles only at the end of the stream: a child that does not exit leaves this pending until
  // the test times out. It takes the terminal's single listener place, so it cannot be combined
  // with a Transcript.
  return new Promise((resolve) => {
    const chunks: Uint8Array[] = [];
    pty.output.listen(
      (chunk) => chunks.push(chunk),
      () => {
        // The chunks are joined before decoding, so a character cut between two of them still
        // decodes whole.
        const bytes = Buffer.concat(chunks);
        resolve({ chunks, bytes, text: bytes.toString('utf8') });
      },
    );
  });
}

/** The child's output so far, with a way to wait for a pattern in it. */
class Transcript {
  private text = '';
  private waiters: (() => void)[] = [];

  constructor(pty: PseudoTerminal) {
    const decoder = new TextDecoder();
    pty.output.listen((chunk) => {
      // `stream: true` keeps an incomplete character in the decoder until its remaining bytes
      // come, instead of turning it into replacement characters.
      this.text += decoder.decode(chunk, { stream: true });
      // Every waiter is taken off the list as it is woken; one whose pattern has still not
      // appeared registers again.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** Resolves with the first group of the first match of `pattern`. */
  async waitFor(pattern: RegExp): Promise<string | undefined> {
    // The text is tested before each wait, so a match that has already arrived returns at once.
    // Nothing is awaited between the test and the registration, so no chunk can slip in unseen.
    // The end of the stream wakes nobody: without a match the test times out.
    for (;;) {
      const match = pattern.exec(this.text);
      if (match) return match[1];
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }
}

describe.each(implementations)('$name', (each) => {
  // Under CI the tests run even with a prerequisite unmet, so beforeAll throws and the gap shows
  // as a failure. Elsewhere the row is skipped with a warning.
  const run = each.unmet === undefined || process.env.CI === 'true';
  if (!run) console.warn(`skipping the pseudo-terminal tests on ${each.name}: ${each.unmet}`);

  // The shared variables are set in a hook because the describe bodies of all rows run before the
  // first test. Set in the body, they would hold the last row's starter for every row.
  beforeAll(() => {
    if (each.unmet !== undefined) throw new Error(`cannot run on ${each.name}: ${each.unmet}`);
    implementation = each;
    pseudoTerminals = each.starter();
  });

  describe.runIf(run)('the child environment', () => {
    // TERM, LC_ALL and SECRET_TOKEN are the traps: the host has them and the child must not
    // receive these values. HOME is set here and by the caller too, to show which one wins.
    const hostEnvironment = {
      LOGNAME: 'host-logname',
      USER: 'host-user',
      DISPLAY: ':7',
      LC_TYPE: 'C.UTF-8',
      HOME: '/host/home',
      PATH: '/usr/bin:/bin',
      TERM: 'dumb',
      LC_ALL: 'POSIX',
      SECRET_TOKEN: 'do-not-leak',
    };
    const callerEnvironment = { HOME: '/caller/home', LANG: 'C.UTF-8', EXTRA: 'from caller' };

    it('builds the child environment from the three layers and nothing else', async () => {
      const starter = implementation.starter(() => hostEnvironment);
      const { text } = await collect(start('/usr/bin/env', [], callerEnvironment, scratch, starter));
      // The terminal turns each line feed into CR LF, hence the split. Cutting at the first "="
      // keeps a value that contains further ones whole.
      const childEnvironment = new Map(
        text
          .split('\r\n')
          .filter((line) => line.includes('='))
          .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
      );

      const expected: [name: string, value: string | undefined, why: string][] = [
        ['TERM', 'xterm-256color', 'layer 1 (the host TERM is not passed through)'],
        ['LANG', 'C.UTF-8', 'the caller replaces layer 1'],
        ['LOGNAME', 'host-logname', 'passed through'],
        ['USER', 'host-user', 'passed through'],
        ['DISPLAY', ':7', 'passed through'],
        ['LC_TYPE', 'C.UTF-8', 'passed through'],
        ['PATH', '/usr/bin:/bin', 'passed through'],
        ['HOME', '/caller/home', 'the caller replaces a passed-through name'],
        ['EXTRA', 'from caller', 'from the caller'],
        ['LC_ALL', undefined, 'not on the pass-through list'],
        ['SECRET_TOKEN', undefined, 'not on the pass-through list'],
      ];
      // Map.get gives undefined for an absent name, so the rows that expect undefined check that
      // the name did not come through. The third field only explains a failure.
      for (const [name, value, why] of expected)
        expect(childEnvironment.get(name), `${name}: ${why}`).toBe(value);
      // PWD names the working directory (node-pty adds it; the helper too); nothing else may appear.
      const allowed = new Set([
        ...expected.filter(([, value]) => value !== undefined).map(([name]) => name),
        'PWD',
      ]);
      // The loop above checks the names it knows; this catches any other. LC_ALL and SECRET_TOKEN
      // are filtered out of `allowed`, so they would be reported here as well.
      expect([...childEnvironment.keys()].filter((name) => !allowed.has(name))).toEqual([]);
    });

    it('leaves out passed-through names the host does not have', async () => {
      const starter = implementation.starter(() => ({ PATH: '/bin' }));
      const { text } = await collect(start('/usr/bin/env', [], {}, scratch, starter));
      const names = text
        .split('\r\n')
        .filter((line) => line.includes('='))
        .map((line) => line.slice(0, line.indexOf('=')))
        .sort();
      // TERM and LANG come from the first layer and PATH from the host. LOGNAME, USER, DISPLAY,
      // LC_TYPE and HOME must be absent, not present with an empty value.
      expect(names).toEqual(['LANG', 'PATH', 'PWD', 'TERM']);
    });
  });

  describe.runIf(run)('the terminal', () => {
    it('makes the executable path argument zero', async () => {
      const pty = start('/bin/sh');
      const output = collect(pty);
      PTYExt.writeString(pty, 'echo "zero=[$0]"; exit\n');
      // The terminal may echo the typed command, but that text holds the literal $0, so only the
      // shell's own output can match.
      expect((await output).text).toContain('zero=[/bin/sh]');
    });

    it('starts at 80 columns by 25 rows and follows resize(columns, rows)', async () => {
      const pty = start('/bin/sh');
      const transcript = new Transcript(pty);
      PTYExt.writeString(pty, 'echo "before=$(stty size)"\n');
      // `stty size` prints rows before columns, so 80 by 25 reads "25 80". An echo of the command
      // has "$(" after "before=", which the digits in the pattern pass over.
      expect(await transcript.waitFor(/before=(\d+ \d+)/)).toBe('25 80');
      pty.resize(132, 43);
      PTYExt.writeString(pty, 'echo "after=$(stty size)"\n');
      // resize takes columns first and stty prints rows first: resize(132, 43) must read "43 132".
      // An implementation that swapped the two would give "132 43".
      expect(await transcript.waitFor(/after=(\d+ \d+)/)).toBe('43 132');
    });

    it('delivers bytes, so a character split between two writes of the child arrives split', async () => {
      // The child prints the first byte of "é", waits for a line, then prints the second.
      const pty = start('/bin/sh', ['-c', "stty -echo; printf '\\303'; read line; printf '\\251'"]);
      const seen: Uint8Array[] = [];
      const chunks: Uint8Array[] = [];
      const ended = new Promise<void>((resolve) => {
        let sentLine = false;
        pty.output.listen(
          (chunk) => {
            chunks.push(chunk);
            seen.push(chunk);
            // The line is sent only after the first byte has been delivered. An implementation
            // that held it back to complete the character would wait here for ever, since the
            // child is itself waiting for the line.
            if (!sentLine && Buffer.concat(seen).includes(0xc3)) {
              sentLine = true;
              pty.write(new Uint8Array([0x0a]));
            }
          },
          () => resolve(),
        );
      });
      await ended;
      for (const chunk of chunks) expect(chunk).toBeInstanceOf(Uint8Array);
      const all = Buffer.concat(chunks);
      const split = all.indexOf(0xc3);
      // Octal 303 and 251 are 0xc3 and 0xa9, the UTF-8 bytes of "é". They are adjacent because
      // `stty -echo` keeps the typed line out of the output.
      expect(all.subarray(split, split + 2)).toEqual(Buffer.from([0xc3, 0xa9]));
      // The two bytes never shared a chunk: the stream did not wait to complete the character.
      expect(chunks.some((chunk) => chunk.includes(0xc3) && chunk.includes(0xa9))).toBe(false);
    });

    it('keeps output written before anyone listened, and ends the stream when the child exits', async () => {
      const pty = start('/bin/sh', ['-c', 'echo early bird; exit 3']);
      // Awaiting the exit first makes sure the listener comes after the child is gone. Status 3
      // cannot be mistaken for a default of 0.
      expect(await pty.exitCode).toBe(3);
      const { text } = await collect(pty);
      expect(text).toContain('early bird');
    });

    it('logs a listener that throws and goes on delivering', async () => {
      const logged = captureLog();
      try {
        const pty = start('/bin/sh', ['-c', 'stty -echo; echo first; read line; echo second']);
        const seen: string[] = [];
        const ended = new Promise<void>((resolve) =>
          pty.output.listen((chunk) => {
            seen.push(Buffer.from(chunk).toString());
            // The newline is written before the throw: the child waits in `read` for it, so
            // "second" can arrive only if delivery survives the exception.
            if (seen.length === 1) {
              PTYExt.writeString(pty, '\n');
              throw new Error('listener bug');
            }
          }, resolve),
        );
        await ended;
        expect(seen.join('')).toContain('second');
        expect(
          logged.lines.some((entry) => entry.level === 'error' && entry.line.includes('listener bug')),
        ).toBe(true);
      } finally {
        logged.restore();
      }
    });

    it('takes one listener at a time', () => {
      const pty = start('/bin/sh', ['-c', 'exit 0']);
      const first = pty.output.listen(() => {});
      expect(() => pty.output.listen(() => {})).toThrow();
      // Disposing the first subscription frees the place; the refusal is about two listeners at
      // once, not about a second one later.
      first.dispose();
      expect(() => pty.output.listen(() => {})).not.toThrow();
    });

    it('reports a child ended by a signal as 128 + the signal number', async () => {
      // Not an interactive shell: one ignores SIGTERM once it has set itself up, so the test
      // would depend on whether the signal came first.
      const pty = start('/bin/sh', ['-c', 'sleep 30']);
      pty.kill('SIGTERM');
      // SIGTERM is 15, so the expected status is 143, as a shell reports it.
      expect(await pty.exitCode).toBe(128 + 15);
    });

    it('ignores writes and resizes once the child has exited', async () => {
      const pty = start('/bin/sh', ['-c', 'exit 0']);
      await pty.exitCode;
      expect(() => PTYExt.writeString(pty, 'too late\n')).not.toThrow();
      expect(() => pty.resize(100, 40)).not.toThrow();
    });

    it('rejects a size that is not whole positive cells', () => {
      const pty = start('/bin/sh');
      // NaN is listed because it compares false with everything: a check written only as `columns
      // < 1` would let it through.
      for (const [columns, rows] of [
        [0, 24],
        [80, 0],
        [80.5, 24],
        [Number.NaN, 24],
      ] as const) {
        expect(() => pty.resize(columns, rows), `${columns}x${rows}`).toThrow(RangeError);
      }
    });
  });

  describe.runIf(run)('at exit', () => {
    /** Each child prints a known tail and exits; what reached the stream before its end. */
    async function shortLivedChildren(
      count: number,
      parallel: number,
      around: (pty: PseudoTerminal, index: number) => void,
      leadBytes = 0,
    ): Promise<string[]> {
      // One entry for each child whose tail did not arrive, with the last 80 characters received,
      // so a failure shows what was cut.
      const lost: string[] = [];
      let next = 0;
      const runOne = async (index: number) => {
        // The index tells the children apart and varies the length from 0 to 49 x's: index 120
        // gives "tail-120-", 20 x's and "-end".
        const tail = `tail-${index}-${'x'.repeat(index % 50)}-end`;
        // A lead longer than one read of the terminal (4,095 bytes) before the tail.
        const lead = leadBytes > 0 ? `head -c ${leadBytes} /dev/zero | tr '\\0' y; ` : '';
        // Started directly rather than through start(), so afterEach does not kill these children;
        // each ends by itself after printing.
        const pty = pseudoTerminals.start('/bin/sh', ['-c', `${lead}printf '%s' ${tail}`], {}, scratch);
        // The listener is attached before `around` runs, so the paused cases pause a stream that
        // already has a reader.
        const output = collect(pty);
        around(pty, index);
        const { text } = await output;
        if (!text.endsWith(tail)) lost.push(`${index}: ${JSON.stringify(text.slice(-80))}`);
      };
      const lane = async () => {
        // No two lanes can take the same index: the comparison and the increment run without an
        // await between them.
        while (next < count) await runOne(next++);
      };
      await Promise.all(Array.from({ length: parallel }, lane));
      return lost;
    }

    const readAtOnce = () => {};
    // Paused for flow control when the child prints its last bytes and exits.
    const pausedAtTheExit = (pty: PseudoTerminal) => {
      // The pause comes in the same turn as the start, before any output can be delivered. The 300
      // ms leave the child time to print and exit meanwhile.
      pty.pause();
      setTimeout(() => pty.resume(), 300);
    };
    it.each([
      ['read at once', readAtOnce, 0],
      ['while the stream is paused at the exit', pausedAtTheExit, 0],
      // The kernel hangs the terminal up at the exit and, unless the host holds the child's
      // end open, throws away what the host has not read yet: here, all but the first read.
      ['printing more than one read, read at once', readAtOnce, 6000],
      ['printing more than one read, paused at the exit', pausedAtTheExit, 6000],
    ])(
      'delivers the whole output of 400 short-lived children before the end, %s',
      async (_case, around, leadBytes) => {
        // In the paused cases each child holds its lane for about 300 ms, so 400 children over 8
        // lanes take about 15 s; the test's time limit must allow for that.
        expect(await shortLivedChildren(400, 8, around, leadBytes)).toEqual([]);
      },
    );

    it('sends no signal once the child is reaped, while its last output is still read', async () => {
      // Between the reaping and the end of the stream (the drain above) the pid is free: the
      // machine may give it to another process, which a signal must not reach.
      const pty = start('/bin/sh', ['-c', 'read line; exit 0']);
      // The pid is reaped once it is gone, or names a process started at another time.
      const startTime = () => processStartTime(pty.pid);
      // Read while the child is still blocked in `read`. It has to be defined, or the loop below
      // could not tell a live child from a reaped one.
      const startedAt = startTime();
      expect(startedAt).toBeDefined();
      let ended = false;
      void pty.exitCode.then(() => (ended = true));
      PTYExt.writeString(pty, 'go\n');
      while (startTime() === startedAt) await new Promise((resolve) => setTimeout(resolve, 2));
      // node-pty learns of the reaping a turn of the event loop later; the drain lasts 200 ms+.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Shows that the test is inside the window it is about: the process is gone but its exit is
      // not yet reported. Had the drain already ended, the kill below would test the ordinary case
      // after exit.
      expect(ended).toBe(false);
      // node-pty signals through process.kill, the helper's terminal through its child object.
      const kills = [vi.spyOn(process, 'kill'), vi.spyOn(ChildProcess.prototype, 'kill')];
      try {
        pty.kill('SIGKILL');
        for (const kill of kills) expect(kill).not.toHaveBeenCalled();
      } finally {
        // Both spies sit on objects shared by the whole process, so they are removed even when an
        // expectation fails.
        for (const kill of kills) kill.mockRestore();
      }
      // The child's own status must survive the late kill; a SIGKILL taken into account would read
      // 128 + 9 = 137.
      expect(await pty.exitCode).toBe(0);
    });

    it('holds the child back while paused and delivers everything after resume', async () => {
      const pty = start('/bin/sh', ['-c', 'head -c 1000000 /dev/zero | tr "\\0" a; printf done']);
      let exited = false;
      void pty.exitCode.then(() => (exited = true));
      const chunks: Uint8Array[] = [];
      const ended = new Promise<void>((resolve) => pty.output.listen((chunk) => chunks.push(chunk), resolve));
      pty.pause();
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The kernel's buffer is far smaller than the output: the child is still writing, and
      // only a little of it has come through.
      expect(exited).toBe(false);
      expect(Buffer.concat(chunks).length).toBeLessThan(1_000_000);
      pty.resume();
      await ended;
      const text = Buffer.concat(chunks).toString('utf8');
      // The exact length shows that nothing was lost or repeated across the pause, and "done" at
      // the end that the order held.
      expect(text.replace(/[\r\n]/g, '')).toBe('a'.repeat(1_000_000) + 'done');
    });
  });

  describe.runIf(run)('the working directory', () => {
    it('runs the child in the given directory', async () => {
      const { text } = await collect(start('/bin/sh', ['-c', 'pwd -P'], {}, scratch));
      // `pwd -P` prints the path with symbolic links resolved, so the equality needs a temporary
      // directory that is not reached through one.
      expect(text.trim()).toBe(scratch);
    });

    it('starts in the nearest existing ancestor when the directory does not exist yet', async () => {
      // Three levels are absent, so the search has to climb from "yet" past "not" and "home" to
      // reach the scratch directory.
      const missing = path.join(scratch, 'home', 'not', 'yet');
      const { text } = await collect(start('/bin/sh', ['-c', 'pwd -P'], {}, missing));
      expect(text.trim()).toBe(scratch);
    });
  });

  describe.runIf(run)('failures', () => {
    const notExecutable = () => {
      const file = path.join(scratch, 'script.sh');
      writeFileSync(file, '#!/bin/sh\necho hi\n');
      chmodSync(file, 0o644);
      return file;
    };
    // The paths are functions because it.each reads this table before any beforeEach has made the
    // scratch directory. "sh" would be found by a PATH search, so its refusal shows that none is
    // made.
    const cases: [what: string, executable: () => string][] = [
      ['a missing executable', () => path.join(scratch, 'no-such-program')],
      ['a file without execute permission', notExecutable],
      ['a directory', () => scratch],
      ['a relative path', () => 'sh'],
    ];

    it.each(cases)('throws "Failed to create PTY: …" for %s', (_what, executable) => {
      const starter = implementation.starter();
      let thrown: unknown;
      // Caught by hand so that type, name and message can be checked separately. If nothing is
      // thrown, `thrown` stays undefined and the first expectation fails.
      try {
        start(executable(), [], {}, scratch, starter);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(Error);
      expect((thrown as Error).name).toBe('StateError');
      expect((thrown as Error).message).toMatch(/^Failed to create PTY: \S/);
    });

    it('throws "Failed to initialize native bindings" when its native side is missing', () => {
      const starter = implementation.unavailable();
      // Making the starter must succeed; the absent native side shows only when a terminal is
      // started.
      expect(() => start('/bin/sh', [], {}, scratch, starter)).toThrow(
        expect.objectContaining({ name: 'StateError', message: 'Failed to initialize native bindings' }),
      );
    });
  });
});

describe('node-pty', () => {
  it('reports what node-pty itself fails with', () => {
    // Here the module loads and its spawn fails, so the error takes the "Failed to create PTY: "
    // prefix and keeps node-pty's own text, unlike a module that does not load.
    const starter = new NodePseudoTerminalStarter({
      loadNativeModule: () => ({
        spawn: () => {
          throw new Error('forkpty(3) failed.');
        },
      }),
    });
    expect(() => start('/bin/sh', [], {}, scratch, starter)).toThrow(
      'Failed to create PTY: forkpty(3) failed.',
    );
  });
});

describe('the helper', () => {
  it.runIf(existsSync(builtPtyHelperPath()))(
    'reports a program the kernel cannot exec as status 127, with its reason in the log',
    async () => {
      // Executable, so the start's own check passes; the exec itself fails (no interpreter).
      const script = path.join(scratch, 'no-interpreter');
      // The kernel answers "No such file or directory" for the interpreter, though the script
      // itself exists; the log line expected below pairs that reason with the script's path.
      writeFileSync(script, '#!/nonexistent/interpreter\n', { mode: 0o755 });
      const logged = captureLog();
      try {
        const pty = start(script, [], {}, scratch, new HelperPseudoTerminalStarter());
        const output = collect(pty);
        // The start itself succeeds here: a failed exec comes back as an exit status, not as an
        // exception.
        expect(await pty.exitCode).toBe(127);
        await output;
        // Polled, because the log line may come after both the exit status and the end of the
        // output.
        await vi.waitFor(() =>
          expect(
            logged.lines.some((entry) => entry.line.includes(`${script}: No such file or directory`)),
          ).toBe(true),
        );
      } finally {
        logged.restore();
      }
    },
  );
});
