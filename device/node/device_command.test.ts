// `brisklet device`, `brisklet doctor` and the `npm start` choice, run as the user runs them
// but with made-up facts: another PATH, another state folder, a stand-in browser.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runAuto } from './auto.js';
import { hostCommand, runDevice } from './device_command.js';
import { deviceSettingsPaths } from './device_state.js';
import { startAddressChannel } from '../../src/app/node/server/address_channel.js';
import { buildAssetsInto, makeFacts, machineSandbox, temporaryFolder } from '../../test/support/device.js';
import { examine, formatFindings, nodeVersionSuffices, runDoctor } from './doctor.js';
import { findExecutable } from './host_tools.js';
import { checkSandbox } from './sandbox_requirements.js';

/**
 * What a browser opener answers when it worked. The literal true is kept by "as const", because
 * the failing answer further down is told apart by opened: false and carries a reason.
 */
const OPENED = { opened: true } as const;
/**
 * Awaited at the top level because the answer decides which suites are skipped, and
 * describe.skipIf needs it while the tests are being collected, before any hook has run.
 */
const tools = await machineSandbox();
/**
 * A string from machineSandbox is the reason this machine cannot run the device. It switches the
 * suite off and is shown in its title; anything else becomes false and the suite runs.
 */
const skip = typeof tools === 'string' ? tools : false;

/**
 * Assigned in beforeAll, so scratch.path can be read inside hooks and tests but not directly in a
 * describe body, which runs earlier.
 */
let scratch: ReturnType<typeof temporaryFolder>;
beforeAll(() => {
  scratch = temporaryFolder('brisklet-device-command');
});
// The state folders, link folders and the package all lie under this one folder. They last until
// the whole file is done, so a test that needs a new device state must use a state name of its
// own.
afterAll(() => scratch.remove());

/** A folder of links to the machine's programs of these names only. */
function searchPathWith(name: string, programs: readonly string[]): string {
  // Each name may be used once: making the folder again would pass, but symlinkSync throws when
  // the link is already there.
  const dir = join(scratch.path, name);
  mkdirSync(dir, { recursive: true });
  for (const program of programs) {
    const found = findExecutable(program, process.env.PATH);
    // A program this machine lacks gets no link and raises no error here; the test that needs it
    // then fails on its own expectation.
    if (found) symlinkSync(found, join(dir, program));
  }
  return dir;
}

describe('what the device needs, said in one line', () => {
  test.each([
    {
      case: 'no bwrap',
      programs: ['mksh'],
      reason: 'bubblewrap is missing; install it with: sudo apt-get install bubblewrap',
    },
    {
      case: 'no mksh',
      programs: ['bwrap'],
      reason: 'mksh is missing; install it with: sudo apt-get install mksh',
    },
  ])('$case', async ({ case: name, programs, reason }) => {
    // PATH is only the folder of links, so a bwrap or mksh installed on the machine cannot be
    // found by accident.
    const facts = makeFacts({ environment: { PATH: searchPathWith(name, programs) } });
    expect(await checkSandbox(facts)).toEqual({ ok: false, reason });
    expect(await runDevice([], { facts, openBrowser: async () => OPENED })).toBe(1);
    // The same facts went through checkSandbox first, so the exact match also shows that the check
    // only returns its reason and leaves the printing to runDevice.
    expect(facts.errors()).toBe(`brisklet device: ${reason}\n`);
  });

  test('another operating system', async () => {
    const check = await checkSandbox(makeFacts({ os: 'darwin' }));
    expect(check).toEqual({
      ok: false,
      reason: 'the sandbox needs Linux (this is darwin); use: brisklet start',
    });
  });

  test('a bwrap that cannot make namespaces: its own words and how to enable them', async () => {
    const dir = searchPathWith('refusing-bwrap', ['mksh']);
    // The script works although PATH holds nothing but this folder: its interpreter is named by an
    // absolute path, and echo and exit are built into the shell.
    writeFileSync(
      join(dir, 'bwrap'),
      '#!/bin/sh\necho "bwrap: No permissions to create new namespace" >&2\nexit 1\n',
    );
    // writeFileSync creates the file without the execute bit, and without that bit the script
    // could not be run as bwrap.
    chmodSync(join(dir, 'bwrap'), 0o755);
    const check = await checkSandbox(makeFacts({ environment: { PATH: dir } }));
    expect(check.ok).toBe(false);
    // The expectation above does not narrow the type for the compiler, and a reason exists only on
    // the failing result, hence the second look at check.ok.
    const reason = check.ok ? '' : check.reason;
    expect(reason).toContain('(bwrap: No permissions to create new namespace)');
    expect(reason).toContain('sudo sysctl -w kernel.unprivileged_userns_clone=1');
    // Callers set the reason into a one-line message and add the newline themselves, so a line
    // break taken over from bwrap's output would split that message.
    expect(reason).not.toContain('\n');
  });
});

describe('npm start: the device where it can run, else the app here', () => {
  test('without bwrap it says so and starts the app on this machine with the same arguments', async () => {
    const facts = makeFacts({ environment: { PATH: searchPathWith('auto-no-bwrap', ['mksh']) } });
    const started: (readonly string[])[] = [];
    const code = await runAuto(['--port', '8123'], {
      facts,
      openBrowser: async () => OPENED,
      // Takes the place of spawning the app: it records the arguments it was handed, and its 0
      // must come back as runAuto's own result.
      startHere: async (args) => {
        started.push(args);
        return 0;
      },
    });
    expect(code).toBe(0);
    expect(started).toEqual([['--port', '8123']]);
    expect(facts.errors()).toBe(
      'brisklet: starting the app on this machine (brisklet start): bubblewrap is missing; install it with: sudo apt-get install bubblewrap\n',
    );
  });
});

test('the host starts inside without a browser of its own, with --port and --debug passed on', () => {
  // With no settings given, neither --port nor --debug appears. The paths are those inside the
  // device, so the package's folder on this machine plays no part.
  expect(hostCommand('/usr/bin/node', {})).toEqual([
    '/usr/bin/node',
    '/opt/brisklet/bin/brisklet.js',
    'start',
    '--no-open',
  ]);
  expect(hostCommand('/usr/bin/node', { port: '8080', debug: true })).toEqual([
    '/usr/bin/node',
    '/opt/brisklet/bin/brisklet.js',
    'start',
    '--no-open',
    '--port',
    '8080',
    '--debug',
  ]);
});

describe.skipIf(skip)(`brisklet device on this machine${skip ? ` (skipped: ${skip})` : ''}`, () => {
  // Filled in beforeAll, since scratch is still unset when this describe body runs. The file's own
  // beforeAll comes before this one.
  let pkg: string;
  beforeAll(async () => {
    // A package with its stand-in assets built and its host replaced by a shell script.
    pkg = join(scratch.path, 'package');
    mkdirSync(pkg);
    await buildAssetsInto(pkg);
  });

  // Stands in for the app: one address line, proof of the platform variable, the contents of
  // /sdcard, then exit code 5. These tests expect 0, 1 or 2 from runDevice's own outcomes, so a 5
  // shows that the command ran inside and its code was passed through.
  const hostLike = [
    '/system/bin/sh',
    '-c',
    'echo "brisklet: the app is at http://127.0.0.1:4321/?token=Zx9-_ab.c"; echo "inside=$BRISKLET_PLATFORM"; ls /sdcard; exit 5',
  ];

  // Each call makes fresh facts and a fresh list of opened addresses, but the same name gives the
  // same folder. Calling it twice with one name is therefore a second start on the same device,
  // with the messages of the first left out.
  function device(stateName: string) {
    const facts = makeFacts({ packageRoot: pkg });
    const opened: string[] = [];
    // The comma expression records the address and then returns OPENED, so the opener reports
    // success in a single expression.
    const deps = { facts, command: hostLike, openBrowser: async (url: string) => (opened.push(url), OPENED) };
    const stateDir = join(scratch.path, stateName);
    return {
      facts,
      opened,
      stateDir,
      run: (...args: string[]) => runDevice(['--state', stateDir, ...args], deps),
    };
  }

  test('relays the host, opens its address once, and returns its exit code; a new state has the server package on /sdcard', async () => {
    const { facts, opened, stateDir, run } = device('state-first');
    expect(await run()).toBe(5);
    expect(facts.output()).toContain('brisklet: the app is at http://127.0.0.1:4321/?token=Zx9-_ab.c\n');
    expect(facts.output()).toContain('inside=android\n');
    expect(facts.output()).toContain('code-server-4.9.1-linux-arm64.tar.gz\n');
    // One entry, and it is a file address: the browser is sent to the redirect page in the state
    // folder, while the http address with its token goes to the output.
    expect(opened).toEqual([pathToFileURL(join(stateDir, 'brisklet-open.html')).href]);
    expect(facts.errors()).toContain(`brisklet device: new device state at ${stateDir}`);
    expect(readdirSync(join(stateDir, 'sdcard'))).toEqual(['code-server-4.9.1-linux-arm64.tar.gz']);
  });

  test('the browser gets a private redirect file, never the tokenised address; the state folder is private', async () => {
    const { stateDir } = device('state-private');
    let redirect: { url: string; mode: number; page: string } | undefined;
    const deps = {
      facts: makeFacts({ packageRoot: pkg }),
      command: hostLike,
      // The page has to be read while the opener is being called, because the file is removed
      // before runDevice resolves. The facts gathered here are checked afterwards.
      openBrowser: async (url: string) => {
        const file = fileURLToPath(url);
        // The mask drops the file type bits from the mode and leaves the permission bits, which is
        // what 0o600 is compared with.
        redirect = { url, mode: statSync(file).mode & 0o777, page: readFileSync(file, 'utf8') };
        return OPENED;
      },
    };
    expect(await runDevice(['--state', stateDir], deps)).toBe(5);
    // Had the opener never been called, redirect would still be undefined and this comparison
    // would fail.
    expect(redirect?.url).toBe(pathToFileURL(join(stateDir, 'brisklet-open.html')).href);
    expect(redirect?.url).not.toContain('token');
    expect(redirect?.mode).toBe(0o600);
    expect(redirect?.page).toContain('content="0;url=http://127.0.0.1:4321/?token=Zx9-_ab.c"');
    // Gone once the device has ended: its token is spent or its app is gone.
    expect(existsSync(join(stateDir, 'brisklet-open.html'))).toBe(false);
    expect(statSync(stateDir).mode & 0o777).toBe(0o700);
    // The phone had the app's data folder before the app ever ran; the app never makes it.
    expect(statSync(join(stateDir, 'data', 'data', 'com.tarnwick.brisklet')).isDirectory()).toBe(true);
    expect(existsSync(join(stateDir, 'device.lock'))).toBe(false);
  });

  test('an existing state folder open to others is made private at the next start', async () => {
    const { stateDir, run } = device('state-loose');
    await run('--no-open', '--no-server-package');
    // The first run has made the folder private; this opens it to others so that the next run has
    // something to tighten.
    chmodSync(stateDir, 0o755);
    await run('--no-open');
    expect(statSync(stateDir).mode & 0o777).toBe(0o700);
  });

  test('--state in missing folders makes only the state folder private; --state FILE is one line', async () => {
    const { stateDir, run } = device(join('new-a', 'new-b', 'state'));
    await run('--no-open');
    expect(statSync(stateDir).mode & 0o777).toBe(0o700);
    // The parents it had to make are ordinary folders, as mkdir -p makes them.
    const umask = process.umask();
    // With a umask of 0o022 the expected mode is 0o777 & ~0o022 = 0o755. Both new-b and new-a are
    // checked, so the 0o700 must not spread upwards from the state folder.
    for (const parent of [dirname(stateDir), dirname(dirname(stateDir))])
      expect(statSync(parent).mode & 0o777).toBe(0o777 & ~umask);

    const file = join(scratch.path, 'a-file');
    writeFileSync(file, 'not a folder');
    const facts = makeFacts({ packageRoot: pkg });
    // The result is 1 and not 2: the arguments are well formed and only the place they name is
    // unusable. Exit code 2 goes with arguments that are refused.
    expect(
      await runDevice(['--state', file], { facts, command: hostLike, openBrowser: async () => OPENED }),
    ).toBe(1);
    expect(facts.errors()).toBe(
      `brisklet device: ${file} is not a folder (a file is there); choose another with --state DIR\n`,
    );
  });

  test('a second device on a state in use says where the first one is and touches nothing', async () => {
    const { stateDir } = device('state-twice');
    // The first device's host waits until it is told to end.
    const waiting = [
      '/system/bin/sh',
      '-c',
      `echo "http://127.0.0.1:4321/?token=first"; while [ ! -e /sdcard/release ]; do sleep 0.05; done; exit 7`,
    ];
    const firstFacts = makeFacts({ packageRoot: pkg });
    // Deliberately not awaited: this device has to stay alive while the second start and the reset
    // are tried, and its promise is collected at the end.
    const first = runDevice(['--state', stateDir, '--no-open'], {
      facts: firstFacts,
      command: waiting,
      openBrowser: async () => OPENED,
    });
    await vi.waitFor(() => expect(firstFacts.output()).toContain('token=first'), { timeout: 20_000 });
    // The second start is expected to name this address, so the test waits for it in the lock file
    // as well; the relayed output alone does not show that it is there. A read that throws because
    // the file is missing is simply retried.
    await vi.waitFor(() =>
      expect(readFileSync(join(stateDir, 'device.lock'), 'utf8')).toContain('127.0.0.1:4321'),
    );
    const second = device('state-twice');
    expect(await second.run('--no-open')).toBe(1);
    // The address must end at the slash, before the pid, so the token is not repeated here; the
    // message points to "device open" for a new one. The pid differs on each run and is matched as
    // digits.
    expect(second.facts.errors()).toMatch(
      new RegExp(
        `^brisklet device: the simulated device in ${stateDir} is already running at http://127\\.0\\.0\\.1:4321/ \\(pid \\d+\\); for a new one-use address run: node ${pkg}/bin/brisklet\\.js device open --state ${stateDir}\n$`,
      ),
    );
    // Nothing was relayed, so the second start did not get as far as running its host command.
    expect(second.facts.output()).toBe('');
    const reset = device('state-twice');
    expect(await reset.run('--reset')).toBe(1);
    expect(reset.facts.errors()).toContain('is already running');
    expect(existsSync(stateDir)).toBe(true);
    // The device's /sdcard is this folder, so creating the file ends the loop the first host is
    // waiting in.
    writeFileSync(join(stateDir, 'sdcard', 'release'), '');
    // The 7 is the first host's own exit code, reached through its loop, which shows that neither
    // refused command stopped it.
    expect(await first).toBe(7);
    expect(existsSync(join(stateDir, 'device.lock'))).toBe(false);
  });

  test('a device lock left by a device that died is taken over', async () => {
    const { stateDir, run } = device('state-died');
    await run('--no-open', '--no-server-package');
    // spawnSync returns only after the child has exited, so the pid it printed is one that has
    // just died.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    writeFileSync(
      join(stateDir, 'device.lock'),
      JSON.stringify({ pid: Number(gone.stdout), role: 'device', nonce: 'deadbeef' }),
    );
    // And the box lock its app left inside, with a pid of the dead sandbox.
    const boxLock = join(stateDir, 'data', 'data', 'com.tarnwick.brisklet', 'files', 'setting.lock');
    mkdirSync(dirname(boxLock), { recursive: true });
    // Pid 2 was counted in the sandbox's own pid namespace, so it says nothing about whichever
    // process has that number on this machine.
    writeFileSync(boxLock, JSON.stringify({ pid: 2, role: 'app', nonce: 'cafe', pidNamespace: 'pid:[1]' }));
    expect(await run('--no-open')).toBe(5);
    expect(existsSync(boxLock)).toBe(false);
  });

  test('--no-open leaves the browser alone; --no-server-package leaves /sdcard empty', async () => {
    const { opened, stateDir, run } = device('state-bare');
    expect(await run('--no-open', '--no-server-package')).toBe(5);
    expect(opened).toEqual([]);
    expect(readdirSync(join(stateDir, 'sdcard'))).toEqual([]);
  });

  test('--no-server-package on an existing device takes the package off its /sdcard and says so', async () => {
    const first = device('state-unpackaged');
    await first.run('--no-open');
    expect(readdirSync(join(first.stateDir, 'sdcard'))).toEqual(['code-server-4.9.1-linux-arm64.tar.gz']);
    const again = device('state-unpackaged');
    expect(await again.run('--no-open', '--no-server-package')).toBe(5);
    expect(readdirSync(join(again.stateDir, 'sdcard'))).toEqual([]);
    expect(again.facts.errors()).toContain(
      "brisklet device: removed code-server-4.9.1-linux-arm64.tar.gz from the device's /sdcard (--no-server-package)\n",
    );
    // Once the guest has unpacked it, its server still starts: said too.
    const ubuntu = join(
      again.stateDir,
      'data',
      'data',
      'com.tarnwick.brisklet',
      'files',
      'usr',
      'var',
      'lib',
    );
    // The folder carries the package's name without .tar.gz, at the place in the guest where an
    // unpacked server is looked for. Making it by hand spares the test a real unpacking.
    mkdirSync(
      join(ubuntu, 'proot-distro', 'installed-rootfs', 'ubuntu', 'home', 'code-server-4.9.1-linux-arm64'),
      {
        recursive: true,
      },
    );
    // By now /sdcard is already empty, so there is nothing to remove and the message about the
    // unpacked server is the one expected.
    const third = device('state-unpackaged');
    expect(await third.run('--no-open', '--no-server-package')).toBe(5);
    expect(third.facts.errors()).toContain(
      "brisklet device: the device's /sdcard holds no code-server package; the guest has unpacked one already and its server still starts (brisklet device --reset for a device without one)\n",
    );
  });

  test('no browser to open: it says why, and to open the printed address', async () => {
    const { stateDir } = device('state-no-browser');
    const facts = makeFacts({ packageRoot: pkg });
    const deps = {
      facts,
      command: hostLike,
      openBrowser: async () => ({ opened: false, reason: 'xdg-open exited with status 3' }) as const,
    };
    // Still the host's 5: a browser that will not open costs a message, while the device runs on
    // to its normal end.
    expect(await runDevice(['--state', stateDir], deps)).toBe(5);
    expect(facts.errors()).toContain(
      'brisklet device: no browser could be opened (xdg-open exited with status 3); open the address above yourself\n',
    );
  });

  test.each([
    { args: ['open', '--frob'], status: 2, says: 'brisklet device open: unknown option "--frob" for open' },
    { args: ['open', '--state'], status: 2, says: 'brisklet device open: --state needs a folder' },
  ])('device $args: one line and the usage', async ({ args, status, says }) => {
    const facts = makeFacts({ packageRoot: pkg });
    expect(await runDevice(args, { facts, openBrowser: async () => OPENED })).toBe(status);
    expect(facts.errors()).toContain(says);
    expect(facts.errors()).toContain('usage: brisklet device');
  });

  test("device open asks the app on the device and opens the browser through the state folder's redirect file", async () => {
    const { facts, stateDir } = device('state-asked');
    // A separate device object makes the state folder, so its messages do not land in the facts
    // checked below, which have to stay empty.
    await device('state-asked').run('--no-open', '--no-server-package');
    const { configDir } = deviceSettingsPaths(stateDir);
    mkdirSync(configDir, { recursive: true, mode: 0o700 });
    const address = `http://127.0.0.1:4321/?token=${'T'.repeat(43)}`;
    // The test process plays the running app: it answers on the channel in the device's settings
    // folder, so "device open" gets an address although no device is up.
    const channel = await startAddressChannel(configDir, () => address);
    try {
      const opened: string[] = [];
      const deps = { facts, openBrowser: async (url: string) => (opened.push(url), OPENED) };
      expect(await runDevice(['open', '--state', stateDir], deps)).toBe(0);
      expect(opened).toEqual([pathToFileURL(join(stateDir, 'brisklet-open.html')).href]);
      // The redirect file can still be read after the command has returned, unlike the one written
      // by a device run, which is gone when that run ends.
      expect(readFileSync(join(stateDir, 'brisklet-open.html'), 'utf8')).toContain(`url=${address}`);
      expect(facts.output()).toBe('');
      // This covers the --state=DIR spelling too. With --no-open the address is the whole output,
      // and since the facts are shared with the call before, it also shows that the first call
      // printed nothing there.
      expect(await runDevice(['open', `--state=${stateDir}`, '--no-open'], deps)).toBe(0);
      expect(facts.output()).toBe(`${address}\n`);
      expect(facts.errors()).toBe('');
    } finally {
      // Closed in finally so that a failed expectation does not leave the channel listening for
      // the tests that follow.
      await channel.close();
    }
  });

  test('device open with no device running says how to start it', async () => {
    const { facts, stateDir } = device('state-not-running');
    await device('state-not-running').run('--no-open', '--no-server-package');
    expect(
      await runDevice(['open', '--state', stateDir, '--no-open'], { facts, openBrowser: async () => OPENED }),
    ).toBe(1);
    expect(facts.output()).toBe('');
    expect(facts.errors()).toBe(
      `brisklet device open: no simulated device runs in ${stateDir} (start it with: node ${pkg}/bin/brisklet.js device --state ${stateDir})\n`,
    );
  });

  test('a state in use is kept: the second start is not a new phone; --reset removes it', async () => {
    const first = device('state-kept');
    await first.run('--no-open', '--no-server-package');
    writeFileSync(join(first.stateDir, 'sdcard', 'photo.jpg'), 'x');
    const second = device('state-kept');
    await second.run('--no-open');
    expect(second.facts.errors()).not.toContain('new device state');
    expect(readdirSync(join(second.stateDir, 'sdcard'))).toEqual(['photo.jpg']);
    const reset = device('state-kept');
    // A reset ends with 0 and not the host's 5: it removes the folder and starts no device.
    expect(await reset.run('--reset')).toBe(0);
    expect(existsSync(reset.stateDir)).toBe(false);
    expect(reset.facts.errors()).toBe(`brisklet device: removed the device state ${reset.stateDir}\n`);
  });

  test.each([
    { args: ['--port', 'eighty'], says: '--port takes a number, not "eighty"' },
    { args: ['--port', '70000'], says: '--port 70000 is not a port' },
    { args: ['--colour'], says: "Unknown option '--colour'" },
    { args: ['stray'], says: 'unexpected argument "stray"' },
    { args: ['--real-server'], says: '--real-server goes with --build-assets' },
    {
      args: ['--build-assets', '--real-server', 'latest'],
      says: '--real-server takes a release version such as 4.100.3, not "latest"',
    },
    {
      args: ['--build-assets', '--real-server', '4.100.3', '4.99.4'],
      says: '--real-server takes one version, not "4.100.3 4.99.4"',
    },
  ])('refuses $args with exit 2', async ({ args, says }) => {
    const { facts, run } = device('state-unused');
    expect(await run(...args)).toBe(2);
    expect(facts.errors()).toContain(says);
    expect(facts.errors()).toContain('usage: brisklet device');
  });

  test("a built real server is put on a device's /sdcard where it is missing, unless --no-server-package", async () => {
    const cache = join(scratch.path, 'cache');
    const built = join(cache, 'brisklet-device-assets');
    mkdirSync(built, { recursive: true });
    writeFileSync(join(built, 'code-server-4.100.3-linux-arm64.tar.gz'), 'the real one');
    // A file that is no server archive, placed beside the real one; the exact listing below would
    // show it if everything in the folder were copied.
    writeFileSync(join(built, 'notes.txt'), 'not a server');
    const run = (stateDir: string, ...args: string[]) => {
      const facts = makeFacts({
        packageRoot: pkg,
        environment: { PATH: process.env.PATH, XDG_CACHE_HOME: cache },
      });
      const deps = { facts, command: hostLike, openBrowser: async () => OPENED };
      // The promise is returned next to the facts, not awaited here, so a test can wait for the
      // end and then read what that very run reported.
      return { facts, done: runDevice(['--state', stateDir, '--no-open', ...args], deps) };
    };
    const stateDir = join(scratch.path, 'state-real');
    const first = run(stateDir);
    expect(await first.done).toBe(5);
    // The order is that of strings, not versions: after "code-server-4." the 1 of 100 sorts before
    // the 9, so 4.100.3 comes ahead of 4.9.1.
    expect(readdirSync(join(stateDir, 'sdcard')).sort()).toEqual([
      'code-server-4.100.3-linux-arm64.tar.gz',
      'code-server-4.9.1-linux-arm64.tar.gz',
    ]);
    expect(first.facts.errors()).toContain(
      'code-server-4.100.3-linux-arm64.tar.gz (the real server) is on its /sdcard now',
    );
    expect(readFileSync(join(stateDir, 'sdcard', 'code-server-4.100.3-linux-arm64.tar.gz'), 'utf8')).toBe(
      'the real one',
    );
    // Once there it is the device's own file: a later start leaves it be.
    const again = run(stateDir);
    await again.done;
    expect(again.facts.errors()).not.toContain('(the real server)');
    const bare = join(scratch.path, 'state-real-bare');
    await run(bare, '--no-server-package').done;
    expect(readdirSync(join(bare, 'sdcard'))).toEqual([]);
  });

  test('npm start picks the device here, says so, and passes the arguments on', async () => {
    const { facts, stateDir } = device('state-auto');
    const code = await runAuto(['--state', stateDir, '--no-open'], {
      facts,
      command: hostLike,
      openBrowser: async () => OPENED,
      // Choosing the wrong branch rejects with this error, so the test cannot pass by way of the
      // app started outside the device.
      startHere: () => Promise.reject(new Error('the app was started outside the device')),
    });
    expect(code).toBe(5);
    expect(facts.errors()).toContain(
      'brisklet: starting the app on the simulated Android device (brisklet device)\n',
    );
    expect(facts.output()).toContain('inside=android\n');
  });

  test('without a built app it says how to build it', async () => {
    // No command is passed here, so runDevice has to look for the built app in the package, which
    // holds only the assets.
    const facts = makeFacts({ packageRoot: pkg });
    expect(
      await runDevice(['--state', join(scratch.path, 'state-unbuilt')], {
        facts,
        openBrowser: async () => OPENED,
      }),
    ).toBe(1);
    expect(facts.errors()).toBe('brisklet device: the app is not built; build it with: npm run build\n');
  });
});

describe('brisklet doctor', () => {
  test.each([
    ['20.19.0', true],
    ['20.18.9', false],
    ['v22.1.0', true],
    ['19.99.0', false],
    ['21.0.0', true],
    ['18.20.4', true],
    ['v18.20.5', true],
    ['18.20.3', false],
    ['18.19.1', false],
    ['18', false],
  ])('node %s suffices: %s', (version, ok) => {
    // The rows sit on both sides of each limit: 18.20.3 fails and 18.20.4 passes, 20.18.9 fails
    // and 20.19.0 passes. 19.99.0 fails although it is above 18.20.4, a leading v is accepted, and
    // a bare 18 is not enough.
    expect(nodeVersionSuffices(version)).toBe(ok);
  });

  test('on a machine without the tools: each requirement missing, with how to get it', async () => {
    const facts = makeFacts({ environment: { PATH: searchPathWith('doctor-empty', []) } });
    const code = await runDoctor([], {
      facts,
      nodeVersion: '20.10.0',
      // The error has a second line on purpose. The pattern for this requirement goes straight
      // from the first line to the advice, so only that first line may reach the report.
      loadPty: () => Promise.reject(new Error('Cannot find module node-pty\nstack…')),
    });
    expect(code).toBe(1);
    const report = facts.output();
    // Finds the first report line holding the text, or an empty string, so a requirement left out
    // of the report fails its pattern with a readable message.
    const line = (requirement: string) => report.split('\n').find((l) => l.includes(requirement)) ?? '';
    expect(line("node 18.20.4 (the phone's runtime) or 20.19 or later")).toMatch(
      /^ {2}missing .*node 20\.10\.0 is not supported/,
    );
    expect(line('node-pty loads')).toMatch(
      /missing .*Cannot find module node-pty; reinstall it with: npm ci$/,
    );
    expect(line('bwrap')).toMatch(/missing .*sudo apt-get install bubblewrap$/);
    // Without bwrap the namespaces cannot be tried, and an unchecked requirement counts as
    // missing, not as found.
    expect(line('user namespaces')).toMatch(/missing .*not checked: bwrap is missing$/);
    expect(line('mksh')).toMatch(/missing .*sudo apt-get install mksh$/);
    expect(line('busybox-static')).toMatch(/missing .*sudo apt-get install busybox-static$/);
    expect(line('xz')).toMatch(/missing .*sudo apt-get install xz-utils$/);
    expect(line('CJK font')).toMatch(/^ {2}missing/);
    expect(report.startsWith('brisklet doctor\n')).toBe(true);
    expect(report).toMatch(/\n\d+ missing\n$/);
  });

  test.skipIf(skip)("on this machine the simulator's tools are found", async () => {
    const findings = await examine({
      facts: makeFacts(),
      nodeVersion: process.versions.node,
      loadPty: () => import('@lydell/node-pty'),
    });
    // Keyed by the first word of each requirement, so "user namespaces" is looked up as "user".
    // Should two requirements share a first word, the later one would win.
    const found = new Map(findings.map((f) => [f.requirement.split(' ')[0], f.found]));
    for (const requirement of [
      'node',
      'node-pty',
      'pty',
      'bwrap',
      'user',
      'mksh',
      'busybox-static',
      'proot',
      'unzip',
      'tar',
      'xz',
      'gcc',
    ]) {
      // The name is compared along with the result so that a failure says which tool it was. A
      // requirement that is not in the findings gives undefined and fails as well.
      expect({ requirement, found: found.get(requirement) }).toEqual({ requirement, found: true });
    }
  });

  test('a bwrap that cannot make a sandbox shows as missing user namespaces, with its own words', async () => {
    const dir = searchPathWith('doctor-refusing-bwrap', ['mksh']);
    writeFileSync(
      join(dir, 'bwrap'),
      '#!/bin/sh\necho "bwrap: setting up uid map: Permission denied" >&2\nexit 1\n',
    );
    chmodSync(join(dir, 'bwrap'), 0o755);
    const findings = await examine({
      facts: makeFacts({ environment: { PATH: dir } }),
      nodeVersion: '20.19.0',
      // Loading node-pty is made to succeed, so the outcome for the namespaces rests on the
      // refusing bwrap alone.
      loadPty: async () => ({}),
    });
    const namespaces = findings.find((f) => f.requirement.startsWith('user namespaces'));
    expect(namespaces?.found).toBe(false);
    expect(namespaces?.detail).toContain('(bwrap: setting up uid map: Permission denied)');
    expect(findings.find((f) => f.requirement.startsWith('mksh'))?.found).toBe(true);
  });

  test('formats one aligned line per requirement and a summary', () => {
    const text = formatFindings([
      { requirement: 'a', found: true, detail: 'here' },
      { requirement: 'longer one', found: false, detail: 'get it' },
    ]);
    // Columns are as wide as their longest entry plus two spaces: "found" is padded to the 7
    // letters of "missing", and "a" to the 10 characters of "longer one". The summary counts the
    // findings that were not found, here 1.
    expect(text).toBe(
      'brisklet doctor\n  found    a           here\n  missing  longer one  get it\n1 missing\n',
    );
  });

  test('takes no arguments', async () => {
    const facts = makeFacts();
    // Refused arguments give 2, which keeps them apart from the 1 that reports missing
    // requirements.
    expect(await runDoctor(['--all'], { facts, nodeVersion: '20.19.0', loadPty: async () => ({}) })).toBe(2);
  });
});
