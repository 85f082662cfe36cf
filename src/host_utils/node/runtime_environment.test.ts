import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PlatformFacts } from '../common/platform_facts.js';
import { RuntimeEnvir } from './runtime_environment.js';

type Env = Record<string, string | undefined>;

function facts(partial: Partial<PlatformFacts> & { environment: Env }): PlatformFacts {
  return {
    isAndroid: false,
    os: 'linux',
    executableDirectory: '/opt/brisklet/bin',
    pathSeparator: '/',
    ...partial,
  };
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

function values(): Record<string, string> {
  return Object.fromEntries(GETTERS.map((getter) => [getter, RuntimeEnvir[getter]]));
}

let scratch: string;
beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'layout-'));
});
afterEach(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('Android branch', () => {
  it('stores every role in order under the data directory', () => {
    RuntimeEnvir.useFactsForTesting(
      facts({ isAndroid: true, environment: { PATH: '/system/bin:/vendor/bin' } }),
    );
    RuntimeEnvir.initEnvirWithPackageName();
    expect(RuntimeEnvir.storedKeys()).toEqual([
      'DATA',
      'FILES',
      'CONFIG',
      'USR',
      'BIN',
      'HOME',
      'TMP',
      'PATH',
    ]);
    expect(values()).toEqual({
      dataPath: '/data/data/com.tarnwick.brisklet',
      filesPath: '/data/data/com.tarnwick.brisklet/files',
      configPath: '/data/data/com.tarnwick.brisklet/files',
      usrPath: '/data/data/com.tarnwick.brisklet/files/usr',
      binPath: '/data/data/com.tarnwick.brisklet/files/usr/bin',
      homePath: '/data/data/com.tarnwick.brisklet/files/home',
      tmpPath: '/data/data/com.tarnwick.brisklet/files/usr/tmp',
      path: '/data/data/com.tarnwick.brisklet/files/usr/bin:/system/bin:/vendor/bin',
    });
    expect(RuntimeEnvir.isAndroid).toBe(true);
  });

  it('keeps an empty inherited PATH as a trailing separator', () => {
    RuntimeEnvir.useFactsForTesting(facts({ isAndroid: true, environment: { PATH: '' } }));
    RuntimeEnvir.initEnvirWithPackageName();
    expect(RuntimeEnvir.path).toBe('/data/data/com.tarnwick.brisklet/files/usr/bin:');
  });

  it('creates no directory', () => {
    RuntimeEnvir.useFactsForTesting(
      facts({ isAndroid: true, executableDirectory: scratch, environment: { PATH: '/bin', HOME: scratch } }),
    );
    RuntimeEnvir.initEnvirWithPackageName();
    expect(fs.readdirSync(scratch)).toEqual([]);
  });
});

describe('desktop branch', () => {
  it('on Linux keeps settings under ~/.config and data beside the executable, creating only the config folder', () => {
    const home = path.join(scratch, 'home');
    const exe = path.join(scratch, 'bin');
    fs.mkdirSync(path.join(home, '.config'), { recursive: true });
    fs.mkdirSync(exe);
    RuntimeEnvir.useFactsForTesting(
      facts({ executableDirectory: exe, environment: { PATH: '/usr/bin', HOME: home } }),
    );
    RuntimeEnvir.initEnvirWithPackageName();
    expect(RuntimeEnvir.storedKeys()).toEqual([
      'CONFIG',
      'DATA',
      'FILES',
      'USR',
      'BIN',
      'HOME',
      'TMP',
      'PATH',
    ]);
    expect(values()).toEqual({
      configPath: `${home}/.config/com.tarnwick.brisklet`,
      dataPath: `${exe}/data`,
      filesPath: `${exe}/data`,
      usrPath: `${exe}/data/usr`,
      binPath: `${exe}/data/usr/bin`,
      homePath: `${exe}/data/home`,
      tmpPath: `${exe}/data/usr/tmp`,
      path: `${exe}/data/usr/bin:/usr/bin`,
    });
    expect(fs.statSync(RuntimeEnvir.configPath).isDirectory()).toBe(true);
    expect(fs.existsSync(`${exe}/data`)).toBe(false);
    expect(RuntimeEnvir.isAndroid).toBe(false);
  });

  it.each([
    { system: 'darwin', sep: '/' },
    { system: 'win32', sep: '\\' },
  ])(
    'on $system puts config, data and files in one "data" folder beside the executable',
    ({ system, sep }) => {
      // Inside scratch, so that a Windows-style "exe\\data" made on this machine stays in it too.
      const exe = path.join(scratch, 'exe');
      fs.mkdirSync(exe);
      // No HOME: only Linux needs it.
      RuntimeEnvir.useFactsForTesting(
        facts({ os: system, pathSeparator: sep, executableDirectory: exe, environment: { PATH: 'P' } }),
      );
      RuntimeEnvir.initEnvirWithPackageName();
      const base = `${exe}${sep}data`;
      expect([RuntimeEnvir.configPath, RuntimeEnvir.dataPath, RuntimeEnvir.filesPath]).toEqual([
        base,
        base,
        base,
      ]);
      expect(RuntimeEnvir.tmpPath).toBe(`${base}${sep}usr${sep}tmp`);
      // The shells' search path uses ":" everywhere.
      expect(RuntimeEnvir.path).toBe(`${base}${sep}usr${sep}bin:P`);
      expect(fs.statSync(base).isDirectory()).toBe(true);
    },
  );

  it('propagates a config folder that cannot be made (no ~/.config) and stores nothing', () => {
    RuntimeEnvir.useFactsForTesting(
      facts({ executableDirectory: scratch, environment: { PATH: '/bin', HOME: scratch } }),
    );
    expect(() => RuntimeEnvir.initEnvirWithPackageName()).toThrow(
      `its parent ${scratch}/.config does not exist; create it (mkdir -p ${scratch}/.config)`,
    );
    expect(RuntimeEnvir.storedKeys()).toEqual([]);
  });
});

describe('missing environment', () => {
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
    RuntimeEnvir.useFactsForTesting(
      facts({ isAndroid: c.isAndroid, executableDirectory: scratch, environment }),
    );

    expect(() => RuntimeEnvir.initEnvirWithPackageName()).toThrow(c.missing);
    expect(RuntimeEnvir.storedKeys()).toEqual(c.storedBefore);
    expect(() => RuntimeEnvir.path).toThrow();

    environment[c.missing] = c.missing === 'PATH' ? '/bin' : scratch;
    RuntimeEnvir.initEnvirWithPackageName();
    expect(RuntimeEnvir.storedKeys()).toHaveLength(8);
    expect(RuntimeEnvir.path.endsWith(':/bin')).toBe(true);
  });
});

it('a second initialisation changes nothing, even after the environment changed', () => {
  const environment: Env = { PATH: '/first' };
  RuntimeEnvir.useFactsForTesting(facts({ isAndroid: true, environment }));
  RuntimeEnvir.initEnvirWithPackageName();
  const first = values();
  environment.PATH = '/second';
  RuntimeEnvir.initEnvirWithPackageName();
  RuntimeEnvir._initEnvirForDesktop();
  expect(values()).toEqual(first);
});

it.each(GETTERS)('%s before initialisation throws a plain Error without a message', (getter) => {
  RuntimeEnvir.useFactsForTesting(facts({ isAndroid: true, environment: { PATH: '/bin' } }));
  let thrown: unknown;
  try {
    void RuntimeEnvir[getter];
  } catch (error) {
    thrown = error;
  }
  expect(thrown).toBeInstanceOf(Error);
  expect(Object.getPrototypeOf(thrown)).toBe(Error.prototype);
  expect((thrown as Error).message).toBe('');
});
