// Starts the real host for a browser test: `brisklet start --no-open --port 0 --debug` on the
// desktop branch, with its data beside a temporary "executable directory", a temporary
// HOME for the settings, and the userland's bash standing in as /bin/bash.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostNode } from './host_node.js';

export const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface HostDirs {
  /** BRISKLET_EXECUTABLE_DIR: the desktop data directory is `data` inside it. */
  readonly executableDir: string;
  readonly home: string;
  readonly data: string;
}

/** A fresh set of directories, as on a machine that never ran the app (bash: the userland's shell). */
export function makeHostDirs(options: { bash?: boolean; blockingStart?: boolean } = {}): HostDirs {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brisklet-browser-'));
  const dirs = { executableDir: root, home: path.join(root, 'home'), data: path.join(root, 'data') };
  fs.mkdirSync(path.join(dirs.data, 'usr', 'bin'), { recursive: true });
  if (options.bash !== false) fs.symlinkSync('/bin/bash', path.join(dirs.data, 'usr', 'bin', 'bash'));
  if (options.blockingStart) {
    // The userland's bin comes first on the shell's PATH: the start function's first command
    // (unzip of proot-distro) then never returns, so the server stays starting.
    const unzip = path.join(dirs.data, 'usr', 'bin', 'unzip');
    fs.writeFileSync(unzip, '#!/bin/sh\nexec sleep 600\n', { mode: 0o755 });
  }
  // A user's home has ~/.config; the app makes only its own folder inside it.
  fs.mkdirSync(path.join(dirs.home, '.config'), { recursive: true });
  return dirs;
}

/**
 * Removes the directories once nothing runs in them. The app never stops its shells: when the
 * host ends, each shell gets the terminal's hangup and writes its history into its home on the
 * way out, which can refill a folder the removal just emptied. So first wait for every process
 * whose working directory is inside (SIGKILL after a grace period), then remove.
 */
export async function removeHostDirs(dirs: HostDirs, graceMs = 5000): Promise<void> {
  const deadline = Date.now() + graceMs;
  for (;;) {
    const left = processesWorkingUnder(dirs.executableDir);
    if (left.length === 0) break;
    const late = Date.now() > deadline;
    for (const pid of late ? left : []) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended meanwhile.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, late ? 100 : 20));
  }
  fs.rmSync(dirs.executableDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/** Pids of this machine's processes whose working directory is `root` or below it. */
function processesWorkingUnder(root: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let cwd: string;
    try {
      cwd = fs.readlinkSync(`/proc/${entry}/cwd`);
    } catch {
      continue; // Ended, or not ours to read.
    }
    if (cwd === root || cwd.startsWith(root + path.sep)) pids.push(Number(entry));
  }
  return pids;
}

/** The host runs from the build; say so plainly instead of failing somewhere deep. */
export function assertBuilt(): void {
  for (const file of ['dist/host/brisklet.cjs', 'dist/ui/index.html']) {
    if (!fs.existsSync(path.join(packageRoot, file))) {
      throw new Error(`${file} is missing: run "npm run build" before the browser tests`);
    }
  }
}

/** The desktop path copies two archive assets; build the stand-ins when they are not there. */
export async function ensureAssets(): Promise<void> {
  const { buildStandInAssets, defaultAssetPaths, missingStandInAssets } =
    await import('../../device/node/stand_in_assets.js');
  const paths = defaultAssetPaths(packageRoot);
  if (missingStandInAssets(paths).length === 0) return;
  await buildStandInAssets({ packageRoot, paths, searchPath: process.env.PATH });
}

export interface RunningHost {
  /** The printed address with its token. */
  readonly url: string;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  readonly dirs: HostDirs;
  /** Everything the host printed so far (stdout and stderr). */
  output(): string;
  /** Resolves with the exit code once the host process has ended. */
  readonly exited: Promise<number | null>;
  /** Ends the host (SIGTERM, then SIGKILL if it lingers). */
  stop(): Promise<void>;
}

const ADDRESS = /^(http:\/\/127\.0\.0\.1:\d+)\/\?token=[A-Za-z0-9_-]+$/m;

export async function startHost(dirs: HostDirs): Promise<RunningHost> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !key.startsWith('BRISKLET_')) env[key] = value;
  }
  Object.assign(env, {
    BRISKLET_PLATFORM: 'desktop',
    BRISKLET_EXECUTABLE_DIR: dirs.executableDir,
    HOME: dirs.home,
    // A desktop session's UTF-8 locale, so the shell's line editor takes CJK input as text.
    LANG: 'C.UTF-8',
    LC_ALL: 'C.UTF-8',
  });
  const child: ChildProcess = spawn(
    hostNode,
    // --debug: the host's requests and sockets in its output, for a failed test's report.
    [path.join(packageRoot, 'bin', 'brisklet.js'), 'start', '--no-open', '--port', '0', '--debug'],
    { cwd: dirs.home, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (output += text));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const address = await new Promise<RegExpMatchArray>((resolve, reject) => {
    const check = () => {
      const match = ADDRESS.exec(output);
      if (match) {
        child.stdout!.off('data', check);
        resolve(match);
      }
    };
    child.stdout!.on('data', check);
    void exited.then((code) =>
      reject(new Error(`the host ended (${code}) before printing its address:\n${output}`)),
    );
    check();
  });

  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const pid = child.pid!;
    // The host's process group: the shells it started go with it.
    const signal = (name: NodeJS.Signals) => {
      try {
        process.kill(-pid, name);
      } catch {
        // Already gone.
      }
    };
    signal('SIGTERM');
    const killer = setTimeout(() => signal('SIGKILL'), 5000);
    await exited;
    clearTimeout(killer);
    signal('SIGKILL');
  };

  return { url: address[0], origin: address[1]!, dirs, output: () => output, exited, stop };
}
