// `npm start`: the simulated device where this machine can make it, else the app right
// here; says which and why.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { DeviceDependencies } from './device_command.js';
import { defaultDeviceDependencies, runDevice } from './device_command.js';
import { checkSandbox } from './sandbox_requirements.js';

export interface AutoDependencies extends DeviceDependencies {
  /** Runs `brisklet start ARGS` on this machine and resolves with its exit code. */
  readonly startHere: (args: readonly string[]) => Promise<number>;
}

function defaultAutoDependencies(): AutoDependencies {
  const device = defaultDeviceDependencies();
  return {
    ...device,
    startHere: (args) =>
      new Promise((resolve, reject) => {
        const child = spawn(
          device.facts.nodeExecutable,
          [join(device.facts.packageRoot, 'bin', 'brisklet.js'), 'start', ...args],
          {
            stdio: 'inherit',
          },
        );
        child.once('error', reject);
        child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
      }),
  };
}

export async function runAuto(
  args: readonly string[],
  deps: AutoDependencies = defaultAutoDependencies(),
): Promise<number> {
  const sandbox = await checkSandbox(deps.facts);
  if (sandbox.ok) {
    deps.facts.err('brisklet: starting the app on the simulated Android device (brisklet device)\n');
    return runDevice(args, deps);
  }
  deps.facts.err(`brisklet: starting the app on this machine (brisklet start): ${sandbox.reason}\n`);
  return deps.startHere(args);
}
