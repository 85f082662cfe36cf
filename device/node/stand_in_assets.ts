// Builds the stand-ins for the app's assets from this machine's own programs and the
// sources in device/stand_ins. The real assets are for 64-bit Arm phones; the stand-ins keep
// their names and honour the contracts the app relies on, nothing more.
//
//   assets/bootstrap-aarch64.zip          userland: bin/bash, busybox, apt, exec hook, a real-shape SYMLINKS.txt
//   assets/proot-distro.zip               proot-distro-master/install.sh, the command and its kill-on-exit
//   assets/ubuntu-aarch64-pd-v3.0.1.tar.xz  a small 22.04 guest root (device/stand_ins/ubuntu_root)
//   device/build/code-server-4.9.1-linux-arm64.tar.gz  a stand-in server
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { findExecutable, runChecked, runProgram } from './host_tools.js';
import { listAndRemoveLinks, packagedTree, writePackagedTree } from './packaged_links.js';

export interface StandInAssetPaths {
  readonly bootstrap: string;
  readonly prootDistro: string;
  readonly rootfs: string;
  readonly serverPackage: string;
}

export function standInAssetPaths(assetsDir: string, buildDir: string): StandInAssetPaths {
  return {
    bootstrap: join(assetsDir, 'bootstrap-aarch64.zip'),
    prootDistro: join(assetsDir, 'proot-distro.zip'),
    rootfs: join(assetsDir, 'ubuntu-aarch64-pd-v3.0.1.tar.xz'),
    serverPackage: join(buildDir, 'code-server-4.9.1-linux-arm64.tar.gz'),
  };
}

export function defaultAssetPaths(packageRoot: string): StandInAssetPaths {
  return standInAssetPaths(join(packageRoot, 'assets'), join(packageRoot, 'device', 'build'));
}

export function missingStandInAssets(paths: StandInAssetPaths): string[] {
  return Object.values(paths).filter((path) => !existsSync(path));
}

/** What each asset is made from, from the package root: folders of sources and the code that makes it. */
const SOURCES: Readonly<Record<keyof StandInAssetPaths, readonly string[]>> = {
  bootstrap: ['device/stand_ins/bootstrap', 'device/node/packaged_links.ts'],
  prootDistro: ['device/stand_ins/proot_distro'],
  rootfs: ['device/stand_ins/ubuntu_root'],
  serverPackage: ['device/stand_ins/code_server'],
};

/** The newest change below `path` (a file, or a folder and everything in it). */
function newestChangeMs(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce(
    (newest, name) => Math.max(newest, newestChangeMs(join(path, name))),
    stat.mtimeMs,
  );
}

/**
 * The assets missing, or older than a file they are made from: a checkout that changed the
 * stand-ins' sources gets them rebuilt instead of running the old ones.
 */
export function standInAssetsToBuild(paths: StandInAssetPaths, packageRoot: string): string[] {
  return (Object.keys(paths) as (keyof StandInAssetPaths)[])
    .filter((key) => {
      const output = paths[key];
      if (!existsSync(output)) return true;
      // A package without the sources keeps what it has.
      const sources = SOURCES[key]
        .map((source) => join(packageRoot, source))
        .filter((path) => existsSync(path));
      const built = statSync(output).mtimeMs;
      return sources.some((source) => newestChangeMs(source) > built);
    })
    .map((key) => paths[key]);
}

/** Debian packages of the programs the builder runs. */
const BUILD_TOOLS: readonly (readonly [string, string])[] = [
  ['bash', 'bash'],
  ['busybox', 'busybox-static'],
  ['gcc', 'gcc'],
  ['zip', 'zip'],
  ['tar', 'tar'],
  ['xz', 'xz-utils'],
  ['gzip', 'gzip'],
];

export interface BuildOptions {
  /** The package whose device/stand_ins and node_modules the stand-ins are made from. */
  readonly packageRoot: string;
  readonly paths: StandInAssetPaths;
  readonly searchPath: string | undefined;
  /** Rebuild every asset, not only the missing ones. */
  readonly force?: boolean;
  readonly progress?: (line: string) => void;
}

/** Thrown when a program the builder needs is not on the machine; the message says how to get it. */
export class MissingBuildTool extends Error {}

/**
 * Finds each [program, Debian package] on the search path; returns the lookup of their
 * paths, or throws for the first one missing, naming the package that brings it.
 */
export function findBuildTools(
  needed: readonly (readonly [string, string])[],
  searchPath: string | undefined,
): (name: string) => string {
  const tools = new Map<string, string>();
  for (const [name, pkg] of needed) {
    const found = findExecutable(name, searchPath);
    if (!found)
      throw new MissingBuildTool(`${name} is missing; install it with: sudo apt-get install ${pkg}`);
    tools.set(name, found);
  }
  return (name) => tools.get(name) ?? name;
}

export async function buildStandInAssets(options: BuildOptions): Promise<void> {
  const tool = findBuildTools(BUILD_TOOLS, options.searchPath);
  const env = { PATH: options.searchPath ?? '', LC_ALL: 'C' };
  const sources = join(options.packageRoot, 'device', 'stand_ins');
  // Private to this build: two builds at once (two test runs, two terminals) never share a
  // stage or a half-written file, and the last rename wins with a whole file.
  const work = join(
    dirname(options.paths.serverPackage),
    `stage-${process.pid}-${randomBytes(4).toString('hex')}`,
  );
  const say = options.progress ?? (() => {});
  const toBuild = new Set(standInAssetsToBuild(options.paths, options.packageRoot));
  const wanted = (path: string) => options.force === true || toBuild.has(path);

  const steps: [string, string, (stage: string, output: string) => Promise<void>][] = [
    ['bootstrap', options.paths.bootstrap, bootstrapStep],
    ['proot-distro', options.paths.prootDistro, prootDistroStep],
    ['ubuntu root filesystem', options.paths.rootfs, rootfsStep],
    ['code-server package', options.paths.serverPackage, serverStep],
  ];
  try {
    for (const [label, output, step] of steps) {
      if (!wanted(output)) continue;
      say(`building the stand-in ${label}: ${output}`);
      const stage = join(work, label.replace(/\W+/g, '-'));
      mkdirSync(stage, { recursive: true });
      mkdirSync(dirname(output), { recursive: true });
      // Built next to the target and renamed, so a half-built file never counts as built.
      const partial = `${output}.${basename(work)}.partial`;
      try {
        await step(stage, partial);
        renameSync(partial, output);
      } finally {
        rmSync(partial, { force: true });
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }

  async function bootstrapStep(stage: string, output: string): Promise<void> {
    const bin = join(stage, 'bin');
    const lib = join(stage, 'lib');
    mkdirSync(bin, { recursive: true });
    mkdirSync(lib, { recursive: true });
    const place = (from: string, to: string, mode: number) => {
      copyFileSync(from, to);
      chmodSync(to, mode);
    };
    place(realpathSync(tool('bash')), join(bin, 'bash'), 0o755);
    place(realpathSync(tool('busybox')), join(bin, 'busybox'), 0o755);
    place(join(sources, 'bootstrap', 'apt'), join(bin, 'apt'), 0o755);
    place(join(sources, 'bootstrap', 'apt'), join(bin, 'apt-get'), 0o755);
    await runChecked(
      tool('gcc'),
      [
        '-shared',
        '-fPIC',
        '-O2',
        '-o',
        join(lib, 'libtermux-exec.so'),
        join(sources, 'bootstrap', 'libtermux-exec.c'),
      ],
      { env },
    );
    chmodSync(join(lib, 'libtermux-exec.so'), 0o755);
    const applets = (await runChecked(tool('busybox'), ['--list'], { env })).split('\n').filter(Boolean);
    // busybox is the single binary ("[" and "[[" among its applets), around it the other
    // kinds of links a real bootstrap lists; the packaging loop lists and removes them.
    writePackagedTree(
      stage,
      packagedTree({ singleBinary: 'busybox', applets, filesInBin: ['bash', 'busybox', 'apt', 'apt-get'] }),
    );
    listAndRemoveLinks(stage, tool('bash'));
    chmodSync(join(stage, 'SYMLINKS.txt'), 0o644);
    await zipFolder(stage, '.', output);
  }

  async function prootDistroStep(stage: string, output: string): Promise<void> {
    const top = join(stage, 'proot-distro-master');
    mkdirSync(top);
    for (const name of ['install.sh', 'proot-distro.sh']) {
      copyFileSync(join(sources, 'proot_distro', name), join(top, name));
      chmodSync(join(top, name), 0o755);
    }
    await runChecked(
      tool('gcc'),
      ['-O2', '-Wall', '-o', join(top, 'kill-on-exit'), join(sources, 'proot_distro', 'kill-on-exit.c')],
      { env },
    );
    chmodSync(join(top, 'kill-on-exit'), 0o755);
    await zipFolder(stage, 'proot-distro-master', output);
  }

  async function rootfsStep(stage: string, output: string): Promise<void> {
    const top = join(stage, 'ubuntu-jammy-aarch64');
    for (const dir of [
      'etc/apt/sources.list.d',
      'root',
      'home',
      'tmp',
      'usr',
      'dev',
      'proc',
      'sys',
      'var/tmp',
    ]) {
      mkdirSync(join(top, dir), { recursive: true });
    }
    chmodSync(join(top, 'tmp'), 0o1777);
    // Ubuntu 22.04 has merged /usr too: the machine's /usr is bound in at login.
    for (const link of ['bin', 'lib', 'lib64', 'sbin']) symlinkSync(`usr/${link}`, join(top, link));
    // Without a zone, every program's first clock reading walks all of /usr/share/zoneinfo
    // to find one, which costs seconds through proot.
    symlinkSync('/usr/share/zoneinfo/Etc/UTC', join(top, 'etc', 'localtime'));
    // The guest's own files (/etc, root's login files as Ubuntu has them), from the sources.
    cpSync(join(sources, 'ubuntu_root'), top, { recursive: true });
    chmodSync(join(top, 'root'), 0o700);
    await runChecked(
      tool('tar'),
      [
        '-cJf',
        output,
        '--owner=0',
        '--group=0',
        '--numeric-owner',
        '--sort=name',
        '--mtime=@0',
        '-C',
        stage,
        'ubuntu-jammy-aarch64',
      ],
      { env },
    );
  }

  async function serverStep(stage: string, output: string): Promise<void> {
    const top = join(stage, 'code-server-4.9.1-linux-arm64');
    const bin = join(top, 'bin');
    const lib = join(top, 'lib');
    mkdirSync(bin, { recursive: true });
    mkdirSync(lib, { recursive: true });
    copyFileSync(join(sources, 'code_server', 'code-server'), join(bin, 'code-server'));
    chmodSync(join(bin, 'code-server'), 0o755);
    copyFileSync(join(sources, 'code_server', 'server.js'), join(lib, 'server.js'));
    writeFileSync(join(lib, 'package.json'), '{ "private": true, "type": "module" }\n');
    // The server's one dependency travels inside the tarball: the guest has no node_modules.
    const yamlDir = dirname(
      createRequire(join(options.packageRoot, 'package.json')).resolve('yaml/package.json'),
    );
    const yamlCopy = join(lib, 'node_modules', 'yaml');
    mkdirSync(yamlCopy, { recursive: true });
    for (const entry of ['package.json', 'LICENSE', 'dist'])
      cpSync(join(yamlDir, entry), join(yamlCopy, entry), { recursive: true });
    await runChecked(
      tool('tar'),
      [
        '-czf',
        output,
        '--owner=0',
        '--group=0',
        '--numeric-owner',
        '--sort=name',
        '-C',
        stage,
        'code-server-4.9.1-linux-arm64',
      ],
      { env },
    );
  }

  async function zipFolder(cwd: string, what: string, output: string): Promise<void> {
    // zip keeps each file's Unix mode; -X leaves out owner and times. Symbolic links would
    // be followed, never stored: the stage holds none.
    const result = await runProgram(tool('zip'), ['-q', '-r', '-X', output, what], { cwd, env });
    if (result.code !== 0) throw new Error(`zip failed for ${output}: ${result.stderr.trim()}`);
  }
}
