// The userland's first-run link loop splits each "target←./path" entry at the three bytes
// of "←". The device's /system/bin/sh (mksh) splits byte by byte, as Android's shell does;
// bash in a UTF-8 locale treats "←" as one separator and gets the fields wrong.
import { mkdirSync, readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { prepareState } from './device_state.js';
import { machineSandbox, runOnDevice, temporaryFolder } from '../../test/support/device.js';
import type { SandboxTools } from './sandbox_requirements.js';
import { typedLinkLoop } from '../../test/support/link_loop.js';

const tools = await machineSandbox();
const skip = typeof tools === 'string' ? tools : false;

const LINK_LOOP = typedLinkLoop();

/** The same loop printing the fields it split instead of linking. */
const FIELD_COUNT = LINK_LOOP.replace(
  '    ln -s ${arr[0]} ${arr[3]}',
  '    echo "fields=${#arr[@]} first=${arr[0]} fourth=${arr[3]}"',
);
if (FIELD_COUNT === LINK_LOOP)
  throw new Error("the app's link loop no longer links with ln -s ${arr[0]} ${arr[3]}");

const ENTRIES = 'busybox←./bin/ls\ndash←./bin/sh\n';

describe.skipIf(skip)(`the link loop on the device${skip ? ` (skipped: ${skip})` : ''}`, () => {
  const sandbox = tools as SandboxTools;
  let state: ReturnType<typeof temporaryFolder>;
  beforeEach(() => {
    state = temporaryFolder('brisklet-links');
    prepareState(state.path, null);
    mkdirSync(join(state.path, 'data', 'usr', 'bin'), { recursive: true });
    writeFileSync(join(state.path, 'data', 'usr', 'SYMLINKS.txt'), ENTRIES);
  });
  afterEach(() => state.remove());

  const shells = [
    { shell: '/system/bin/sh', locale: 'C.UTF-8', fields: 4, linksRight: true },
    { shell: '/usr/bin/bash', locale: 'C.UTF-8', fields: 2, linksRight: false },
    { shell: '/usr/bin/bash', locale: 'C', fields: 4, linksRight: true },
  ];

  test.each(shells)(
    '$shell in locale $locale: $fields fields per entry',
    async ({ shell, locale, fields, linksRight }) => {
      const writeScript = (name: string, text: string) =>
        writeFileSync(join(state.path, 'data', name), `${text}\n`);
      writeScript('count.sh', FIELD_COUNT);
      writeScript('links.sh', LINK_LOOP);
      const run = await runOnDevice(
        sandbox,
        state.path,
        `cd /data/usr && LANG=${locale} LC_ALL=${locale} ${shell} /data/count.sh && LANG=${locale} LC_ALL=${locale} ${shell} /data/links.sh 2>&1; exit 0`,
      );
      const counts = [...run.stdout.matchAll(/^fields=(\d+)/gm)].map((m) => Number(m[1]));
      expect(counts).toEqual([fields, fields]);
      const bin = join(state.path, 'data', 'usr', 'bin');
      if (linksRight) {
        expect(run.stdout).toContain('fields=4 first=busybox fourth=./bin/ls');
        expect(readlinkSync(join(bin, 'ls'))).toBe('busybox');
        expect(readlinkSync(join(bin, 'sh'))).toBe('dash');
      } else {
        // One field holds the whole entry, so "ln -s" gets a single odd argument: no link
        // lands in bin/.
        expect(readdirSync(bin)).toEqual([]);
      }
    },
  );

  test("the system shell is mksh, not a link to the machine's bash or dash", async () => {
    const run = await runOnDevice(sandbox, state.path, 'echo "$KSH_VERSION"');
    expect(run.stdout).toMatch(/MIRBSD KSH/);
  });
});
