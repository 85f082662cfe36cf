// The device's bwrap command line and environment, for machines laid out differently.
import { defaultStateDir } from './device_state.js';
import { HostAddressWatcher } from './host_address.js';
import { sandboxArguments, sandboxEnvironment, type SandboxLayout } from './sandbox_args.js';

/**
 * Checks the bwrap argument list, the environment inside, the default state folder and the watcher
 * that picks the host's address out of output. No sandbox is started: the expectations read
 * returned arrays, objects and strings, or what the watcher hands to its callback. The bwrap tests
 * share this layout, passing it as it is or spread with another Node.js path. It pairs a linked
 * /bin with a real /lib, so one value takes both branches for root entries.
 */
const layout: SandboxLayout = {
  stateDir: '/home/u/.cache/brisklet-device',
  packageDir: '/home/u/brisklet',
  nodeExecutable: '/usr/bin/node',
  rootEntries: [
    { path: '/bin', kind: 'symlink', target: 'usr/bin' },
    { path: '/lib', kind: 'directory' },
  ],
  mksh: '/usr/bin/mksh',
  environment: { PATH: '/usr/bin', HOME: '/data/home' },
  command: ['/usr/bin/node', '/opt/brisklet/bin/brisklet.js', 'start'],
};

/** The arguments of every occurrence of an option. */
function uses(args: readonly string[], option: string, arity: number): string[][] {
  const found: string[][] = [];
  args.forEach((arg, index) => {
    // Only options before "--" count, since what follows belongs to the program; with no "--" at
    // all, indexOf gives -1 and nothing is found. With arity 2, "--symlink usr/bin /bin --" yields
    // one use, ["usr/bin", "/bin"].
    if (arg === option && index < args.indexOf('--')) found.push(args.slice(index + 1, index + 1 + arity));
  });
  return found;
}

describe('the bwrap command line', () => {
  test("keeps the machine's layout: links stay links, real folders are bound read-only", () => {
    const args = sandboxArguments(layout);
    expect(uses(args, '--symlink', 2)).toEqual([['usr/bin', '/bin']]);
    expect(uses(args, '--ro-bind', 2)).toEqual(
      expect.arrayContaining([
        ['/usr', '/usr'],
        ['/etc', '/etc'],
        ['/lib', '/lib'],
        ['/home/u/brisklet', '/opt/brisklet'],
        ['/usr/bin/mksh', '/system/bin/sh'],
      ]),
    );
    // Compared whole, unlike the read-only binds above: one more writable folder of the host would
    // fail here.
    expect(uses(args, '--bind', 2)).toEqual([
      ['/home/u/.cache/brisklet-device/data', '/data'],
      ['/home/u/.cache/brisklet-device/sdcard', '/sdcard'],
    ]);
  });

  test('makes the root read-only only after every mount, and runs the command after "--"', () => {
    const args = sandboxArguments(layout);
    // bwrap carries out its options in order, so positions stand for time. An option that is
    // absent gives -1 and cannot win the maximum.
    const lastMount = Math.max(
      ...['--bind', '--ro-bind', '--symlink', '--dir', '--tmpfs'].map((o) => args.lastIndexOf(o)),
    );
    expect(args.indexOf('--remount-ro')).toBeGreaterThan(lastMount);
    expect(args.slice(args.indexOf('--') + 1)).toEqual(layout.command);
    for (const flag of [
      '--die-with-parent',
      '--unshare-pid',
      '--unshare-ipc',
      '--unshare-uts',
      '--new-session',
      '--clearenv',
    ]) {
      expect(args).toContain(flag);
    }
    expect(args).not.toContain('--unshare-net');
  });

  test('a Node.js outside /usr is bound in at its own path and put on the search path', () => {
    const args = sandboxArguments({ ...layout, nodeExecutable: '/home/u/.nvm/bin/node' });
    expect(uses(args, '--ro-bind', 2)).toContainEqual(['/home/u/.nvm/bin/node', '/home/u/.nvm/bin/node']);
    expect(sandboxEnvironment({}, '/home/u/.nvm/bin/node').PATH).toMatch(
      /^\/home\/u\/\.nvm\/bin:\/usr\/local\/sbin:/,
    );
    // The /usr bind already brings this binary in, so its folder is not put in front.
    expect(sandboxEnvironment({}, '/usr/bin/node').PATH).toBe(
      '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
    );
  });

  test("the environment inside is fixed; a user's BRISKLET_PLATFORM cannot turn the device into a desktop", () => {
    // BRISKLET_PLATFORM passes the prefix filter, then the fixed values are assigned over it.
    // Comparing the whole object also proves that SSH_AUTH_SOCK is dropped.
    expect(
      sandboxEnvironment(
        { BRISKLET_PLATFORM: 'desktop', HOME: '/home/u', BRISKLET_DEBUG: '1', SSH_AUTH_SOCK: '/x' },
        '/usr/bin/node',
      ),
    ).toEqual({
      PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
      HOME: '/data/home',
      LANG: 'C.UTF-8',
      TMPDIR: '/tmp',
      BRISKLET_PLATFORM: 'android',
      BRISKLET_DEBUG: '1',
    });
  });
});

test.each([
  { env: { XDG_CACHE_HOME: '/var/cache/u' }, dir: '/var/cache/u/brisklet-device' },
  { env: {}, dir: '/home/u/.cache/brisklet-device' },
  // A relative XDG_CACHE_HOME is to be ignored, not resolved against wherever the command runs.
  { env: { XDG_CACHE_HOME: 'cache' }, dir: '/home/u/.cache/brisklet-device' },
])('the default state folder with $env is $dir', ({ env, dir }) => {
  expect(defaultStateDir(env, '/home/u')).toBe(dir);
});

describe("spotting the host's address in its output", () => {
  test.each([
    { case: 'one chunk', chunks: ['brisklet: http://127.0.0.1:8080/?token=abc-_.~9\n'] },
    {
      case: 'split inside the token',
      chunks: ['brisklet: http://127.0.0.1:8080/?tok', 'en=abc-_.~9\nmore\n'],
    },
    {
      case: 'after other lines',
      chunks: ['starting\nlistening soon\n', 'http://127.0.0.1:8080/?token=abc-_.~9\n'],
    },
  ])('$case', ({ chunks }) => {
    const found: string[] = [];
    const watcher = new HostAddressWatcher((url) => found.push(url));
    for (const chunk of chunks) watcher.push(chunk);
    // The address comes without the text before it or the newline. In the split case the first
    // chunk ends at "?tok", so the watcher has to join chunks before it matches.
    expect(found).toEqual(['http://127.0.0.1:8080/?token=abc-_.~9']);
  });

  test('only once, only whole lines, only loopback addresses with a token', () => {
    const found: string[] = [];
    const watcher = new HostAddressWatcher((url) => found.push(url));
    // Three near misses: not loopback, no token, and a good address whose line has not ended yet.
    watcher.push('http://10.0.0.5:8080/?token=x\nhttp://127.0.0.1:8080/\nhttp://127.0.0.1:1/?token=first');
    expect(found).toEqual([]);
    // The newline completes the "first" address; "second" is just as valid, but one has been
    // reported by then.
    watcher.push('\nhttp://127.0.0.1:2/?token=second\n');
    expect(found).toEqual(['http://127.0.0.1:1/?token=first']);
  });
});
