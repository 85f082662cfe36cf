/*
 * Feeds hand-written shell output to the server monitor and the first-run steps, and checks the
 * states they reach. Time is driven by manual timers and the port's answer by a plain flag, so the
 * monitor tests open no socket and wait for no real clock. The order within a test matters: output
 * arms the timers, then the clock is advanced, then the state is read. The probe test is the
 * exception and connects to a real local server. The last group joins monitor and steps, so that a
 * state change of the one moves the list of the other.
 */
import { createServer, type AddressInfo } from 'node:net';
import { ManualTimers } from '../../../../test/support/terminal_fakes.js';
import {
  listeningProbeMs,
  probePort,
  promptQuietMs,
  ServerMonitor,
  startEndedReason,
  stoppedReason,
} from './server_monitor.js';
import { FirstRunSteps } from './first_run_steps.js';

/**
 * The colour code belongs to the fixture: the monitor looks for the escape directly followed by
 * the words in the raw line, so the same text without colour starts nothing.
 */
const startLine = '\x1b[31m- 启动中..\x1b[0m\r\n';
const listeningLine = '[2026-12-19T10:00:00.000Z] info  HTTP server listening on http://127.0.0.1:10000/\r\n';
const packageLine = '没有发现外置包，请到https://github.com/coder/code-server/releases下载外置包\r\n';
/**
 * It has no line feed, so it stays the unfinished tail, which is where the monitor looks for a
 * closing `$` or `#` once output has rested.
 */
const prompt = '\x1b[?2004hbash-5.2$ ';

function monitor() {
  const timers = new ManualTimers();
  // Shared and mutable: the probe reads `accepting` at the moment of each look, so a test opens or
  // closes the port between two advances of the clock.
  const port = { accepting: false, probes: 0 };
  const m = new ServerMonitor({
    timers,
    probe: async () => {
      port.probes += 1;
      return port.accepting;
    },
  });
  const seen: string[] = [];
  // Records changes only: setting an equal state and reason again fires nothing, so repeated looks
  // at the port leave no extra entries.
  m.onChange((s) => seen.push(s.reason === undefined ? s.state : `${s.state}: ${s.reason}`));
  return { m, timers, port, seen };
}

describe('the editor server monitor', () => {
  test('listening once the address is printed and the port accepts; stopped when the port closes', async () => {
    const { m, timers, port, seen } = monitor();
    m.startTyped();
    m.output(startLine);
    m.output(listeningLine);
    // Zero is enough because the address line schedules its first look with no delay. That look is
    // refused, and the next is due after `readyProbeMs`.
    await timers.advance(0);
    // Printed, but not accepting yet: still starting, tried again.
    expect(m.state).toEqual({ state: 'starting' });
    port.accepting = true;
    // Long enough to cover the 250 ms retry, which finds the port open. From then on the looks
    // come every `listeningProbeMs`.
    await timers.advance(1000);
    expect(m.state).toEqual({ state: 'listening' });
    port.accepting = false;
    await timers.advance(listeningProbeMs);
    expect(m.state).toEqual({ state: 'stopped', reason: stoppedReason });
    expect(seen).toEqual(['starting', 'listening', `stopped: ${stoppedReason}`]);
  });

  test('an interrupted server is seen as stopped as soon as the prompt returns', async () => {
    const { m, timers, port } = monitor();
    port.accepting = true;
    m.startTyped();
    m.output(startLine + listeningLine);
    await timers.advance(0);
    expect(m.state.state).toBe('listening');
    // Taken after the look that led to listening, so the count below covers only what the prompt
    // causes.
    const probes = port.probes;
    port.accepting = false;
    m.output('^C\r\n' + prompt);
    await timers.advance(promptQuietMs);
    // The prompt replaces the scheduled look with an immediate one. The rest takes 400 ms and the
    // regular look was 1000 ms away, so the one extra probe can only come from the prompt.
    expect(port.probes).toBe(probes + 1);
    expect(m.state.state).toBe('stopped');
  });

  test.each([
    {
      what: 'the missing package, before the start line of a first run',
      output: [
        packageLine,
        startLine,
        'proot error: execve("/home/code-server-4.9.1-linux-arm64/bin/code-server"): No such file or directory\r\n',
        prompt,
      ],
      started: false,
      reason: packageLine.trim(),
    },
    {
      what: 'a port in use',
      output: [startLine, 'Error: listen EADDRINUSE: address already in use 127.0.0.1:10000\r\n'],
      started: true,
      reason: 'Error: listen EADDRINUSE: address already in use 127.0.0.1:10000',
    },
    {
      what: 'a command not found after the start line (not the noise of the steps before it)',
      output: [
        "mv: cannot stat './home': No such file or directory\r\n",
        startLine,
        'bash: proot-distro: command not found\r\n',
        prompt,
      ],
      started: true,
      reason: 'bash: proot-distro: command not found',
    },
    {
      // The reason is what the terminal shows of the line: a status reply (DCS) and an
      // escape with an intermediate (ESC SP F) set aside, nothing raw left in it.
      what: 'a line with a DCS reply and a two-character escape in it, before a prompt behind them',
      output: [
        startLine,
        '\x1bP1$r0m\x1b\\Error: listen EADDRINUSE\x1b F: address already in use\r\n',
        '\x1bP1$r0m\x1b\\\x1b Fready $ ',
      ],
      started: true,
      reason: 'Error: listen EADDRINUSE: address already in use',
    },
    {
      what: 'a start that returns to the prompt with nothing to say',
      output: [startLine, prompt],
      started: true,
      reason: startEndedReason,
    },
  ])('fails with the reason the shell printed: $what', async ({ output, started, reason }) => {
    const { m, timers } = monitor();
    // Left out for the missing package: there the failure line itself opens the attempt, since it
    // arrives before the start line.
    if (started) m.startTyped();
    for (const piece of output) m.output(piece);
    // The package and port lines fail the start as soon as they are read. The other cases only
    // note a reason, if there is one, and fail when the output has rested at the prompt for this
    // long.
    await timers.advance(promptQuietMs);
    expect(m.state).toEqual({ state: 'failed', reason });
  });

  test('the echo of the typed functions starts nothing and fails nothing', async () => {
    const { m, timers } = monitor();
    m.output('> colorEcho - 安装Ubuntu Linux\r\n');
    // The doubled backslash gives the literal characters `\033`, not an escape, so this is the
    // source text of the red line and does not match it.
    m.output('>   echo -e "\\033[31m- 启动中..\\033[0m"\r\n');
    m.output(
      '>       echo "没有发现外置包，请到https://github.com/coder/code-server/releases下载外置包"\r\n',
    );
    // With no attempt open, an unrelated failed command gives no reason, and a prompt in the idle
    // state changes nothing.
    m.output('bash: foo: command not found\r\n' + prompt);
    await timers.advance(promptQuietMs);
    expect(m.state).toEqual({ state: 'idle' });
  });

  test('a restart after a failure starts again and can reach listening', async () => {
    const { m, timers, port } = monitor();
    m.output(packageLine + startLine + prompt);
    await timers.advance(promptQuietMs);
    expect(m.state.state).toBe('failed');
    // Opens a fresh attempt without the old reason and forgets any printed address, so listening
    // needs the address line again.
    m.startTyped();
    port.accepting = true;
    m.output(startLine + listeningLine);
    await timers.advance(0);
    expect(m.state).toEqual({ state: 'listening' });
  });
});

describe('the port probe', () => {
  test('accepts while a server listens and refuses once it has closed', async () => {
    // Each connection is ended at once, because `close` calls back only after open connections are
    // gone.
    const server = createServer((socket) => socket.end());
    // Port 0 lets the system pick a free port, so the test cannot collide with a running server.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    expect(await probePort(port)).toBe(true);
    await new Promise((resolve) => server.close(resolve));
    expect(await probePort(port)).toBe(false);
  });
});

describe("the first run's steps", () => {
  test('follow the red step lines and the server, with times; skipped steps get none', () => {
    let now = 0;
    let changes = 0;
    const steps = new FirstRunSteps(
      () => now,
      () => (changes += 1),
    );
    expect(steps.list).toBeUndefined();
    steps.begin();
    now = 1000;
    // The echo of the typed function holds the words without colour: nothing moves.
    steps.output('> colorEcho - 准备符号链接...\r\n');
    expect(steps.list!.map((s) => s.state)).toEqual(['running', 'pending', 'pending', 'pending', 'pending']);
    steps.output('\x1b[31m- 准备符号链接...\x1b[0m\r\n');
    now = 3000;
    steps.output('\x1b[31m- 安装Ubuntu Linux\x1b[0m\r\n');
    now = 4000;
    // start_vs_code runs install_ubuntu again: the step goes on.
    steps.output('\x1b[31m- 安装Ubuntu Linux\x1b[0m\r\n');
    now = 5000;
    // The editor was unpacked before: its step is skipped.
    steps.output(startLine);
    now = 7500;
    // Each time runs from a step's own line to the next step's: links from 1000 to 3000, ubuntu
    // from 3000 to 5000 although its line came again at 4000. The server is still running, so its
    // time is read against the clock: 7500 - 5000 = 2500.
    expect(steps.list).toEqual([
      { id: 'userland', state: 'done', elapsedMs: 1000 },
      { id: 'links', state: 'done', elapsedMs: 2000 },
      { id: 'ubuntu', state: 'done', elapsedMs: 2000 },
      { id: 'editor', state: 'done' },
      { id: 'server', state: 'running', elapsedMs: 2500 },
    ]);
    steps.server({ state: 'listening' });
    now = 9000;
    // Still 2500 although the clock has moved on to 9000: the time was fixed when the server was
    // reported listening.
    expect(steps.list!.at(-1)).toEqual({ id: 'server', state: 'done', elapsedMs: 2500 });
    expect(changes).toBeGreaterThan(0);
  });

  /** The monitor and the steps wired as the terminal page wires them, fed the same output. */
  function wiredSteps() {
    const { m, timers, port } = monitor();
    const steps = new FirstRunSteps(
      () => 0,
      () => {},
    );
    m.onChange((state) => steps.server(state));
    steps.begin();
    const output = (text: string) => {
      // The monitor goes through the whole piece before the steps see it. When a failure and the
      // start line share one piece, the monitor has already failed the start by the time the steps
      // read that line.
      m.output(text);
      steps.output(text);
    };
    const states = () => steps.list!.map((s) => s.state);
    return { m, timers, port, output, states };
  }

  test.each([
    {
      what: 'a missing package fails the editor step; the start line after it begins nothing',
      output: ['\x1b[31m- 安装Ubuntu Linux\x1b[0m\r\n', packageLine, startLine, prompt],
      states: ['done', 'done', 'done', 'failed', 'pending'],
    },
    {
      what: 'the same, in one piece of output',
      output: ['\x1b[31m- 安装Ubuntu Linux\x1b[0m\r\n' + packageLine + startLine + prompt],
      states: ['done', 'done', 'done', 'failed', 'pending'],
    },
    {
      what: 'a port in use fails the server step',
      output: [startLine, 'Error: listen EADDRINUSE: address already in use 127.0.0.1:10000\r\n', prompt],
      states: ['done', 'done', 'done', 'done', 'failed'],
    },
  ])('$what', async ({ output, states: expected }) => {
    const { output: feed, timers, states } = wiredSteps();
    for (const piece of output) feed(piece);
    await timers.advance(promptQuietMs);
    expect(states()).toEqual(expected);
  });

  test('a restart that fails again fails the server step, with the reason of the line', async () => {
    const { m, output, timers, states } = wiredSteps();
    output('\x1b[31m- 安装Ubuntu Linux\x1b[0m\r\n' + packageLine + startLine + prompt);
    await timers.advance(promptQuietMs);
    m.startTyped();
    // The start is typed again once the shell is back at its prompt after the interrupt.
    output('^C\r\n' + prompt);
    // No reason was printed since the restart was typed, so this prompt ends that attempt with
    // `startEndedReason`. The package line that follows opens a new attempt and replaces the
    // reason.
    await timers.advance(promptQuietMs);
    output('\x1b[31m- 安装Ubuntu Linux\x1b[0m\r\n' + packageLine + startLine);
    output("/usr/bin/env: '/home/code-server/bin/code-server': No such file or directory\r\n" + prompt);
    await timers.advance(promptQuietMs);
    expect(states()).toEqual(['done', 'done', 'done', 'failed', 'failed']);
    // The `/usr/bin/env` line would also count as a reason after the start line, but the first
    // reason of an attempt is kept.
    expect(m.state.reason).toMatch(/^没有发现外置包/);
  });

  test('a restart after a failed start runs the server step, and readiness ends it', async () => {
    const { m, output, timers, port, states } = wiredSteps();
    output(packageLine + startLine + prompt);
    await timers.advance(promptQuietMs);
    m.startTyped();
    // Checked before any new output: typing the start alone sets the server step running.
    expect(states().at(-1)).toBe('running');
    port.accepting = true;
    output(startLine + listeningLine);
    await timers.advance(0);
    // The editor step keeps its failure from the first start; a server that comes up later ends
    // only its own step.
    expect(states()).toEqual(['done', 'done', 'done', 'failed', 'done']);
  });
});
