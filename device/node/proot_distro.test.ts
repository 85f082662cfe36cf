// The stand-in userland, proot-distro and guest working together on the device, the way the
// app's shell functions drive them.
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deviceSandboxLayout } from './device_command.js';
import { prepareState } from './device_state.js';
import {
  buildAssetsInto,
  makeFacts,
  machineSandbox,
  runOnDevice,
  temporaryFolder,
} from '../../test/support/device.js';
import { startSandbox } from './sandbox.js';
import type { SandboxTools } from './sandbox_requirements.js';
import type { StandInAssetPaths } from './stand_in_assets.js';

/**
 * Awaited at module level because describe.skipIf and the suite's title need the answer while the
 * tests are being collected, before a hook could supply it.
 */
const tools = await machineSandbox();
/**
 * A string is the reason the machine cannot run the device and ends up in the suite's title;
 * otherwise the tools were found and false lets the suite run.
 */
const skip = typeof tools === 'string' ? tools : false;

const PREFIX = '/data/usr';
/**
 * A path as seen inside the device. /data there is the data folder of the state folder, so on the
 * host the same place is data/usr/var/lib/… below state.path.
 */
const ROOTFS = `${PREFIX}/var/lib/proot-distro/installed-rootfs/ubuntu`;
// What the app's first run has done before its shell functions run: the bootstrap unpacked
// into the prefix (modes not kept), links made, programs made executable.
const USERLAND = [
  `export TERMUX_PREFIX=${PREFIX} PATH=${PREFIX}/bin:$PATH`,
  `mkdir -p ${PREFIX} && cd ${PREFIX} && unzip -qo /data/home/bootstrap-aarch64.zip && chmod -R a-x ${PREFIX}/bin`,
  'for line in `cat SYMLINKS.txt`; do OLD_IFS="$IFS"; IFS="←"; arr=($line); IFS="$OLD_IFS"; ln -s ${arr[0]} ${arr[3]}; done',
  `rm -f SYMLINKS.txt; chmod -R 0777 ${PREFIX}/bin/* ${PREFIX}/lib/*`,
  'cd /data/home && unzip -o proot-distro.zip >/dev/null && cd proot-distro-master && bash ./install.sh >/dev/null',
  'cd /data/home',
].join('\n');

// Through the thread pool, as a server does: open, stat, access, mkdir and readdir, each on a
// fresh path, while the main thread's C heap keeps growing as a busy server's does (under
// Debian's proot that is what makes the calls fail). It prints the count of calls and the
// failures by kind and code.
const FILE_CALLS_PROGRAM = `
const fs = require('node:fs/promises');
const rounds = Number(process.argv[2]);
(async () => {
  const base = await fs.mkdtemp('/tmp/file-calls-');
  const failures = {};
  const kept = [];
  let calls = 0;
  const call = (kind, promise) => {
    calls++;
    return promise.then(
      (handle) => handle && typeof handle.close === 'function' && handle.close(),
      (error) => { const key = kind + ' ' + error.code; failures[key] = (failures[key] || 0) + 1; },
    );
  };
  for (let i = 0; i < rounds; i++) {
    kept.push(Buffer.alloc(16 * 1024 + (i % 7) * 1024, 1));
    const file = base + '/f-' + i + '-' + 'x'.repeat(i % 61);
    const dir = base + '/d-' + i + '-' + 'y'.repeat(i % 53);
    await Promise.all([call('open', fs.open(file, 'w')), call('mkdir', fs.mkdir(dir))]);
    await Promise.all([call('stat', fs.stat(file)), call('access', fs.access(file)), call('readdir', fs.readdir(dir))]);
  }
  console.log('calls=' + calls + ' failures=' + JSON.stringify(failures) + ' kept=' + kept.length);
})();
`;

describe.skipIf(skip)(`proot-distro and the guest on the device${skip ? ` (skipped: ${skip})` : ''}`, () => {
  // The cast holds where it matters: the hooks and tests alone use the value, and they do not run
  // when tools is a string.
  const sandbox = tools as SandboxTools;
  let assets: StandInAssetPaths;
  let built: ReturnType<typeof temporaryFolder>;
  let state: ReturnType<typeof temporaryFolder>;
  beforeAll(async () => {
    // The archives are built once for the suite; each test gets its own copies, so nothing a
    // script does to them reaches the next test.
    built = temporaryFolder('brisklet-pd-assets');
    assets = await buildAssetsInto(built.path);
  });
  afterAll(() => built.remove());
  // A fresh state folder for each test: an ubuntu left by an earlier one would make the next
  // `install ubuntu` fail as already installed.
  beforeEach(() => {
    state = temporaryFolder('brisklet-pd-state');
    // Has to come before the copies: copyFileSync makes no folders, and data/home and sdcard are
    // not made here.
    prepareState(state.path, null);
    const home = join(state.path, 'data', 'home');
    copyFileSync(assets.bootstrap, join(home, 'bootstrap-aarch64.zip'));
    copyFileSync(assets.prootDistro, join(home, 'proot-distro.zip'));
    const dlcache = join(state.path, 'data', 'usr', 'var', 'lib', 'proot-distro', 'dlcache');
    // Nothing is unpacked into the prefix yet, so the whole chain of folders is made here.
    // USERLAND's `mkdir -p` later accepts the prefix that already exists.
    mkdirSync(dlcache, { recursive: true });
    copyFileSync(assets.rootfs, join(dlcache, 'ubuntu-aarch64-pd-v3.0.1.tar.xz'));
    copyFileSync(assets.serverPackage, join(state.path, 'sdcard', 'code-server-4.9.1-linux-arm64.tar.gz'));
  });
  afterEach(() => state.remove());

  test("apt answers update, and install -y proot makes the machine's proot the userland's", async () => {
    // The commands are joined with `;`, so the script goes on after one fails, and each echo
    // directly follows the command whose `$?` it reports.
    const run = await runOnDevice(
      sandbox,
      state.path,
      `${USERLAND}\napt update; echo "update=$?"; apt-get install -y proot; echo "install=$?"; ` +
        `readlink ${PREFIX}/bin/proot; apt-get install -y proot; apt-get install -y nonesuch; echo "unknown=$?"`,
    );
    expect(run.stdout).toContain('Reading package lists... Done\n');
    expect(run.stdout).toContain('update=0\n');
    // One string over two lines: readlink's answer must come straight after the status, which ties
    // the link to the install that just ended.
    expect(run.stdout).toContain('install=0\n/usr/bin/proot\n');
    expect(run.stdout).toContain('proot is already the newest version.\n');
    expect(run.stderr).toContain('E: Unable to locate package nonesuch');
    expect(run.stdout).toContain('unknown=100\n');
  });

  test('install ubuntu unpacks the guest; a second install says it is installed and fails', async () => {
    const run = await runOnDevice(
      sandbox,
      state.path,
      `${USERLAND}\nproot-distro install ubuntu; echo "first=$?"; cat ${ROOTFS}/etc/issue; ls -d ${ROOTFS}/root ${ROOTFS}/home ${ROOTFS}/etc/apt; ` +
        'proot-distro install ubuntu; echo "second=$?"',
    );
    expect(run.stdout).toContain('first=0\n');
    // The doubled backslashes stand for a literal \n and \l, the escapes getty expands in
    // /etc/issue; only the last \n is a line end.
    expect(run.stdout).toContain('Ubuntu 22.04.3 LTS \\n \\l\n');
    expect(run.stdout).toContain(`${ROOTFS}/root\n`);
    expect(run.stderr).toContain("Error: distribution 'ubuntu' is already installed.");
    expect(run.stdout).toContain('second=1\n');
  });

  // The default login needs no tracer; the proot one stays for machines without user
  // namespaces (and is what fails Node's thread-pool file calls: see the stand-in).
  test.each([
    { login: 'namespace', tracer: 'TracerPid:\t0\n' },
    { login: 'proot', tracer: /TracerPid:\t[1-9]\d*\n/ },
  ])(
    "login ($login) runs the command as root in the guest, in /root, with the guest's files",
    async ({ login, tracer }) => {
      // The namespace case sets no BRISKLET_GUEST_LOGIN, so it also shows which road is taken by
      // default.
      const facts = makeFacts({
        environment: {
          PATH: process.env.PATH,
          ...(login === 'proot' ? { BRISKLET_GUEST_LOGIN: 'proot' } : {}),
        },
      });
      // The single quotes around the command keep `$(…)` and `$HOME` for the guest's shell. The
      // line end after issue= passes through three readers: `\\\\n` here is `\\n` in the script,
      // the guest's shell makes it `\n` inside double quotes, and printf turns that into a line
      // end.
      const run = await runOnDevice(
        sandbox,
        state.path,
        `${USERLAND}\nproot-distro install ubuntu >/dev/null\n` +
          'proot-distro login ubuntu -- /bin/sh -c \'printf "issue=%s\\\\n" "$(head -n 1 /etc/issue)"; echo "pwd=$(pwd) home=$HOME uid=$(id -u)"; /usr/bin/ls -d /root/.bashrc /home; grep TracerPid /proc/self/status; touch /root/made-inside\'',
        facts,
      );
      // Login names the fallback on stderr when it takes it, so silence here shows that the road
      // under test was really used.
      expect(run.stderr).not.toContain('fallback');
      expect(run.stdout).toContain('issue=Ubuntu 22.04.3 LTS \\n \\l\n');
      expect(run.stdout).toContain('pwd=/root home=/root uid=0\n');
      // ls looks files up with statx: the guest's own files must show (through proot too).
      expect(run.stdout).toContain('/home\n/root/.bashrc\n');
      // proot works by tracing its children, so the guest's process has a tracer with a non-zero
      // pid; in a namespace nobody traces it and the field is 0.
      expect(run.stdout).toMatch(tracer);
      // What the guest writes lands in its root folder on the device's storage.
      expect(existsSync(join(state.path, 'data', ROOTFS.slice('/data/'.length), 'root', 'made-inside'))).toBe(
        true,
      );
    },
  );

  // What a phone's `proot-distro login` does around the command (env -i … su -l root -c …,
  // --kill-on-exit), on both roads.
  const roads = [{ login: 'namespace' }, { login: 'proot' }];
  const roadFacts = (login: string) =>
    makeFacts({ environment: { PATH: process.env.PATH, BRISKLET_GUEST_LOGIN: login } });

  test.each(roads)(
    'login ($login) runs the command in a login shell of root with a clean environment',
    async ({ login }) => {
      // LD_PRELOAD and LEAKED are exported before the login so that a leak would show, and mark.sh
      // sets READ_BY only if a login shell reads /etc/profile.d. printf repeats `<%s>` for each
      // argument and ends no line, hence the bare echo after it.
      const run = await runOnDevice(
        sandbox,
        state.path,
        [
          USERLAND,
          'proot-distro install ubuntu >/dev/null',
          `mkdir -p ${ROOTFS}/etc/profile.d && echo 'export READ_BY=profile' > ${ROOTFS}/etc/profile.d/mark.sh`,
          'export LD_PRELOAD=/data/usr/lib/libtermux-exec.so LEAKED=1',
          `proot-distro login ubuntu -- /bin/sh -c 'env | sort'; echo "status=$?"`,
          `proot-distro login ubuntu -- printf '<%s>' "it's" 'a  b' '$HOME'; echo`,
        ].join('\n'),
        roadFacts(login),
      );
      expect(run.stderr).not.toContain('fallback');
      // Keeps the lines that begin with a name in capitals, such as `HOME=/root`, and drops
      // `status=0`. LD_PRELOAD and LEAKED would pass the filter too, so they cannot hide from the
      // comparison below.
      const env = run.stdout.split('\n').filter((line) => /^[A-Z_]+=/.test(line));
      // The whole list is compared, so one variable too many fails as surely as one missing. The
      // order is that of `sort`, where `_` comes after the capitals in byte order.
      expect(env.map((line) => line.split('=')[0])).toEqual([
        'HOME',
        'LANG',
        'LOGNAME',
        'PATH',
        'PWD',
        'READ_BY',
        'SHELL',
        'SHLVL',
        'TERM',
        'USER',
        '_',
      ]);
      expect(env).toContain('HOME=/root');
      expect(env).toContain('PWD=/root');
      expect(env).toContain('READ_BY=profile');
      expect(run.stdout).toContain('status=0\n');
      // Each word reaches the command as it was given.
      expect(run.stdout).toContain("<it's><a  b><$HOME>\n");
    },
  );

  test.each(roads)(
    'login ($login): the command’s children end with it, and its status is the command’s',
    async ({ login }) => {
      // Counts the sleeps from /proc (procps may not be installed), in the guest and outside.
      const count = `for p in /proc/[0-9]*; do tr '\\0' ' ' < "$p/cmdline"; echo; done 2>/dev/null | grep -c '^sleep 30[01] $'`;
      // Kept in a file so that the same count runs in the guest and outside without another layer
      // of quotes. tr turns the NUL after each argument into a space, hence the space before `$`
      // in the pattern; grep's own command line begins with grep and is not counted.
      writeFileSync(join(state.path, 'data', 'home', 'left.sh'), `${count}\n`);
      // One sleep is a plain background child, the other gets a session of its own through setsid,
      // so ending the shell's process group alone would miss it. The short sleep gives both time
      // to start before they are counted.
      const run = await runOnDevice(
        sandbox,
        state.path,
        [
          USERLAND,
          'proot-distro install ubuntu >/dev/null',
          `cp /data/home/left.sh ${ROOTFS}/root/left.sh`,
          `proot-distro login ubuntu -- /bin/sh -c 'sleep 300 & setsid sleep 301 & sleep 0.2; echo "inside=$(sh /root/left.sh)"; exit 7'; echo "status=$?"`,
          'echo "left=$(sh /data/home/left.sh)"',
          `proot-distro login ubuntu -- /bin/sh -c 'kill -INT $$'; echo "interrupted=$?"`,
        ].join('\n'),
        roadFacts(login),
      );
      expect(run.stdout).toContain('inside=2\n');
      expect(run.stdout).toContain('status=7\n');
      // Counted outside the guest once login has returned: both sleeps, of 300 and 301 seconds,
      // must be gone long before their time.
      expect(run.stdout).toContain('left=0\n');
      // As a phone's proot reports a command ended by a signal: 128 + its number.
      expect(run.stdout).toContain('interrupted=130\n');
    },
  );

  test.each(roads)(
    'login ($login): code-server typed in the guest runs, by the PATH line the app puts in /root/.bashrc',
    async ({ login }) => {
      const server = `${ROOTFS}/home/code-server-4.9.1-linux-arm64/bin`;
      // Single quotes keep `$*` and `$PATH` unexpanded until the launcher runs and the guest's
      // shell reads .bashrc. script supplies the terminal that piped input lacks, which makes the
      // shell interactive; the typed `exit` then ends it.
      const run = await runOnDevice(
        sandbox,
        state.path,
        [
          USERLAND,
          'proot-distro install ubuntu >/dev/null',
          `mkdir -p ${server} && printf '#!/bin/sh\\necho "server says $*"\\n' > ${server}/code-server && chmod +x ${server}/code-server`,
          `echo 'export PATH=/home/code-server-4.9.1-linux-arm64/bin:$PATH' >> ${ROOTFS}/root/.bashrc`,
          // An interactive login on a terminal of its own, the way a user types into it.
          `printf 'code-server --version\\nexit\\n' | script -qec 'proot-distro login ubuntu' /dev/null`,
        ].join('\n'),
        roadFacts(login),
      );
      // The terminal may echo the typed `code-server --version`, but `server says` can come only
      // from the launcher. No line end is expected, since a terminal sends \r\n for \n.
      expect(run.stdout).toContain('server says --version');
    },
  );

  test('a Node program in the guest makes thousands of asynchronous file calls and none fails', async () => {
    writeFileSync(join(state.path, 'data', 'home', 'file_calls.cjs'), FILE_CALLS_PROGRAM);
    const run = await runOnDevice(
      sandbox,
      state.path,
      `${USERLAND}\nproot-distro install ubuntu >/dev/null\ncp /data/home/file_calls.cjs ${ROOTFS}/root/\n` +
        'proot-distro login ubuntu -- node /root/file_calls.cjs 1000',
    );
    // The m flag finds the report among whatever else was printed. A program that died before its
    // last line leaves no match, and the next check then shows both outputs.
    const report = /^calls=(\d+) failures=(.*) kept=\d+$/m.exec(run.stdout);
    expect(report, run.stdout + run.stderr).not.toBeNull();
    // 1000 rounds of two calls and then three make 5000. Without this count, a run cut short could
    // pass with an empty list of failures.
    expect(Number(report?.[1])).toBe(5000);
    expect(JSON.parse(report?.[2] ?? 'null')).toEqual({});
  });

  test("with neither a namespace nor proot, login says it falls back and runs the command with the guest's paths mapped", async () => {
    // A search path with the machine's programs but proot.
    const noProot = [
      'mkdir -p /tmp/no-proot',
      'for f in /usr/bin/*; do [ "$f" = /usr/bin/proot ] || ln -s "$f" /tmp/no-proot/; done',
      `printf '#!/bin/sh\\necho "guest-script in $(pwd) home=$HOME"\\n' > ${ROOTFS}/home/where.sh && chmod +x ${ROOTFS}/home/where.sh`,
    ].join('\n');
    // The two assignments hold for this login alone; the setup before it still has the full path.
    // Asking for the proot road while hiding proot leaves only the fallback, and the prefix's bin
    // stays in front so that proot-distro itself is found.
    const run = await runOnDevice(
      sandbox,
      state.path,
      `${USERLAND}\nproot-distro install ubuntu >/dev/null\n${noProot}\n` +
        `BRISKLET_GUEST_LOGIN=proot PATH=${PREFIX}/bin:/tmp/no-proot proot-distro login ubuntu -- /home/where.sh`,
    );
    expect(run.stderr).toContain('(fallback)');
    // There is no changed root here, so the script sees the device's long path where the other
    // roads show /root; `/home/where.sh` was found below ROOTFS in the same way.
    expect(run.stdout).toContain(`guest-script in ${ROOTFS}/root home=${ROOTFS}/root\n`);
  });

  test('the server unpacked as the app does it serves its login page to a browser outside the device', async () => {
    // Port 0 lets the system pick a free port, so tests running side by side do not collide; the
    // real address is read from the server's log.
    const config =
      '\n  bind-addr: 127.0.0.1:0\n  auth: password\n  password: device-pass\n  cert: false\n  \n';
    const script = [
      USERLAND,
      'proot-distro install ubuntu >/dev/null',
      `cd ${ROOTFS}/home && tar zxvfh /sdcard/code-server-4.9.1-linux-arm64.tar.gz > /dev/null`,
      `mkdir -p ${ROOTFS}/root/.config/code-server && echo '${config}' > ${ROOTFS}/root/.config/code-server/config.yaml`,
      'proot-distro login ubuntu -- /home/code-server-4.9.1-linux-arm64/bin/code-server',
    ].join('\n');
    prepareState(state.path, null);
    const running = startSandbox(
      sandbox.bwrap,
      deviceSandboxLayout(makeFacts(), sandbox, state.path, ['/system/bin/sh', '-c', script]),
    );
    let output = '';
    running.child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    try {
      const address = await new Promise<string>((resolve, reject) => {
        running.child.stdout?.on('data', (chunk: Buffer) => {
          output += chunk.toString('utf8');
          // Searched in all the output so far, since a chunk may end in the middle of the line.
          // The slash after the port is required, so a port cut after `:40` of `:40123/` is not
          // taken for the whole.
          const match = /info {2}HTTP server listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
          if (match?.[1]) resolve(match[1]);
        });
        // Without this, a device that ended early would leave the test waiting until its timeout.
        // After the address has resolved the promise, the rejection caused by stopping the device
        // has no effect.
        void running.exited.then((code) =>
          reject(new Error(`the device ended (${code}) before the server listened:\n${output}`)),
        );
      });
      const page = await fetch(new URL('login', address));
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('name="password"');
    } finally {
      running.child.kill('SIGTERM');
      // Waits for the device to be gone, also after a failed check, because afterEach then removes
      // the state folder the server writes to.
      await running.exited;
    }
  });
});
