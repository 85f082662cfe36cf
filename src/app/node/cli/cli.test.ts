// The `brisklet` command as a user runs it: the real bin script over the bundled host.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandArguments, commandLoaders } from './commands.js';

/**
 * The base URL is this file's own, so four steps up from `src/app/node/cli/` reach the folder that
 * holds `bin` and `dist`, whatever directory the tests are started from.
 */
const root = fileURLToPath(new URL('../../../../', import.meta.url));
const bin = path.join(root, 'bin', 'brisklet.js');
const bundledHost = path.join(root, 'dist', 'host', 'brisklet.cjs');
const fixture = (name: string) =>
  fs.readFileSync(new URL(`../provisioning/fixtures/${name}`, import.meta.url), 'utf8');

/** Sources of the bundled command these tests exercise; a newer one means the bundle must be rebuilt. */
const SOURCES = [
  'src/app/node/cli/cli.ts',
  'src/app/node/cli/cli_settings.ts',
  'src/app/node/cli/start_app.ts',
  'src/app/node/cli/open_app.ts',
  'src/app/node/cli/address_request.ts',
  'src/app/node/server/address_channel.ts',
  'src/app/node/main.ts',
  'src/settings/node/box.ts',
  'src/settings/node/owner_lock.ts',
  'src/app/node/cli/commands.ts',
  'src/app/node/provisioning/script.ts',
  'src/app/node/provisioning/config.ts',
  'src/app/node/provisioning/server_config.ts',
  'src/app/common/server_version.ts',
  'src/host_utils/node/runtime_environment.ts',
  'src/host_utils/node/process_platform_facts.ts',
  'src/host_utils/common/shell_quote.ts',
];

// Compares the bundle's modification time with each file in `SOURCES` and rebuilds when one is
// newer. `statSync` throws for a listed file that is gone, so renaming a source means changing the
// list too. The two minutes leave room for the build.
beforeAll(() => {
  // A missing bundle counts as time 0, which makes every source newer and so starts the build.
  const built = fs.existsSync(bundledHost) ? fs.statSync(bundledHost).mtimeMs : 0;
  if (SOURCES.some((file) => fs.statSync(path.join(root, file)).mtimeMs > built)) {
    spawnSync('npx', ['rolldown', '-c', 'host.rolldown.config.ts'], { cwd: root, stdio: 'ignore' });
  }
  expect(fs.existsSync(bundledHost)).toBe(true);
}, 120_000);

/**
 * Each test gets a home of its own, so settings, locks and sockets from one test cannot reach the
 * next. The folder name contains spaces on purpose of the checks below: a path left unquoted in a
 * script would differ from the expected text.
 */
let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'cli home '));
  fs.mkdirSync(path.join(home, '.config'));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * Runs the command to its end and blocks this process meanwhile, so it suits commands that finish
 * by themselves; `brisklets` below is for the ones that keep running. The environment is built
 * from nothing rather than inherited: a BRISKLET_DEBUG set in the developer's shell would
 * otherwise add lines to stderr and break the exact comparisons. Entries in `env` come last and so
 * replace the defaults, such as the Android platform.
 */
function brisklet(args: string[], env: Record<string, string | undefined> = {}) {
  const result = spawnSync(process.execPath, [bin, ...args], {
    encoding: 'utf8',
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: home,
      BRISKLET_PLATFORM: 'android',
      BRISKLET_EXECUTABLE_DIR: path.join(home, 'app bin'),
      ...env,
    },
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('brisklet script', () => {
  it.each([
    {
      name: 'ubuntuPath',
      expected: '/data/data/com.tarnwick.brisklet/files/usr/var/lib/proot-distro/installed-rootfs/ubuntu',
    },
    { name: 'prootDistroPath', expected: '/data/data/com.tarnwick.brisklet/files/usr/var/lib/proot-distro' },
    { name: 'lockFile', expected: '/data/data/com.tarnwick.brisklet/cache/init_lock' },
    { name: 'installUbuntu', expected: fixture('install_ubuntu.android.sh') },
    { name: 'installVsCodeScript', expected: fixture('install_vs_code.android.sh') },
    { name: 'fetchScript', expected: fixture('fetch_script.android.sh') },
  ])('prints $name for Android exactly, with no added line break', ({ name, expected }) => {
    // Comparing the whole result also requires an empty stderr and the exact end of the text, so
    // one extra line break at the end fails the row.
    expect(brisklet(['script', name])).toEqual({ status: 0, stdout: expected, stderr: '' });
  });

  it('inserts the --version given', () => {
    const { status, stdout } = brisklet(['script', 'startVsCodeScript', '--version', '4.16.1']);
    expect(status).toBe(0);
    expect(stdout).toContain(
      'proot-distro login ubuntu -- /home/code-server-4.16.1-linux-arm64/bin/code-server\n',
    );
    // Checks that no other place in the text kept 4.9.1 while the login line got 4.16.1.
    expect(stdout).not.toContain('4.9.1');
  });

  it('follows the desktop layout beside BRISKLET_EXECUTABLE_DIR, quoting its paths', () => {
    const exe = path.join(home, 'app bin');
    const { status, stdout } = brisklet(['script', 'fetchScript'], { BRISKLET_PLATFORM: 'desktop' });
    expect(status).toBe(0);
    // The quotes close before `.$key`: the folder, with its spaces, is taken literally while the
    // shell still expands the variable. The bare path printed by `ubuntuPath` below is not shell
    // text, so it is expected without quotes.
    expect(stdout.split('\n')).toContain(`lock='${exe}/data/fetch_lock'.$key`);
    expect(brisklet(['script', 'ubuntuPath'], { BRISKLET_PLATFORM: 'desktop' }).stdout).toBe(
      `${exe}/data/usr/var/lib/proot-distro/installed-rootfs/ubuntu`,
    );
  });
});

describe('mistakes', () => {
  it.each([
    { args: ['bogus'], says: 'unknown command "bogus"' },
    { args: ['script'], says: 'script needs a name' },
    { args: ['script', 'nope'], says: 'unknown script "nope"' },
    { args: ['script', 'initShell', '--version'], says: '--version needs a value' },
    { args: ['script', 'initShell', '--version', '4.9.1;reboot'], says: 'bad --version' },
    { args: ['script', 'initShell', '--frob'], says: 'unknown option "--frob"' },
    { args: ['script', 'ubuntuPath'], env: { BRISKLET_PLATFORM: 'ios' }, says: 'BRISKLET_PLATFORM must be' },
    { args: ['settings', 'set', 'privacy', '{oops'], says: '' },
    { args: ['open', '--frob'], says: 'unknown option "--frob" for open' },
  ])('$args: one line on stderr, status 2', ({ args, env, says }) => {
    const { status, stdout, stderr } = brisklet(args, env);
    expect(status).toBe(2);
    expect(stdout).toBe('');
    // Without the `m` flag `$` matches at the very end, and `[^\n]*` cannot cross a line break, so
    // a second line or a stack trace fails here. Status 2 marks a mistake in the command line; a
    // command that was understood but failed gives 1.
    expect(stderr).toMatch(/^brisklet[^\n]*\n$/);
    expect(stderr).toContain(says);
  });
});

it('brisklet open with no app running on the data says so in one line, status 1', () => {
  // The fresh home has no settings folder of the app, so there is no channel to ask. The desktop
  // layout matters for the text: on the Android one `runOpen` adds a hint about the simulated
  // device.
  const { status, stdout, stderr } = brisklet(['open', '--no-open'], { BRISKLET_PLATFORM: 'desktop' });
  expect(status).toBe(1);
  expect(stdout).toBe('');
  expect(stderr).toBe(
    `brisklet open: Brisklet is not running on this machine's data (${path.join(home, '.config', 'com.tarnwick.brisklet')}): start it with node bin/brisklet.js start\n`,
  );
});

it('brisklet help and --help print the usage', () => {
  // Both spellings reach the same case in `dispatch`, which prints the text without setting up a
  // layout.
  for (const args of [['help'], ['--help']]) {
    const { status, stdout } = brisklet(args);
    expect(status).toBe(0);
    expect(stdout).toMatch(/^Usage: brisklet/);
    expect(stdout).toContain('initShell');
    expect(stdout).toContain('BRISKLET_EXECUTABLE_DIR');
  }
});

it.each([
  { how: '--debug anywhere', args: ['script', '--debug', 'lockFile'], env: {} as Record<string, string> },
  { how: 'BRISKLET_DEBUG=1', args: ['script', 'lockFile'], env: { BRISKLET_DEBUG: '1' } },
])('$how sends debug lines to stderr and leaves the output alone', ({ args, env }) => {
  const { status, stdout, stderr } = brisklet(args, env);
  expect(status).toBe(0);
  expect(stdout).toBe('/data/data/com.tarnwick.brisklet/cache/init_lock');
  // The logged line is the same for both rows because `main` takes `--debug` out of the arguments
  // before it logs them. The last check runs the command without debug, to show that the line
  // comes from the switch.
  expect(stderr).toContain('brisklet script lockFile');
  expect(brisklet(['script', 'lockFile']).stderr).toBe('');
});

it('brisklet settings works on the box in the config folder of the layout', () => {
  const env = { BRISKLET_PLATFORM: 'desktop' };
  // Each call is a separate process, so the value `get` prints must have been read back from disk.
  expect(brisklet(['settings', 'set', 'privacy', 'true'], env).status).toBe(0);
  expect(brisklet(['settings', 'get', 'privacy'], env)).toMatchObject({ status: 0, stdout: 'true\n' });
  const config = path.join(home, '.config', 'com.tarnwick.brisklet');
  expect(fs.readdirSync(config).length).toBeGreaterThan(0);
});

it('brisklet start hands its flags to the start command', () => {
  // A flag start does not know: start's own parser answers, so the hook is wired.
  const { status, stderr } = brisklet(['start', '--frob']);
  expect(status).toBe(2);
  expect(stderr).toContain('--frob');
});

it.each([
  { command: 'start', debug: true, expected: ['--port', '0', '--debug'] },
  { command: 'device', debug: true, expected: ['--port', '0', '--debug'] },
  { command: 'auto', debug: true, expected: ['--port', '0', '--debug'] },
  { command: 'doctor', debug: true, expected: ['--port', '0'] },
  { command: 'device', debug: false, expected: ['--port', '0'] },
] as const)('$command with debug=$debug gets $expected', ({ command, debug, expected }) => {
  // `main` strips `--debug` from the arguments, so it has to be put back for the commands that
  // take it. `doctor` gets its arguments unchanged, even with debug on.
  expect(commandArguments(command, ['--port', '0'], debug)).toEqual(expected);
});

it.each(Object.keys(commandLoaders) as (keyof typeof commandLoaders)[])(
  'the %s command loads its entry point',
  async (name) => {
    // Loads the module and looks at what it hands back without calling it, so a wrong import path
    // or export shows up here and no app is started.
    expect(typeof (await commandLoaders[name]())).toBe('function');
  },
);

/** `brisklet` as a process of its own, running alongside the test. */
function brisklets(args: string[], env: Record<string, string> = {}) {
  // Uses `spawn`, not `spawnSync`, so several processes can overlap and a test can watch the
  // output of one that is still running. The default platform here is desktop, unlike in
  // `brisklet`.
  const child = spawn(process.execPath, [bin, ...args], {
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, BRISKLET_PLATFORM: 'desktop', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  // The listener is attached in the same turn as the spawn, before an exit can be delivered, so
  // even a process that ends at once is seen. The promise gives null when a signal ended the
  // process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // The output is handed out through functions because the strings keep growing; plain fields
  // would hold what had arrived at this moment, which is nothing.
  return { child, exited, stdout: () => stdout, stderr: () => stderr };
}

describe('one owner of the settings box across processes', () => {
  const config = () => path.join(home, '.config', 'com.tarnwick.brisklet');

  it('ten `settings set` at once all reach the file: none is lost', async () => {
    // All ten are started before one is awaited, so they compete for the same box. Each writes its
    // own key, which makes a lost update visible as a missing line.
    const runs = Array.from({ length: 10 }, (_, i) => brisklets(['settings', 'set', `key${i}`, String(i)]));
    const codes = await Promise.all(runs.map((run) => run.exited));
    // The joined stderr texts are the assertion's message, so a failure shows what the refused
    // processes said.
    expect(codes, runs.map((run) => run.stderr()).join('')).toEqual(Array(10).fill(0));
    const { stdout } = brisklet(['settings', 'list'], { BRISKLET_PLATFORM: 'desktop' });
    // The processes may finish in any order, yet the list is expected by key. With `key0` to
    // `key9` numeric and alphabetical order agree; a `key10` would part them.
    expect(stdout).toBe(Array.from({ length: 10 }, (_, i) => `key${i}\t${i}\n`).join(''));
    // The box is the one file left: no lock file or temporary file may stay behind.
    expect(fs.readdirSync(config()).sort()).toEqual(['setting.hive']);
  }, 60_000);

  it('a second start on the same data says where the first runs and leaves the box alone; set refuses', async () => {
    expect(brisklet(['settings', 'set', 'privacy', 'true'], { BRISKLET_PLATFORM: 'desktop' }).status).toBe(0);
    const first = brisklets(['start', '--no-open']);
    try {
      // The printed address with its token is the sign that the app is up; starting the second
      // process sooner would be a race between the two.
      await vi.waitFor(() => expect(first.stdout()).toMatch(/token=/), { timeout: 20_000 });
      // Captures the scheme, host and port and stops before the slash, so `origin` holds no token
      // and can be compared with the lock file and both messages.
      const origin = /^(http:\/\/127\.0\.0\.1:\d+)\//.exec(first.stdout())![1]!;
      await vi.waitFor(() =>
        expect(fs.readFileSync(path.join(config(), 'setting.lock'), 'utf8')).toContain(origin),
      );
      // Both files are recorded while the first app runs, to be compared after the second start
      // and the refused `set` have had their chance to change them.
      const box = fs.readFileSync(path.join(config(), 'setting.hive'));
      const lock = fs.readFileSync(path.join(config(), 'setting.lock'), 'utf8');
      // The lock file names where the app runs, but must not give away the one-use token.
      expect(lock).not.toContain('token');

      const second = brisklets(['start', '--no-open']);
      expect(await second.exited).toBe(1);
      expect(second.stdout()).toBe('');
      expect(second.stderr()).toBe(
        `brisklet: Brisklet is already running at ${origin}/ (pid ${first.child.pid}); for a new one-use address run: node bin/brisklet.js open\n`,
      );

      const set = brisklet(['settings', 'set', 'privacy', 'true'], { BRISKLET_PLATFORM: 'desktop' });
      expect(set.status).toBe(1);
      expect(set.stderr).toBe(
        `brisklet settings: Brisklet is running (at ${origin}/, pid ${first.child.pid}) and has the settings open: stop it, then change them\n`,
      );
      // Reading stays possible while the app owns the box; the refusal above concerns changing it.
      expect(brisklet(['settings', 'get', 'privacy'], { BRISKLET_PLATFORM: 'desktop' }).stdout).toBe(
        'true\n',
      );
      expect(fs.readFileSync(path.join(config(), 'setting.hive'))).toEqual(box);
      expect(fs.readFileSync(path.join(config(), 'setting.lock'), 'utf8')).toBe(lock);
    } finally {
      // In `finally`, so that a failed expectation does not leave the app running. Waiting for the
      // exit also matters for the check below: the lock file is expected to be gone once the
      // process has ended, not once the signal was sent.
      first.child.kill('SIGTERM');
      await first.exited;
    }
    // The owner hands the lock back when it stops.
    expect(fs.existsSync(path.join(config(), 'setting.lock'))).toBe(false);
  }, 60_000);

  it('a start after one that was killed takes the lock over', async () => {
    const first = brisklets(['start', '--no-open']);
    await vi.waitFor(() => expect(first.stdout()).toMatch(/token=/), { timeout: 20_000 });
    // SIGKILL cannot be handled, so the app gets no chance to remove its lock file, unlike with
    // the SIGTERM used elsewhere.
    first.child.kill('SIGKILL');
    await first.exited;
    // Confirms the starting point: without a leftover lock the next start would show nothing about
    // taking one over.
    expect(fs.existsSync(path.join(config(), 'setting.lock'))).toBe(true);
    const next = brisklets(['start', '--no-open']);
    try {
      await vi.waitFor(() => expect(next.stdout()).toMatch(/token=/), { timeout: 20_000 });
    } finally {
      // The app must have ended before `afterEach` removes the home, or it could still be using
      // files there.
      next.child.kill('SIGTERM');
      await next.exited;
    }
  }, 60_000);
});

it('brisklet settings for the Android layout on a machine without its data root refuses and makes nothing', () => {
  // Hides the outer `root`: in this test the name means the Android data folder, an absolute path
  // outside the temporary home.
  const root = '/data/data/com.tarnwick.brisklet';
  const existed = fs.existsSync(root);
  for (const args of [
    ['settings', 'list'],
    ['settings', 'set', 'privacy', 'true'],
  ]) {
    const { status, stdout, stderr } = brisklet(args, { BRISKLET_PLATFORM: 'android' });
    if (existed) continue; // this machine has one: nothing to show here
    expect(status).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toBe(
      `brisklet settings: ${root} does not exist: this is not an Android device (for the simulated device: brisklet settings --device [--state DIR] ...)\n`,
    );
  }
  // Neither the reading nor the writing command may create the folder.
  expect(fs.existsSync(root)).toBe(existed);
});
