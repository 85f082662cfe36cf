// Shared pieces of the device tooling's tests: facts of a made-up user, the stand-in assets
// built once per test file into a temporary folder, and running a script on the device.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeviceFacts } from '../../device/node/device_facts.js';
import { deviceSandboxLayout } from '../../device/node/device_command.js';
import { prepareState } from '../../device/node/device_state.js';
import { packageRootDirectory } from '../../src/host_utils/node/process_platform_facts.js';
import { startSandbox } from '../../device/node/sandbox.js';
import { checkSandbox, type SandboxTools } from '../../device/node/sandbox_requirements.js';
import {
  buildStandInAssets,
  standInAssetPaths,
  type StandInAssetPaths,
} from '../../device/node/stand_in_assets.js';

export const packageRoot = packageRootDirectory();

export function temporaryFolder(prefix: string): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), `${prefix}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export function makeFacts(
  overrides: Partial<DeviceFacts> = {},
): DeviceFacts & { output: () => string; errors: () => string } {
  let out = '';
  let err = '';
  return {
    os: 'linux',
    environment: { PATH: process.env.PATH, HOME: '/home/someone' },
    homeDirectory: '/home/someone',
    nodeExecutable: process.execPath,
    packageRoot,
    out: (text) => {
      out += text;
    },
    err: (text) => {
      err += text;
    },
    ...overrides,
    output: () => out,
    errors: () => err,
  };
}

/** The sandbox tools of this machine, or the reason the device cannot run here. */
export async function machineSandbox(): Promise<SandboxTools | string> {
  const check = await checkSandbox(makeFacts());
  return check.ok ? check.tools : check.reason;
}

export async function buildAssetsInto(folder: string): Promise<StandInAssetPaths> {
  const paths = standInAssetPaths(join(folder, 'assets'), join(folder, 'device', 'build'));
  await buildStandInAssets({ packageRoot, paths, searchPath: process.env.PATH });
  return paths;
}

export interface DeviceRun {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a script under the device's /system/bin/sh in a sandbox over `stateDir`. */
export async function runOnDevice(
  tools: SandboxTools,
  stateDir: string,
  script: string,
  facts: DeviceFacts = makeFacts(),
): Promise<DeviceRun> {
  prepareState(stateDir, null);
  const running = startSandbox(
    tools.bwrap,
    deviceSandboxLayout(facts, tools, stateDir, ['/system/bin/sh', '-c', script]),
  );
  let stdout = '';
  let stderr = '';
  running.child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  running.child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const code = await running.exited;
  return { code, stdout, stderr };
}
