// The simulated device's sandbox: what the programs inside see, and that nothing they do
// reaches the machine outside the state folder.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { makeFacts, machineSandbox, runOnDevice, temporaryFolder } from '../../test/support/device.js';
import { startSandbox } from './sandbox.js';
import { deviceSandboxLayout } from './device_command.js';
import { prepareState } from './device_state.js';
import type { SandboxTools } from './sandbox_requirements.js';

/**
 * Resolved before the suite is declared, since both skipIf and the title below need the outcome.
 */
const tools = await machineSandbox();
const skip = typeof tools === 'string' ? tools : false;

describe.skipIf(skip)(`the device sandbox${skip ? ` (skipped: ${skip})` : ''}`, () => {
  const sandbox = tools as SandboxTools;
  let state: ReturnType<typeof temporaryFolder>;
  // The folder starts out empty. Tests that call startSandbox themselves run prepareState first,
  // while the last test needs the folder unprepared.
  beforeEach(() => {
    state = temporaryFolder('brisklet-device-state');
  });
  afterEach(() => state.remove());

  test('looks like the phone: mksh as /system/bin/sh, /data and /sdcard from the state, the package read-only', async () => {
    const run = await runOnDevice(
      sandbox,
      state.path,
      'echo "shell=$KSH_VERSION"; echo "pwd=$(pwd)"; test -f /opt/brisklet/package.json && echo package=yes; ' +
        'echo hello > /data/from-device; echo photo > /sdcard/from-device; hostname',
    );
    expect(run.code).toBe(0);
    // Only a Korn shell sets KSH_VERSION, and this text is mksh's, so a dash or bash in its place
    // would fail here.
    expect(run.stdout).toMatch(/^shell=@\(#\)MIRBSD KSH/m);
    expect(run.stdout).toContain('pwd=/data/home\n');
    expect(run.stdout).toContain('package=yes\n');
    expect(run.stdout).toContain('brisklet-device\n');
    // Read from the machine after the run, which shows that /data is the state's folder and not a
    // copy inside the sandbox.
    expect(readFileSync(join(state.path, 'data', 'from-device'), 'utf8')).toBe('hello\n');
    expect(readFileSync(join(state.path, 'sdcard', 'from-device'), 'utf8')).toBe('photo\n');
  });

  test("passes a minimal environment: none of the user's variables but BRISKLET_* settings", async () => {
    // HOME and API_TOKEN stand for what must stay outside: the device has to show its own HOME,
    // and the token under no name at all.
    const facts = makeFacts({
      environment: {
        PATH: process.env.PATH,
        HOME: '/home/someone',
        API_TOKEN: 'secret-value',
        BRISKLET_DEBUG: '1',
      },
    });
    const run = await runOnDevice(sandbox, state.path, 'env | sort', facts);
    // Cut at the first equals sign, so a value containing more of them still gives the right name.
    const names = run.stdout
      .split('\n')
      .filter(Boolean)
      .map((line) => line.slice(0, line.indexOf('=')));
    // Searches the whole output, values included, so the token would be noticed even under another
    // variable's name.
    expect(run.stdout).not.toContain('secret-value');
    expect(run.stdout).toContain('BRISKLET_PLATFORM=android\n');
    expect(run.stdout).toContain('BRISKLET_DEBUG=1\n');
    expect(run.stdout).toContain('HOME=/data/home\n');
    expect(run.stdout).toContain('LANG=C.UTF-8\n');
    // mksh adds its own few (PWD, _ …); nothing of the user's beyond the settings.
    expect(names.filter((name) => !['PWD', 'OLDPWD', '_', 'SHLVL'].includes(name)).sort()).toEqual(
      ['BRISKLET_DEBUG', 'BRISKLET_PLATFORM', 'HOME', 'LANG', 'PATH', 'TMPDIR'].sort(),
    );
  });

  test('writes reach only the state folder: every other place is read-only or private memory', async () => {
    // A random name can't match a file already on the machine, which would spoil the check from
    // outside at the end.
    const probe = `brisklet-probe-${randomBytes(6).toString('hex')}`;
    const targets = [
      '/',
      '/usr',
      '/etc',
      '/opt/brisklet',
      '/opt/brisklet/assets',
      '/system/bin',
      '/root',
      '/var/tmp',
      '/home',
    ];
    // Each folder is tried with a real write and reports its own line, so one refusal doesn't end
    // the script. The mount list then covers places the targets don't name; its options are split
    // at the commas so that rw counts only as a whole option.
    const script = [
      ...targets.map(
        (dir) =>
          `if echo x > ${dir}/${probe} 2>/dev/null; then echo "wrote ${dir}"; else echo "refused ${dir}"; fi`,
      ),
      `echo x > /tmp/${probe} && echo "wrote /tmp"`,
      // Every mount that takes writes must be the state's two folders or private memory.
      'awk \'{ split($6, o, ","); rw = 0; for (i in o) if (o[i] == "rw") rw = 1; if (rw) print "rw-mount " $5 " " $9 }\' /proc/self/mountinfo',
    ].join('\n');
    const run = await runOnDevice(sandbox, state.path, script);
    expect(run.code).toBe(0);
    for (const dir of targets) expect(run.stdout).toContain(`refused ${dir}\n`);
    expect(run.stdout).toContain('wrote /tmp\n');
    const writable = [...run.stdout.matchAll(/^rw-mount (\S+) (\S+)$/gm)].map((m) => ({
      at: m[1],
      type: m[2],
    }));
    for (const mount of writable) {
      const inState = mount.at === '/data' || mount.at === '/sdcard';
      // File systems the kernel provides itself, with no folder of the machine's disk behind them.
      const privateMemory = ['tmpfs', 'devpts', 'mqueue', 'proc'].includes(mount.type ?? '');
      // /dev/null, /dev/zero, /dev/tty…: device nodes bound in one by one, not folders.
      const deviceNode = mount.type === 'devtmpfs' && /^\/dev\/[a-z]+$/.test(mount.at ?? '');
      // The mount is part of both compared objects, so a failure names the mount at fault instead
      // of just saying false.
      expect({ mount, ok: inState || privateMemory || deviceNode }).toEqual({ mount, ok: true });
    }
    // With an empty list the loop above would pass without checking anything; this proves that the
    // mounts were really read.
    expect(writable.map((m) => m.at)).toEqual(expect.arrayContaining(['/data', '/sdcard', '/tmp']));
    // The write to /tmp succeeded inside, so the missing file here shows that the device's /tmp is
    // its own.
    for (const dir of ['/tmp', '/root', '/var/tmp', '/home'])
      expect(existsSync(join(dir, probe))).toBe(false);
  });

  test('runs in its own process space, and a signal reaches the program inside, not only bwrap', async () => {
    prepareState(state.path, null);
    // The trap is set before ready is printed, so a signal sent after that line can't come too
    // early. A shell runs a trap only once its foreground command ends, and the short sleep keeps
    // that wait to about 0.1 s.
    const script =
      'trap "echo interrupted; exit 7" INT; echo ready; ls /proc | grep -c "^[0-9]"; while :; do sleep 0.1; done';
    const running = startSandbox(
      sandbox.bwrap,
      deviceSandboxLayout(makeFacts(), sandbox, state.path, ['/system/bin/sh', '-c', script]),
    );
    let stdout = '';
    const ready = new Promise<void>((resolve) =>
      running.child.stdout?.on('data', (chunk: Buffer) => {
        // Output may arrive in pieces, so it is gathered until both the ready line and the whole
        // count line are there.
        stdout += chunk.toString('utf8');
        if (/ready\n\d+\n/.test(stdout)) resolve();
      }),
    );
    await ready;
    // bwrap's reaper, the shell, and the listing itself: a handful, not the machine's.
    expect(Number(/ready\n(\d+)\n/.exec(stdout)?.[1])).toBeLessThan(6);
    expect(running.signalProgram('SIGINT')).toBe(true);
    // 7 comes only from the trap, so the signal reached the shell itself; a program simply ended
    // by SIGINT would give another code.
    expect(await running.exited).toBe(7);
    expect(stdout).toContain('interrupted\n');
  });

  test('a state folder of another program is neither used nor removed', async () => {
    const { prepareState: prepare, resetState } = await import('./device_state.js');
    // One unknown file is enough to make the folder someone else's. Both calls must throw before
    // touching it, which the unchanged text confirms at the end.
    writeFileSync(join(state.path, 'notes.txt'), 'mine');
    expect(() => prepare(state.path, null)).toThrow(/not a device state folder/);
    expect(() => resetState(state.path)).toThrow(/not a device state folder/);
    expect(readFileSync(join(state.path, 'notes.txt'), 'utf8')).toBe('mine');
  });
});
