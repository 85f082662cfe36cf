// The bubblewrap command line of the simulated device. Pure: the caller has looked at the
// machine (how /bin, /lib… are laid out, where mksh and node are) and passes what it found.
//
// Inside, the machine's /usr and /etc are read-only, the root itself is a read-only tmpfs,
// and the only writable places are a private /tmp (memory) and the user's state folder
// shown as /data and /sdcard — so removing that folder resets the device.

export const PACKAGE_MOUNT = '/opt/brisklet';
export const SYSTEM_SHELL = '/system/bin/sh';
export const DEVICE_HOME = '/data/home';

/** A top-level entry of the machine's root: a link into /usr (merged /usr) or a folder. */
export type RootEntry =
  | { readonly path: string; readonly kind: 'symlink'; readonly target: string }
  | { readonly path: string; readonly kind: 'directory' };

export interface SandboxLayout {
  /** Host folder holding data/ and sdcard/. */
  readonly stateDir: string;
  /** Host folder of the app's package, mounted read-only at PACKAGE_MOUNT. */
  readonly packageDir: string;
  /** The Node.js binary; mounted at the same path when it is outside /usr. */
  readonly nodeExecutable: string;
  /** The machine's /bin, /lib, /lib64, /sbin as they are. */
  readonly rootEntries: readonly RootEntry[];
  /** The machine's mksh, shown as /system/bin/sh. */
  readonly mksh: string;
  readonly environment: Readonly<Record<string, string>>;
  /** The program and its arguments, as seen inside. */
  readonly command: readonly string[];
  /** A descriptor number on which bwrap reports the sandbox's pid as JSON. */
  readonly infoFd?: number;
  /** A descriptor number from which bwrap reads the seccomp program of the device. */
  readonly seccompFd?: number;
}

function isBelow(path: string, dir: string): boolean {
  return path === dir || path.startsWith(dir + '/');
}

export function sandboxArguments(layout: SandboxLayout): string[] {
  const args: string[] = [
    '--die-with-parent',
    '--unshare-pid',
    '--unshare-ipc',
    '--unshare-uts',
    '--hostname',
    'brisklet-device',
    // The sandbox gets no terminal of the user's: a new session cannot push keystrokes
    // into it (TIOCSTI).
    '--new-session',
    '--tmpfs',
    '/',
    '--ro-bind',
    '/usr',
    '/usr',
    '--ro-bind',
    '/etc',
    '/etc',
  ];
  for (const entry of layout.rootEntries) {
    if (entry.kind === 'symlink') args.push('--symlink', entry.target, entry.path);
    else args.push('--ro-bind', entry.path, entry.path);
  }
  args.push('--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp');
  args.push('--ro-bind', layout.packageDir, PACKAGE_MOUNT);
  if (!isBelow(layout.nodeExecutable, '/usr')) {
    args.push('--ro-bind', layout.nodeExecutable, layout.nodeExecutable);
  }
  args.push('--bind', `${layout.stateDir}/data`, '/data');
  args.push('--bind', `${layout.stateDir}/sdcard`, '/sdcard');
  args.push('--dir', '/system/bin', '--ro-bind', layout.mksh, SYSTEM_SHELL);
  // Every mount is made; now the tmpfs root itself stops taking writes.
  args.push('--remount-ro', '/');
  args.push('--chdir', DEVICE_HOME);
  args.push('--clearenv');
  for (const [name, value] of Object.entries(layout.environment)) args.push('--setenv', name, value);
  if (layout.infoFd !== undefined) args.push('--info-fd', String(layout.infoFd));
  if (layout.seccompFd !== undefined) args.push('--seccomp', String(layout.seccompFd));
  args.push('--', ...layout.command);
  return args;
}

/** The environment inside: a minimal one, never the user's own (only BRISKLET_* passes). */
export function sandboxEnvironment(
  userEnvironment: Readonly<Record<string, string | undefined>>,
  nodeExecutable: string,
): Record<string, string> {
  const standardPath = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';
  const nodeDir = nodeExecutable.slice(0, nodeExecutable.lastIndexOf('/')) || '/';
  const path = isBelow(nodeExecutable, '/usr') ? standardPath : `${nodeDir}:${standardPath}`;
  const environment: Record<string, string> = {};
  for (const [name, value] of Object.entries(userEnvironment)) {
    if (name.startsWith('BRISKLET_') && value !== undefined) environment[name] = value;
  }
  Object.assign(environment, {
    PATH: path,
    HOME: DEVICE_HOME,
    LANG: 'C.UTF-8',
    TMPDIR: '/tmp',
    BRISKLET_PLATFORM: 'android',
  });
  return environment;
}
