import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PlatformFacts } from '../common/platform_facts.js';
import { PathLayout, RuntimeEnvir } from './runtime_environment.js';

type Env = Record<string, string | undefined>;

/**
 * Gives a Linux desktop unless `partial` says otherwise. `environment` has no default, so each
 * test states the variables its branch reads. The layout keeps that same object, so a later change
 * to it is seen by the next initialisation.
 */
function layoutFor(partial: Partial<PlatformFacts> & { environment: Env }): PathLayout {
  return new PathLayout({
    isAndroid: false,
    os: 'linux',
    executableDirectory: '/opt/brisklet/bin',
    pathSeparator: '/',
    ...partial,
  });
}

const GETTERS = [
  'dataPath',
  'filesPath',
  'configPath',
  'usrPath',
  'binPath',
  'homePath',
  'tmpPath',
  'path',
] as const;

/**
 * Goes through all the getters, so it throws if even one role is not stored.
 */
function values(layout: PathLayout): Record<string, string> {
  return Object.fromEntries(GETTERS.map((getter) => [getter, layout[getter]]));
}

let scratch: string;
beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'layout-'));
});
afterEach(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
});

const ANDROID_DATA = '/data/data/com.tarnwick.brisklet';

describe('each branch stores every role, in its order', () => {
  it.each([
    {
      branch: 'Android',
      // No HOME here: this branch takes only PATH from the environment.
      make: () => layoutFor({ isAndroid: true, environment: { PATH: '/system/bin:/vendor/bin' } }),
      keys: ['DATA', 'FILES', 'CONFIG', 'USR', 'BIN', 'HOME', 'TMP', 'PATH'],
      expected: () => ({
        dataPath: ANDROID_DATA,
        filesPath: `${ANDROID_DATA}/files`,
        configPath: `${ANDROID_DATA}/files`,
        usrPath: `${ANDROID_DATA}/files/usr`,
        binPath: `${ANDROID_DATA}/files/usr/bin`,
        homePath: `${ANDROID_DATA}/files/home`,
        tmpPath: `${ANDROID_DATA}/files/usr/tmp`,
        path: `${ANDROID_DATA}/files/usr/bin:/system/bin:/vendor/bin`,
      }),
    },
    {
      branch: 'Linux desktop: settings under ~/.config, data beside the executable',
      // `make` and `expected` are functions because this table is built before beforeEach has set
      // `scratch`; a plain value would hold "undefined" in its paths.
      make: () => {
        fs.mkdirSync(path.join(scratch, 'home', '.config'), { recursive: true });
        const environment = { PATH: '/usr/bin', HOME: path.join(scratch, 'home') };
        return layoutFor({ executableDirectory: path.join(scratch, 'bin'), environment });
      },
      keys: ['CONFIG', 'DATA', 'FILES', 'USR', 'BIN', 'HOME', 'TMP', 'PATH'],
      expected: () => ({
        configPath: `${scratch}/home/.config/com.tarnwick.brisklet`,
        dataPath: `${scratch}/bin/data`,
        filesPath: `${scratch}/bin/data`,
        usrPath: `${scratch}/bin/data/usr`,
        binPath: `${scratch}/bin/data/usr/bin`,
        homePath: `${scratch}/bin/data/home`,
        tmpPath: `${scratch}/bin/data/usr/tmp`,
        path: `${scratch}/bin/data/usr/bin:/usr/bin`,
      }),
    },
    ...[
      { system: 'darwin', sep: '/' },
      { system: 'win32', sep: '\\' },
    ].map(({ system, sep }) => ({
      branch: `${system}: config, data and files in one "data" folder beside the executable, no HOME needed`,
      // Inside scratch, so that a Windows-style "exe\\data" made on this machine stays in it too.
      make: () =>
        layoutFor({
          os: system,
          pathSeparator: sep,
          executableDirectory: path.join(scratch, 'exe'),
          environment: { PATH: 'P' },
        }),
      keys: ['CONFIG', 'DATA', 'FILES', 'USR', 'BIN', 'HOME', 'TMP', 'PATH'],
      expected: () => {
        // On win32 the base ends in `exe\data`, and the backslash also joins the deeper folders.
        const base = `${scratch}/exe${sep}data`;
        return {
          configPath: base,
          dataPath: base,
          filesPath: base,
          usrPath: `${base}${sep}usr`,
          binPath: `${base}${sep}usr${sep}bin`,
          homePath: `${base}${sep}home`,
          tmpPath: `${base}${sep}usr${sep}tmp`,
          // The shells' search path uses ":" everywhere.
          path: `${base}${sep}usr${sep}bin:P`,
        };
      },
    })),
  ])('$branch', ({ make, keys, expected }) => {
    const layout = make();
    // The darwin row needs this: `exe/data` is made without its parents, so `exe` must be there.
    // Android's `/opt/brisklet/bin` lies outside scratch and is not touched.
    if (layout.facts.executableDirectory.startsWith(scratch)) fs.mkdirSync(layout.facts.executableDirectory);
    layout.initEnvirWithPackageName();
    // Order counts in this comparison. The desktop rows start with CONFIG, the role whose folder
    // is made before anything is stored.
    expect(layout.storedKeys()).toEqual(keys);
    expect(values(layout)).toEqual(expected());
    expect(layout.isAndroid).toBe(keys[0] === 'DATA');
  });
});

describe('what initialisation creates', () => {
  it('the Android branch creates no directory', () => {
    // Both the executable directory and HOME are scratch, so a folder made under either would show
    // in the listing.
    const layout = layoutFor({
      isAndroid: true,
      executableDirectory: scratch,
      environment: { PATH: '/bin', HOME: scratch },
    });
    layout.initEnvirWithPackageName();
    expect(fs.readdirSync(scratch)).toEqual([]);
  });

  it('the Linux desktop branch creates only its config folder, not the data folder', () => {
    fs.mkdirSync(path.join(scratch, '.config'));
    const layout = layoutFor({ executableDirectory: scratch, environment: { PATH: '/bin', HOME: scratch } });
    layout.initEnvirWithPackageName();
    expect(fs.statSync(layout.configPath).isDirectory()).toBe(true);
    expect(fs.readdirSync(scratch)).toEqual(['.config']);
  });

  it('a config folder another start made is taken as it is; a file in its place is an error', () => {
    const config = path.join(scratch, '.config', 'com.tarnwick.brisklet');
    fs.mkdirSync(config, { recursive: true });
    fs.writeFileSync(path.join(config, 'setting.hive'), 'kept');
    // A new layout for each call: one already initialised would return at once and never reach the
    // mkdir.
    const layout = () =>
      layoutFor({ executableDirectory: scratch, environment: { PATH: '/bin', HOME: scratch } });
    layout().initEnvirWithPackageName();
    expect(fs.readdirSync(config)).toEqual(['setting.hive']);
    fs.rmSync(config, { recursive: true });
    fs.writeFileSync(config, '');
    // The mkdir finds the name taken, and since it is not a directory the original error is passed
    // on.
    expect(() => layout().initEnvirWithPackageName()).toThrow('EEXIST');
  });

  it('a config folder that cannot be made (no ~/.config) says which folder to create and stores nothing', () => {
    const layout = layoutFor({ executableDirectory: scratch, environment: { PATH: '/bin', HOME: scratch } });
    expect(() => layout.initEnvirWithPackageName()).toThrow(
      `its parent ${scratch}/.config does not exist; create it (mkdir -p ${scratch}/.config)`,
    );
    // Empty because the folder is made before the first role is stored.
    expect(layout.storedKeys()).toEqual([]);
  });
});

describe('missing environment', () => {
  // `storedBefore` follows from when each variable is read. PATH is needed for the last role, so
  // seven keys are already in; Linux needs HOME for the config path, before the first.
  it.each([
    {
      branch: 'Android',
      isAndroid: true,
      missing: 'PATH',
      storedBefore: ['DATA', 'FILES', 'CONFIG', 'USR', 'BIN', 'HOME', 'TMP'],
    },
    {
      branch: 'Linux desktop',
      isAndroid: false,
      missing: 'PATH',
      storedBefore: ['CONFIG', 'DATA', 'FILES', 'USR', 'BIN', 'HOME', 'TMP'],
    },
    { branch: 'Linux desktop', isAndroid: false, missing: 'HOME', storedBefore: [] },
  ])('$branch without $missing stops, keeps what it stored, and a later call starts again', (c) => {
    fs.mkdirSync(path.join(scratch, '.config'));
    const environment: Env = { PATH: '/bin', HOME: scratch };
    delete environment[c.missing];
    const layout = layoutFor({ isAndroid: c.isAndroid, executableDirectory: scratch, environment });

    expect(() => layout.initEnvirWithPackageName()).toThrow(c.missing);
    expect(layout.storedKeys()).toEqual(c.storedBefore);
    expect(() => layout.path).toThrow();

    // The failed call left the layout uninitialised, so the next one runs from the top. Keys
    // stored earlier are overwritten, not added: seven and the missing one make eight. On Linux a
    // config folder left by the first try is accepted.
    environment[c.missing] = c.missing === 'PATH' ? '/bin' : scratch;
    layout.initEnvirWithPackageName();
    expect(layout.storedKeys()).toHaveLength(8);
    expect(layout.path.endsWith(':/bin')).toBe(true);
  });
});

it('a second initialisation changes nothing, even after the environment changed', () => {
  const environment: Env = { PATH: '/first' };
  const layout = layoutFor({ isAndroid: true, environment });
  layout.initEnvirWithPackageName();
  const first = values(layout);
  environment.PATH = '/second';
  layout.initEnvirWithPackageName();
  // Called directly, this method relies on its own check for a finished layout. Without that check
  // it would go on into the Linux branch and throw, as HOME is not set here.
  layout._initEnvirForDesktop();
  expect(values(layout)).toEqual(first);
});

it.each(GETTERS)('%s before initialisation throws a plain Error without a message', (getter) => {
  const layout = layoutFor({ isAndroid: true, environment: { PATH: '/bin' } });
  let thrown: unknown;
  try {
    void layout[getter];
  } catch (error) {
    thrown = error;
  }
  expect(thrown).toBeInstanceOf(Error);
  // toBeInstanceOf would also accept a subclass such as TypeError; comparing the prototype does
  // not.
  expect(Object.getPrototypeOf(thrown)).toBe(Error.prototype);
  expect((thrown as Error).message).toBe('');
});

describe('RuntimeEnvir, the process layout under its static names', () => {
  it('reads every path from the one process layout', () => {
    RuntimeEnvir.initEnvirWithPackageName();
    const layout = RuntimeEnvir.layout;
    expect({
      dataPath: RuntimeEnvir.dataPath,
      filesPath: RuntimeEnvir.filesPath,
      configPath: RuntimeEnvir.configPath,
      usrPath: RuntimeEnvir.usrPath,
      binPath: RuntimeEnvir.binPath,
      homePath: RuntimeEnvir.homePath,
      tmpPath: RuntimeEnvir.tmpPath,
      path: RuntimeEnvir.path,
      isAndroid: RuntimeEnvir.isAndroid,
    }).toEqual({
      dataPath: layout.dataPath,
      filesPath: layout.filesPath,
      configPath: layout.configPath,
      usrPath: layout.usrPath,
      binPath: layout.binPath,
      homePath: layout.homePath,
      tmpPath: layout.tmpPath,
      path: layout.path,
      isAndroid: layout.isAndroid,
    });
  });
});
