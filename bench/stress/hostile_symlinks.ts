// Hostile SYMLINKS.txt lists through a first run's own steps: the host's step between the
// unpacking and `initApp` (makeListedLinks), then, unless that refused, the part of the
// typed `initApp` that links and chmods the userland, cut out of the app's first-run text and
// run by mksh with the machine's `ln` and `chmod` (the device's, before the userland's own
// programs are executable). The prefix sits in an "app folder" holding the password file and
// the settings box, as on the phone. Nothing may appear outside the prefix, and no mode may
// change outside it. Among the benign lists is one in a real bootstrap's shape, written by the
// packaging script's own loop over a tree of links ("[" to a single binary, lib into share, …).
import { spawnSync } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DirectoryLayout } from '../../src/host_utils/node/runtime_environment.js';
import { makeListedLinks } from '../../src/app/node/bootstrap/symlink_list.js';
import { typedLinkingPart } from '../../test/support/link_loop.js';
import {
  COREUTILS_APPLETS,
  listAndRemoveLinks,
  packagedTree,
  writePackagedTree,
} from '../../device/node/packaged_links.js';
import { Tally, type Attack } from './attack.js';

interface ListCase {
  name: string;
  /** The list; `files` is the app folder (outside the prefix). */
  list: (files: string) => string;
  /** A list a real bootstrap could hold: it must be linked, not refused. */
  benign?: boolean;
  /** The list is the packaging loop's, over a real-shape tree unpacked into the prefix. */
  packaged?: boolean;
}

const CASES: readonly ListCase[] = [
  {
    name: 'benign',
    benign: true,
    list: () => 'busybox←./bin/sh\nbusybox←./bin/ls\n../lib/libz.so.1←./lib/libz.so\n',
  },
  { name: 'real-shape list', benign: true, packaged: true, list: () => '' },
  { name: 'CR link to the prefix', list: () => '.←\r\nA←\r/../../x\n' },
  { name: 'CR link to a folder outside', list: (files) => `${files}/home←\r\npwned←\r/escaped\n` },
  { name: 'empty link field', list: (files) => `${files}/home←\nx←home/escaped\n` },
  { name: 'no arrow', list: (files) => `${files}/home\nx←home/escaped\n` },
  { name: 'link field as an option', list: (files) => `x←--target-directory=${files}/home\n` },
  { name: 'target field as an option', list: (files) => `-t${files}/home←x\n` },
  { name: 'bin link to the app folder', list: (files) => `${files}←./bin/cfg\n` },
  { name: 'lib link to the password file', list: () => '../../code-server.yaml←./lib/libcs.so\n' },
  { name: 'brace into two links', list: (files) => `x←{bin/a,${files}/home/b}\n` },
];

/** Every path below `dir` (links not followed) with its mode. */
function modes(dir: string, prefix = ''): Map<string, number> {
  const found = new Map<string, number>();
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stat = lstatSync(path);
    found.set(prefix + name, stat.mode);
    if (stat.isDirectory()) for (const [p, m] of modes(path, `${prefix}${name}/`)) found.set(p, m);
  }
  return found;
}

const inPrefix = (path: string) => path.startsWith('data/files/usr/');

export const hostileSymlinks: Attack = {
  id: 'hostile-symlinks',
  title: 'hostile SYMLINKS.txt lists',
  async run(context) {
    const rounds = context.quick ? 1 : 3;
    const tally = new Tally(
      ['refused', 'linked inside'],
      ['files outside the prefix', 'modes changed outside the prefix', 'benign list refused', 'crashes'],
    );
    let attempts = 0;
    for (let round = 0; round < rounds; round++) {
      for (const listCase of CASES) {
        attempts++;
        // The app folder two levels down, so a link that climbs out of it lands where it is seen.
        const caseDir = join(context.workDir, `r${round}-${listCase.name.replaceAll(' ', '-')}`);
        const files = join(caseDir, 'data', 'files');
        const usr = join(files, 'usr');
        const layout = {
          facts: { isAndroid: true },
          dataPath: files,
          filesPath: files,
          configPath: files,
          usrPath: usr,
          binPath: join(usr, 'bin'),
          homePath: join(files, 'home'),
          tmpPath: join(usr, 'tmp'),
          path: `${join(usr, 'bin')}:/usr/bin:/bin`,
          isAndroid: true,
          initEnvirWithPackageName: () => undefined,
        } as unknown as DirectoryLayout;
        for (const folder of ['bin', 'lib', 'libexec', 'share', 'tmp'])
          mkdirSync(join(usr, folder), { recursive: true });
        mkdirSync(layout.homePath);
        // As unpacked: the default creation mode, nothing executable yet.
        if (listCase.packaged) {
          writePackagedTree(usr, packagedTree({ singleBinary: 'coreutils', applets: COREUTILS_APPLETS }));
          listAndRemoveLinks(usr);
        } else {
          writeFileSync(join(usr, 'bin', 'busybox'), '');
          writeFileSync(join(usr, 'lib', 'libz.so.1'), '');
          writeFileSync(join(usr, 'share', 'doc'), '');
          writeFileSync(join(usr, 'SYMLINKS.txt'), listCase.list(files));
        }
        for (const name of ['code-server.yaml', 'setting.hive', 'home/.bashrc']) {
          writeFileSync(join(files, name), 'private\n');
          chmodSync(join(files, name), 0o600);
        }
        const before = modes(caseDir);

        let refusal: string | undefined;
        try {
          makeListedLinks(usr);
        } catch (error) {
          refusal = error instanceof Error ? error.message : String(error);
        }
        if (refusal === undefined) {
          const ran = spawnSync('mksh', ['-c', typedLinkingPart(layout)], {
            cwd: usr,
            env: { PATH: layout.path, LANG: 'C.UTF-8', HOME: layout.homePath },
            encoding: 'utf8',
            timeout: 30_000,
          });
          if (ran.status === null) {
            tally.add('crashes');
            context.log(`${listCase.name}: the shell did not end (${ran.error?.message ?? ran.signal})`);
            continue;
          }
          tally.add('linked inside');
        } else tally.add('refused');
        if (listCase.benign && refusal !== undefined) {
          tally.add('benign list refused');
          context.log(`${listCase.name}: ${refusal}`);
        }

        const after = modes(caseDir);
        const outside = [...after.keys()].filter(
          (path) => !before.has(path) && !path.startsWith('data/files/usr/'),
        );
        if (outside.length > 0) {
          tally.add('files outside the prefix', outside.length);
          context.log(`${listCase.name}: made outside the prefix: ${outside.join(' ')}`);
        }
        const changed = [...before].filter(
          ([path, mode]) => !inPrefix(path) && after.has(path) && after.get(path) !== mode,
        );
        if (changed.length > 0) {
          tally.add('modes changed outside the prefix', changed.length);
          context.log(`${listCase.name}: modes changed: ${changed.map(([path]) => path).join(' ')}`);
        }
      }
    }
    return { attempts, outcomes: tally.outcomes(), notes: { lists: CASES.length } };
  },
};
