// Builds the real code-server as a device asset, from the npm registry's `code-server`
// package, in the layout of the release tarballs the app's texts unpack and run:
//
//   code-server-<VERSION>-linux-arm64/
//     bin/code-server        runs lib/node on the package folder
//     lib/node               this machine's Node.js (the guest sees the machine's libraries)
//     lib/vscode/…           the editor, its dependencies installed beside it
//     node_modules/, out/, package.json
//
// The package's own postinstall refuses root and downloads what cannot be fetched here, so
// its steps are done here: dependencies installed with scripts off, native modules built
// from source against this Node's headers, ripgrep taken from the machine, the links made.
// The tarball is cached by version; a second build of the same version is a no-op.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { writeFile, chmod } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import * as v from 'valibot';
import semver from 'semver';
import { runChecked } from './host_tools.js';
import { findBuildTools, MissingBuildTool } from './stand_in_assets.js';

export const REAL_SERVER_PACKAGE = 'code-server';

export function serverTarballName(version: string): string {
  return `code-server-${version}-linux-arm64.tar.gz`;
}

/** A tarball name of a built server, with its version; undefined for any other name. */
export function builtServerVersion(fileName: string): string | undefined {
  const match = /^code-server-(\d+\.\d+\.\d+)-linux-arm64\.tar\.gz$/.exec(fileName);
  return match?.[1];
}

/** The built servers in the cache folder, by version. */
export function builtServers(cacheDir: string): { version: string; path: string }[] {
  if (!existsSync(cacheDir)) return [];
  return readdirSync(cacheDir).flatMap((name) => {
    const version = builtServerVersion(name);
    return version ? [{ version, path: join(cacheDir, name) }] : [];
  });
}

/** The built server of the highest version, or undefined when none is built. */
export function newestBuiltServer(cacheDir: string): { version: string; path: string } | undefined {
  return builtServers(cacheDir)
    .sort((a, b) => (semver.gt(a.version, b.version) ? -1 : 1))
    .at(0);
}

const Release = v.object({
  version: v.string(),
  engines: v.optional(v.object({ node: v.optional(v.string()) })),
});
export type Release = v.InferOutput<typeof Release>;

/**
 * The newest plain release whose `engines.node` the given Node.js version satisfies (a release
 * naming no engine is taken as fitting any), or undefined when none does.
 */
export function newestFittingRelease(releases: readonly Release[], nodeVersion: string): Release | undefined {
  let best: Release | undefined;
  for (const release of releases) {
    if (semver.valid(release.version) === null || semver.prerelease(release.version) !== null) continue;
    const range = release.engines?.node;
    if (range !== undefined && !semver.satisfies(nodeVersion, range)) continue;
    if (!best || semver.gt(release.version, best.version)) best = release;
  }
  return best;
}

export interface RealServerBuild {
  /** The folder the tarballs are cached in. */
  readonly cacheDir: string;
  /** A version, or undefined for the newest whose engine this Node.js satisfies. */
  readonly version: string | undefined;
  readonly nodeExecutable: string;
  readonly nodeVersion: string;
  readonly searchPath: string | undefined;
  readonly home: string;
  readonly progress: (line: string) => void;
}

export interface BuiltServer {
  readonly version: string;
  readonly path: string;
  /** False when the tarball was in the cache already. */
  readonly built: boolean;
  readonly seconds: number;
  readonly bytes: number;
}

const BUILD_TOOLS: readonly (readonly [string, string])[] = [
  ['npm', 'npm'],
  ['tar', 'tar'],
  ['gzip', 'gzip'],
  ['rg', 'ripgrep'],
  ['make', 'make'],
  ['g++', 'g++'],
  ['python3', 'python3'],
];

export async function buildRealServer(options: RealServerBuild): Promise<BuiltServer> {
  const started = Date.now();
  const say = options.progress;
  const tool = findBuildTools(BUILD_TOOLS, options.searchPath);
  const nodePrefix = dirname(dirname(options.nodeExecutable));
  if (!existsSync(join(nodePrefix, 'include', 'node', 'node.h'))) {
    throw new MissingBuildTool(
      `the headers of this Node.js are missing (${join(nodePrefix, 'include', 'node')}); the server's native modules are built against them`,
    );
  }
  const env: Record<string, string> = {
    PATH: options.searchPath ?? '',
    HOME: options.home,
    LC_ALL: 'C',
    // Native modules build against this Node's own headers: nothing is downloaded for them.
    npm_config_nodedir: nodePrefix,
    npm_config_build_from_source: 'true',
    // node-pty's install runs `npx node-gyp`, which asks before fetching.
    npm_config_yes: 'true',
    npm_config_audit: 'false',
    npm_config_fund: 'false',
    npm_config_update_notifier: 'false',
  };
  const npm = (args: string[], cwd?: string) => runChecked(tool('npm'), args, { cwd, env });

  const version = options.version ?? (await pickVersion());
  const output = join(options.cacheDir, serverTarballName(version));
  if (existsSync(output)) {
    say(`code-server ${version} is built already: ${output}`);
    return { version, path: output, built: false, seconds: 0, bytes: statSync(output).size };
  }

  mkdirSync(options.cacheDir, { recursive: true });
  const stage = join(options.cacheDir, `stage-${process.pid}-${randomBytes(4).toString('hex')}`);
  const partial = `${output}.${process.pid}.partial`;
  const top = join(stage, `code-server-${version}-linux-arm64`);
  const vscode = join(top, 'lib', 'vscode');
  const step = async (label: string, work: () => Promise<unknown>) => {
    const at = Date.now();
    say(`${label}…`);
    await work();
    say(`${label}: ${((Date.now() - at) / 1000).toFixed(1)} s`);
  };
  try {
    mkdirSync(top, { recursive: true });
    await step(`fetching ${REAL_SERVER_PACKAGE}@${version}`, async () => {
      await npm(['pack', `${REAL_SERVER_PACKAGE}@${version}`, '--pack-destination', stage, '--silent']);
      await runChecked(
        tool('tar'),
        ['-xzf', join(stage, `code-server-${version}.tgz`), '-C', top, '--strip-components=1'],
        { env },
      );
    });
    // Scripts off: the postinstall refuses root and ripgrep's downloads from a host that
    // cannot be reached. Their work is done below.
    await step('installing its dependencies', async () => {
      for (const dir of [top, vscode, join(vscode, 'extensions')])
        await npm(['install', '--omit=dev', '--ignore-scripts'], dir);
    });
    // Debian's ripgrep where @vscode/ripgrep would put its download (its install step then
    // finds bin/ and does nothing).
    const ripgrepBin = join(vscode, 'node_modules', '@vscode', 'ripgrep', 'bin');
    mkdirSync(ripgrepBin, { recursive: true });
    copyFileSync(tool('rg'), join(ripgrepBin, 'rg'));
    await chmod(join(ripgrepBin, 'rg'), 0o755);
    // By name: a bare `npm rebuild` would run the package's own postinstall as well.
    await step('building its native modules', async () => {
      for (const dir of [top, vscode]) {
        const names = packagesWithInstallSteps(join(dir, 'node_modules'));
        if (names.length > 0) await npm(['rebuild', ...names], dir);
      }
    });
    // What the package's postinstall links.
    symlinkSync('node_modules', join(vscode, 'node_modules.asar'));
    symlinkSync('code-linux.sh', join(vscode, 'bin', 'remote-cli', 'code-server'));
    symlinkSync('browser-linux.sh', join(vscode, 'bin', 'helpers', 'browser.sh'));
    copyFileSync(options.nodeExecutable, join(top, 'lib', 'node'));
    await chmod(join(top, 'lib', 'node'), 0o755);
    mkdirSync(join(top, 'bin'), { recursive: true });
    await writeFile(join(top, 'bin', 'code-server'), LAUNCHER, { mode: 0o755 });
    await step(`packing ${serverTarballName(version)}`, () =>
      runChecked(
        tool('tar'),
        [
          '-czf',
          partial,
          '--owner=0',
          '--group=0',
          '--numeric-owner',
          '--sort=name',
          '-C',
          stage,
          `code-server-${version}-linux-arm64`,
        ],
        { env },
      ),
    );
    renameSync(partial, output);
  } finally {
    rmSync(partial, { force: true });
    rmSync(stage, { recursive: true, force: true });
  }
  const bytes = statSync(output).size;
  const seconds = (Date.now() - started) / 1000;
  say(`built ${output} (${(bytes / 1e6).toFixed(0)} MB) in ${seconds.toFixed(0)} s`);
  return { version, path: output, built: true, seconds, bytes };

  async function pickVersion(): Promise<string> {
    // A range, not "*": for "*" npm answers with the latest release only.
    const answer = await npm(['view', `${REAL_SERVER_PACKAGE}@>=0.0.0`, 'version', 'engines', '--json']);
    const parsed = v.parse(v.union([Release, v.array(Release)]), JSON.parse(answer));
    const fitting = newestFittingRelease(Array.isArray(parsed) ? parsed : [parsed], options.nodeVersion);
    if (!fitting)
      throw new Error(
        `no release of ${REAL_SERVER_PACKAGE} names an engine that Node.js ${options.nodeVersion} satisfies`,
      );
    say(
      `code-server ${fitting.version} is the newest release whose engine (node ${fitting.engines?.node ?? 'any'}) Node.js ${options.nodeVersion} satisfies`,
    );
    return fitting.version;
  }
}

/**
 * The installed packages (top level of node_modules, scopes included) that have an install
 * step: an install script, or a binding.gyp that npm builds with node-gyp by default.
 */
export function packagesWithInstallSteps(nodeModules: string): string[] {
  if (!existsSync(nodeModules)) return [];
  const folders = readdirSync(nodeModules).flatMap((name) => {
    if (name.startsWith('.')) return [];
    if (!name.startsWith('@')) return [name];
    return readdirSync(join(nodeModules, name)).map((inner) => `${name}/${inner}`);
  });
  return folders.filter((name) => {
    const dir = join(nodeModules, name);
    if (existsSync(join(dir, 'binding.gyp'))) return true;
    try {
      const manifest = v.parse(InstallScripts, JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')));
      const scripts = manifest.scripts ?? {};
      return ['preinstall', 'install', 'postinstall'].some((key) => scripts[key] !== undefined);
    } catch {
      return false;
    }
  });
}

const InstallScripts = v.object({ scripts: v.optional(v.record(v.string(), v.string())) });

/** The release's launcher: the bundled Node.js on the package folder. */
const LAUNCHER = `#!/bin/sh
# Runs code-server with the Node.js bundled beside it.
set -eu
root=$(dirname "$(dirname "$(readlink -f "$0")")")
exec "$root/lib/node" "$root" "$@"
`;
