// What the simulated device needs from the machine, and the one line that says what is
// missing and how to get it.
import type { DeviceFacts } from './device_facts.js';
import { findExecutable, runProgram } from './host_tools.js';
import { machineRootEntries } from './sandbox.js';

export interface SandboxTools {
  readonly bwrap: string;
  readonly mksh: string;
}

export type SandboxCheck =
  { readonly ok: true; readonly tools: SandboxTools } | { readonly ok: false; readonly reason: string };

const install = (pkg: string) => `install it with: sudo apt-get install ${pkg}`;

/** The reason, worded to follow "brisklet device: ". */
export async function checkSandbox(facts: DeviceFacts): Promise<SandboxCheck> {
  if (facts.os !== 'linux') {
    return { ok: false, reason: `the sandbox needs Linux (this is ${facts.os}); use: brisklet start` };
  }
  const searchPath = facts.environment.PATH;
  const bwrap = findExecutable('bwrap', searchPath);
  if (!bwrap) return { ok: false, reason: `bubblewrap is missing; ${install('bubblewrap')}` };
  const mksh = findExecutable('mksh', searchPath);
  if (!mksh) return { ok: false, reason: `mksh is missing; ${install('mksh')}` };
  const namespaces = await probeNamespaces(bwrap);
  if (namespaces) return { ok: false, reason: namespaces };
  return { ok: true, tools: { bwrap, mksh } };
}

/**
 * Makes the smallest sandbox of the same kind; undefined when that works, else the reason.
 * For a user other than root this is where missing user namespaces show.
 */
export async function probeNamespaces(bwrap: string): Promise<string | undefined> {
  const rootEntries = machineRootEntries().flatMap((entry) =>
    entry.kind === 'symlink'
      ? ['--symlink', entry.target, entry.path]
      : ['--ro-bind', entry.path, entry.path],
  );
  const probe = await runProgram(bwrap, [
    '--die-with-parent',
    '--unshare-pid',
    '--unshare-ipc',
    '--unshare-uts',
    '--tmpfs',
    '/',
    '--ro-bind',
    '/usr',
    '/usr',
    ...rootEntries,
    '--proc',
    '/proc',
    '--',
    '/usr/bin/true',
  ]).catch((error: unknown) => ({ code: -1, stdout: '', stderr: String(error) }));
  if (probe.code === 0) return undefined;
  const said = probe.stderr.trim().split('\n')[0] ?? '';
  return `bubblewrap cannot make a sandbox here (${said || `exit ${probe.code}`}); enable user namespaces with: sudo sysctl -w kernel.unprivileged_userns_clone=1 (on Ubuntu also: sudo sysctl -w kernel.apparmor_restrict_unprivileged_userns=0)`;
}
