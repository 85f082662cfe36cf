// `brisklet device`: runs the app's host on a simulated Android device — a bubblewrap
// sandbox that looks like the phone (/system/bin/sh, /data, /sdcard) — relays its output
// and opens the address it prints in the user's browser outside, through a private
// redirect file in the state folder (the address holds the one-use start token).
//
// One device per state folder: the command holds the folder's device lock from before the
// sandbox starts until it has ended. `brisklet device open` asks a running device's app for
// a new one-use address, through the app's private channel in the state folder.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { DeviceFacts } from './device_facts.js';
import { readDeviceFacts } from './device_facts.js';
import { briskletCommand, restartCommand } from '../../src/host_utils/node/command_name.js';
import { buildRealServer, builtServers, builtServerVersion, serverTarballName } from './real_server.js';
import {
  clearLeftoverBoxLock,
  copyBuiltServers,
  defaultAssetCacheDir,
  defaultStateDir,
  deviceInUseLine,
  deviceLockPath,
  deviceOpenCommand,
  deviceSettingsPaths,
  leaveOffServerPackage,
  openStateFolder,
  prepareState,
  resetState,
} from './device_state.js';
import { HostAddressWatcher } from './host_address.js';
import {
  openBrowser,
  REDIRECT_FILE_NAME,
  writeRedirectFile,
  type BrowserOpening,
} from '../../src/host_utils/node/open_browser.js';
import { openFreshAddress, parseOpenArgs } from '../../src/app/node/cli/open_app.js';
import { acquireLock, type OwnedLock } from '../../src/settings/node/owner_lock.js';
import { machineRootEntries, startSandbox, type DeviceLayout } from './sandbox.js';
import { PACKAGE_MOUNT, sandboxEnvironment } from './sandbox_args.js';
import { checkSandbox, type SandboxTools } from './sandbox_requirements.js';
import {
  buildStandInAssets,
  defaultAssetPaths,
  MissingBuildTool,
  standInAssetsToBuild,
} from './stand_in_assets.js';
import { errorMessage } from '../../src/host_utils/common/errors.js';
import { shellQuote } from '../../src/host_utils/common/shell_quote.js';

const USAGE =
  'usage: brisklet device [--state DIR] [--port N] [--debug] [--no-open] [--no-server-package] | --reset | --build-assets [--real-server [VERSION]] | open [--state DIR] [--no-open]';

/** How long a stopped host gets to finish before the sandbox is torn down. */
const STOP_GRACE_MS = 5000;

export interface DeviceDependencies {
  readonly facts: DeviceFacts;
  /**
   * Opens an address in the user's browser; resolves whether a browser could be started.
   * It is given the address of the redirect file, never the tokenised one.
   */
  readonly openBrowser: (url: string) => Promise<BrowserOpening>;
  /** Replaces the host's command line (tests run a shell instead); argv as seen inside. */
  readonly command?: readonly string[];
}

export function defaultDeviceDependencies(): DeviceDependencies {
  const facts = readDeviceFacts();
  return {
    facts,
    openBrowser: (url) => openBrowser(url, { os: process.platform, environment: facts.environment }),
  };
}

interface DeviceOptions {
  readonly stateDir: string;
  readonly reset: boolean;
  readonly buildAssets: boolean;
  /** Build the real code-server: a version, or null for the newest this Node.js can run. */
  readonly realServer: string | null | false;
  readonly open: boolean;
  readonly serverPackage: boolean;
  readonly port: string | undefined;
  readonly debug: boolean;
}

function parseDeviceArgs(args: readonly string[], facts: DeviceFacts): DeviceOptions | string {
  let values;
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: true,
      options: {
        state: { type: 'string' },
        reset: { type: 'boolean' },
        'build-assets': { type: 'boolean' },
        'real-server': { type: 'boolean' },
        'no-open': { type: 'boolean' },
        'no-server-package': { type: 'boolean' },
        port: { type: 'string' },
        debug: { type: 'boolean' },
      },
    }));
  } catch (error) {
    return errorMessage(error);
  }
  if (values.port !== undefined && !/^\d{1,5}$/.test(values.port))
    return `--port takes a number, not "${values.port}"`;
  if (values.port !== undefined && Number(values.port) > 65535) return `--port ${values.port} is not a port`;
  const realServer = values['real-server'] ?? false;
  if (realServer && !values['build-assets']) return '--real-server goes with --build-assets';
  if (positionals.length > (realServer ? 1 : 0))
    return realServer
      ? `--real-server takes one version, not "${positionals.join(' ')}"`
      : `unexpected argument "${positionals[0]}"`;
  const version = positionals[0];
  if (version !== undefined && builtServerVersion(serverTarballName(version)) === undefined)
    return `--real-server takes a release version such as 4.100.3, not "${version}"`;
  return {
    stateDir: values.state ?? defaultStateDir(facts.environment, facts.homeDirectory),
    reset: values.reset ?? false,
    buildAssets: values['build-assets'] ?? false,
    realServer: realServer ? (version ?? null) : false,
    open: !(values['no-open'] ?? false),
    serverPackage: !(values['no-server-package'] ?? false),
    port: values.port,
    debug: values.debug ?? false,
  };
}

export async function runDevice(
  args: readonly string[],
  deps: DeviceDependencies = defaultDeviceDependencies(),
): Promise<number> {
  const { facts } = deps;
  const say = (line: string) => facts.err(`brisklet device: ${line}\n`);
  if (args[0] === 'open') return openOnDevice(args.slice(1), deps);
  const options = parseDeviceArgs(args, facts);
  if (typeof options === 'string') {
    say(options);
    facts.err(`${USAGE}\n`);
    return 2;
  }
  const assets = defaultAssetPaths(facts.packageRoot);

  if (options.reset) {
    try {
      const outcome = resetState(options.stateDir);
      say(
        outcome === 'removed'
          ? `removed the device state ${options.stateDir}`
          : `no device state at ${options.stateDir}`,
      );
      return 0;
    } catch (error) {
      say(errorMessage(error));
      return 1;
    }
  }
  if (options.buildAssets && options.realServer !== false)
    return (await buildRealServerAsset(deps, options.realServer)) ? 0 : 1;
  if (options.buildAssets) return (await buildAssets(deps, true)) ? 0 : 1;

  const sandbox = await checkSandbox(facts);
  if (!sandbox.ok) {
    say(sandbox.reason);
    return 1;
  }
  if (!existsSync(join(facts.packageRoot, 'dist', 'host', 'brisklet.cjs')) && !deps.command) {
    say('the app is not built; build it with: npm run build');
    return 1;
  }
  if (standInAssetsToBuild(assets, facts.packageRoot).length > 0 && !(await buildAssets(deps, false)))
    return 1;

  let stateDir: string;
  try {
    stateDir = openStateFolder(options.stateDir);
  } catch (error) {
    say(errorMessage(error));
    return 1;
  }
  // Before anything of the state is touched; a change of its settings from outside holds
  // the lock for moments only, so that one is waited for.
  const attempt = await acquireLock(deviceLockPath(stateDir), 'device', {
    waitMs: SETTINGS_CHANGE_WAIT_MS,
    mayWait: (owner) => owner.role !== 'device',
  });
  if (!attempt.held) {
    say(
      deviceInUseLine(
        stateDir,
        attempt.owner,
        deviceOpenCommand(
          stateDir,
          defaultStateDir(facts.environment, facts.homeDirectory),
          briskletOf(facts),
        ),
      ),
    );
    return 1;
  }
  try {
    let state;
    try {
      state = prepareState(stateDir, options.serverPackage ? assets.serverPackage : null);
      await clearLeftoverBoxLock(stateDir);
    } catch (error) {
      say(errorMessage(error));
      return 1;
    }
    if (state.fresh) {
      say(
        `new device state at ${state.stateDir}` +
          (state.serverPackageCopied ? ' (the stand-in code-server package is on its /sdcard)' : ''),
      );
    } else if (!options.serverPackage) {
      // An existing phone keeps what is on it unless told otherwise: this is that telling.
      try {
        say(leaveOffServerPackage(state.stateDir));
      } catch (error) {
        say(`the code-server package stays on the device's /sdcard: ${errorMessage(error)}`);
      }
    }
    if (options.serverPackage) {
      try {
        const servers = builtServers(defaultAssetCacheDir(facts.environment, facts.homeDirectory));
        for (const name of copyBuiltServers(state.stateDir, servers))
          say(`${name} (the real server) is on its /sdcard now`);
      } catch (error) {
        say(`the built code-server could not be put on the device's /sdcard: ${errorMessage(error)}`);
        return 1;
      }
    }

    const layout = deviceSandboxLayout(
      facts,
      sandbox.tools,
      state.stateDir,
      deps.command ?? hostCommand(facts.nodeExecutable, options),
      deviceOpenCommand(
        state.stateDir,
        defaultStateDir(facts.environment, facts.homeDirectory),
        briskletOf(facts),
      ),
      restartCommand(
        facts.environment,
        `${briskletOf(facts)} device${
          resolve(state.stateDir) === resolve(defaultStateDir(facts.environment, facts.homeDirectory))
            ? ''
            : ` --state ${shellQuote(state.stateDir)}`
        }`,
      ),
    );
    return await relayDevice(deps, sandbox.tools, layout, options.open, attempt.lock);
  } finally {
    await attempt.lock.release();
  }
}

/** The name the user runs this install's `brisklet` by, for the commands named to them. */
function briskletOf(facts: DeviceFacts): string {
  return briskletCommand({
    searchPath: facts.environment.PATH,
    cwd: process.cwd(),
    entryPoint: join(facts.packageRoot, 'bin', 'brisklet.js'),
  });
}

/** How long a device start waits for a change of its settings from outside to finish. */
const SETTINGS_CHANGE_WAIT_MS = 10_000;

/** The app's host as the device starts it: on the phone's platform, opening no browser inside. */
export function hostCommand(
  nodeExecutable: string,
  options: { port?: string | undefined; debug?: boolean },
): string[] {
  return [
    nodeExecutable,
    `${PACKAGE_MOUNT}/bin/brisklet.js`,
    'start',
    '--no-open',
    ...(options.port ? ['--port', options.port] : []),
    ...(options.debug ? ['--debug'] : []),
  ];
}

/** The sandbox of the simulated device for a state folder and a command inside it. */
export function deviceSandboxLayout(
  facts: DeviceFacts,
  tools: SandboxTools,
  stateDir: string,
  command: readonly string[],
  openCommand?: string,
  startCommand?: string,
): DeviceLayout {
  const environment = sandboxEnvironment(facts.environment, facts.nodeExecutable);
  // The app's refusal pages name the command that gives a new address, and the page after
  // "我不同意" the one that starts it again: this device's forms.
  if (openCommand !== undefined) environment.BRISKLET_OPEN_COMMAND = openCommand;
  if (startCommand !== undefined) environment.BRISKLET_START_COMMAND = startCommand;
  return {
    stateDir,
    packageDir: facts.packageRoot,
    nodeExecutable: facts.nodeExecutable,
    rootEntries: machineRootEntries(),
    mksh: tools.mksh,
    environment,
    command,
  };
}

/** `brisklet device open [--state DIR] [--no-open]`: a new one-use address from the device's app. */
async function openOnDevice(args: readonly string[], deps: DeviceDependencies): Promise<number> {
  const { facts } = deps;
  const say = (line: string) => facts.err(`brisklet device open: ${line}\n`);
  const stateArgs: string[] = [];
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--state') stateArgs.push(arg, args[++i] ?? '');
    else if (arg.startsWith('--state=')) stateArgs.push('--state', arg.slice('--state='.length));
    else rest.push(arg);
  }
  const options = parseOpenArgs(rest);
  if (typeof options === 'string' || stateArgs.includes('')) {
    say(typeof options === 'string' ? options : '--state needs a folder');
    facts.err(`${USAGE}\n`);
    return 2;
  }
  const stateDir = resolve(stateArgs.at(-1) ?? defaultStateDir(facts.environment, facts.homeDirectory));
  return openFreshAddress({
    channelFolder: deviceSettingsPaths(stateDir).configDir,
    redirectFolder: stateDir,
    open: options.open,
    browserFacts: { os: process.platform, environment: facts.environment },
    notRunning: `no simulated device runs in ${stateDir} (start it with: ${briskletOf(facts)} device${stateArgs.length > 0 ? ` --state ${shellQuote(stateDir)}` : ''})`,
    out: facts.out,
    say,
    openAddress: async (address, folder) => {
      const file = join(folder, REDIRECT_FILE_NAME);
      return { opening: await openThroughFile(deps, file, address), remove: () => rm(file, { force: true }) };
    },
  });
}

async function buildAssets(deps: DeviceDependencies, force: boolean): Promise<boolean> {
  const { facts } = deps;
  try {
    await buildStandInAssets({
      packageRoot: facts.packageRoot,
      paths: defaultAssetPaths(facts.packageRoot),
      searchPath: facts.environment.PATH,
      force,
      progress: (line) => facts.err(`brisklet device: ${line}\n`),
    });
    return true;
  } catch (error) {
    const reason =
      error instanceof MissingBuildTool
        ? error.message
        : `building the stand-in assets failed: ${String(error)}`;
    facts.err(`brisklet device: ${reason}\n`);
    return false;
  }
}

async function buildRealServerAsset(deps: DeviceDependencies, version: string | null): Promise<boolean> {
  const { facts } = deps;
  const say = (line: string) => facts.err(`brisklet device: ${line}\n`);
  try {
    const server = await buildRealServer({
      cacheDir: defaultAssetCacheDir(facts.environment, facts.homeDirectory),
      version: version ?? undefined,
      nodeExecutable: facts.nodeExecutable,
      nodeVersion: process.versions.node,
      searchPath: facts.environment.PATH,
      home: facts.homeDirectory,
      progress: say,
    });
    say(`a device started from now on has it on its /sdcard: type ${server.version} on the launch page`);
    return true;
  } catch (error) {
    say(
      error instanceof MissingBuildTool
        ? error.message
        : `building the real code-server failed: ${errorMessage(error)}`,
    );
    return false;
  }
}

async function relayDevice(
  deps: DeviceDependencies,
  tools: SandboxTools,
  layout: DeviceLayout,
  open: boolean,
  lock: OwnedLock,
): Promise<number> {
  const { facts } = deps;
  const running = startSandbox(tools.bwrap, layout);
  const redirectFile = join(layout.stateDir, REDIRECT_FILE_NAME);
  // Waited for before the file is removed: a host that ends at once must not leave it behind.
  let opening: Promise<unknown> = Promise.resolve();
  const watcher = new HostAddressWatcher((url) => {
    // A second device on this folder says where this one is (its origin, never the token).
    void lock.setAddress(new URL(url).origin).catch(() => undefined);
    if (!open) return;
    opening = openThroughFile(deps, redirectFile, url).then((opening) => {
      if (!opening.opened)
        facts.err(
          `brisklet device: no browser could be opened (${opening.reason}); open the address above yourself\n`,
        );
    });
  });
  running.child.stdout?.setEncoding('utf8');
  running.child.stderr?.setEncoding('utf8');
  running.child.stdout?.on('data', (chunk: string) => {
    facts.out(chunk);
    watcher.push(chunk);
  });
  running.child.stderr?.on('data', (chunk: string) => facts.err(chunk));

  // Ctrl-C or a stop request reaches the host inside as it would on the phone; the sandbox
  // is torn down only when the host does not end in time.
  let stopTimer: NodeJS.Timeout | undefined;
  const stop = (signal: NodeJS.Signals) => {
    if (!running.signalProgram(signal)) running.child.kill('SIGTERM');
    stopTimer ??= setTimeout(() => running.child.kill('SIGTERM'), STOP_GRACE_MS);
  };
  const onInt = () => stop('SIGINT');
  const onTerm = () => stop('SIGTERM');
  process.on('SIGINT', onInt);
  process.on('SIGTERM', onTerm);
  try {
    return await running.exited;
  } catch (error) {
    facts.err(`brisklet device: the sandbox did not start: ${String(error)}\n`);
    return 1;
  } finally {
    process.off('SIGINT', onInt);
    process.off('SIGTERM', onTerm);
    if (stopTimer) clearTimeout(stopTimer);
    await opening;
    await rm(redirectFile, { force: true }).catch(() => undefined);
  }
}

/** Opens `url` through a redirect file in the private state folder. */
async function openThroughFile(deps: DeviceDependencies, file: string, url: string): Promise<BrowserOpening> {
  try {
    await writeRedirectFile(file, url);
  } catch (error) {
    return { opened: false, reason: `the redirect file could not be written: ${errorMessage(error)}` };
  }
  return deps.openBrowser(pathToFileURL(file).href);
}
