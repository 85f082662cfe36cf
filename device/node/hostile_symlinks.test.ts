// A bootstrap whose SYMLINKS.txt holds the lines that beat the old check, unpacked and
// prepared on the device as a first run does it: the app's unpacking and its step before
// `initApp` (run by Node inside the sandbox, at the phone's paths), then the linking and
// chmod part of the typed `initApp` in the device's /system/bin/sh with the device's `ln` and
// `chmod`. The password file and the settings box stay 0600 and nothing lands outside the
// prefix; the same bootstrap without the host's step shows what the lines do. A bootstrap in a
// real one's shape goes the same way and is linked whole.
import { existsSync, lstatSync, mkdirSync, readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { machineSandbox, packageRoot, runOnDevice, temporaryFolder } from '../../test/support/device.js';
import { buildZip } from '../../test/support/zip_builder.js';
import { PathLayout } from '../../src/host_utils/node/runtime_environment.js';
import { typedLinkingPart } from '../../test/support/link_loop.js';
import { listAndRemoveLinks, packagedTree, writePackagedTree } from './packaged_links.js';
import { prepareState } from './device_state.js';
import { PACKAGE_MOUNT } from './sandbox_args.js';
import type { SandboxTools } from './sandbox_requirements.js';

const tools = await machineSandbox();
const built = existsSync(join(packageRoot, 'dist', 'src', 'app', 'node', 'bootstrap', 'symlink_list.js'));
const skip = typeof tools === 'string' ? tools : built ? false : 'the host is not built (npm run build)';

const layout = new PathLayout({
  isAndroid: true,
  os: 'android',
  environment: { PATH: '/usr/bin:/bin' },
  executableDirectory: '/unused',
  pathSeparator: '/',
}).initEnvirWithPackageName();

const files = layout.filesPath;
// The issue's lines: CR kept in a word, an empty link field, a missing arrow, fields taken as
// options, and a link in bin to the app folder that the chmod follows.
const HOSTILE_LIST = [
  'busybox←./bin/sh',
  '.←\r',
  'A←\r/../../x-cr',
  `${files}/home←\r\r`,
  'pwned←\r\r/escaped-cr',
  `${files}/home←`,
  'e←home/escaped-empty',
  `x←--target-directory=${files}/home`,
  `-t${files}/home←y`,
  `${files}←./bin/cfg`,
  '../../code-server.yaml←./lib/libcs.so',
].join('\n');

/** Unpacks the archive and, unless told to leave it out, takes the host's step; prints the outcome. */
function hostSteps(withCheck: boolean): string {
  const dist = `${PACKAGE_MOUNT}/dist/src/app/node/bootstrap`;
  return `
import { spawnSync } from 'node:child_process';
import { unzipBootstrap } from '${dist}/unzip_bootstrap.js';
import { makeListedLinks } from '${dist}/symlink_list.js';
const usr = ${JSON.stringify(layout.usrPath)};
await unzipBootstrap(${JSON.stringify(`${layout.tmpPath}/bootstrap-aarch64.zip`)}, { usrPath: () => usr });
try {
  if (${withCheck}) makeListedLinks(usr);
} catch (error) {
  console.log('refused: ' + error.message);
  process.exit(0);
}
const shell = spawnSync('/system/bin/sh', ['-c', ${JSON.stringify(typedLinkingPart(layout))}], {
  cwd: usr,
  env: { PATH: ${JSON.stringify(layout.path)}, LANG: 'C.UTF-8', HOME: ${JSON.stringify(layout.homePath)} },
  encoding: 'utf8',
});
console.log('linked and chmodded: ' + shell.status);
`;
}

/** Every path below `dir` with its mode (links not followed). */
function modes(dir: string, prefix = ''): Map<string, number> {
  const found = new Map<string, number>();
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stat = lstatSync(path);
    found.set(prefix + name, stat.mode & 0o7777);
    if (stat.isDirectory()) for (const [p, m] of modes(path, `${prefix}${name}/`)) found.set(p, m);
  }
  return found;
}

describe.skipIf(skip)(
  `a bootstrap with hostile link lines on the device${skip ? ` (skipped: ${skip})` : ''}`,
  () => {
    const sandbox = tools as SandboxTools;
    let state: ReturnType<typeof temporaryFolder>;
    /** The host's view of a path inside the device. */
    const onHost = (devicePath: string) => join(state.path, devicePath);

    beforeEach(() => {
      state = temporaryFolder('brisklet-hostile-links');
      prepareState(state.path, null);
      mkdirSync(onHost(layout.tmpPath), { recursive: true });
      mkdirSync(onHost(layout.homePath), { recursive: true });
      // The private files a first run has written by the time the userland is unpacked.
      writeFileSync(onHost(`${files}/code-server.yaml`), 'password: secret\n', { mode: 0o600 });
      writeFileSync(onHost(`${layout.configPath}/setting.hive`), 'box', { mode: 0o600 });
      writeFileSync(
        onHost(`${layout.tmpPath}/bootstrap-aarch64.zip`),
        buildZip([
          { name: 'bin/busybox', data: 'not a program' },
          { name: 'lib/libc.so', data: 'not a library' },
          { name: 'SYMLINKS.txt', data: HOSTILE_LIST },
        ]),
      );
    });
    afterEach(() => state.remove());

    async function firstRun(withCheck: boolean) {
      writeFileSync(join(state.path, 'data', 'steps.mjs'), hostSteps(withCheck));
      const before = modes(join(state.path, 'data'));
      const run = await runOnDevice(sandbox, state.path, `exec ${process.execPath} /data/steps.mjs`);
      const after = modes(join(state.path, 'data'));
      const usrOnHost = onHost(layout.usrPath).slice(join(state.path, 'data').length + 1);
      return {
        run,
        outside: [...after.keys()].filter((path) => !before.has(path) && !path.startsWith(`${usrOnHost}/`)),
        privateModes: ['code-server.yaml', 'setting.hive'].map(
          (name) => lstatSync(onHost(`${files}/${name}`)).mode & 0o777,
        ),
      };
    }

    test('the first run is refused before initApp: nothing outside the prefix, the private files stay 0600', async () => {
      const { run, outside, privateModes } = await firstRun(true);
      expect(run.stdout).toMatch(/^refused: SYMLINKS.txt line 2 is refused: .* holds a control character/m);
      expect(outside).toEqual([]);
      expect(privateModes).toEqual([0o600, 0o600]);
    });

    test('without the host’s step the same lines escape the prefix and open the private files', async () => {
      const { run, outside, privateModes } = await firstRun(false);
      expect(run.stdout).toContain('linked and chmodded');
      expect(outside.length).toBeGreaterThan(0);
      expect(privateModes).toEqual([0o777, 0o777]);
    });

    test('a bootstrap in a real one’s shape is linked and chmodded on the device, and nothing outside the prefix changes', async () => {
      const stage = join(state.path, 'stage');
      const made = packagedTree({ singleBinary: 'busybox', applets: ['[', '[[', 'ls', 'sh'] });
      writePackagedTree(stage, made);
      const list = listAndRemoveLinks(stage);
      writeFileSync(
        onHost(`${layout.tmpPath}/bootstrap-aarch64.zip`),
        buildZip([
          ...[...made.files].map(([name, data]) => ({ name, data })),
          ...made.folders.map((folder) => ({ name: `${folder}/`, data: '' })),
          { name: 'SYMLINKS.txt', data: list },
        ]),
      );
      const { run, outside, privateModes } = await firstRun(true);
      expect(run.stdout).toContain('linked and chmodded: 0');
      expect(outside).toEqual([]);
      expect(privateModes).toEqual([0o600, 0o600]);
      const usr = onHost(layout.usrPath);
      for (const [target, link] of made.links) expect(readlinkSync(join(usr, link)), link).toBe(target);
      // Through lib/terminfo the chmod went into share/terminfo: the userland's own folder.
      expect(lstatSync(join(usr, 'share', 'terminfo', 'x', 'xterm')).mode & 0o777).toBe(0o777);
    });
  },
);
