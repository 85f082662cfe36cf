// The private directory layout: one process-wide table from role key to absolute path,
// filled once, then read through the getters. A missing role is an exception, never a
// default, so a path is never silently composed from a half-filled table.
import fs from 'node:fs';
import type { PlatformFacts } from '../common/platform_facts.js';
import { currentPlatformFacts } from './platform_facts.js';

const PACKAGE_NAME = 'com.tarnwick.brisklet';

const table = new Map<string, string>();
let initialised = false;
let facts: PlatformFacts | undefined;

function platformFacts(): PlatformFacts {
  facts ??= currentPlatformFacts();
  return facts;
}

function required(variable: string): string {
  const value = platformFacts().environment[variable];
  if (value === undefined) {
    throw new Error(`${variable} is not set in the environment; the app's directory layout needs it`);
  }
  return value;
}

function read(key: string): string {
  const value = table.get(key);
  // Deliberately without a message: callers must not rely on any text here.
  if (value === undefined) throw new Error();
  return value;
}

export class RuntimeEnvir {
  private constructor() {}

  static get dataPath(): string {
    return read('DATA');
  }
  static get filesPath(): string {
    return read('FILES');
  }
  static get configPath(): string {
    return read('CONFIG');
  }
  static get usrPath(): string {
    return read('USR');
  }
  static get binPath(): string {
    return read('BIN');
  }
  static get homePath(): string {
    return read('HOME');
  }
  static get tmpPath(): string {
    return read('TMP');
  }
  static get path(): string {
    return read('PATH');
  }

  /** Whether the layout follows the Android branch (the running platform, or BRISKLET_PLATFORM). */
  static get isAndroid(): boolean {
    return platformFacts().isAndroid;
  }

  /** The facts the layout is built from; the command runner reads the environment from here too. */
  static get platformFacts(): PlatformFacts {
    return platformFacts();
  }

  static initEnvirWithPackageName(): void {
    if (initialised) return;
    if (!platformFacts().isAndroid) {
      RuntimeEnvir._initEnvirForDesktop();
      return;
    }
    const data = `/data/data/${PACKAGE_NAME}`;
    table.set('DATA', data);
    const files = `${data}/files`;
    table.set('FILES', files);
    table.set('CONFIG', `${data}/files`);
    const usr = `${files}/usr`;
    table.set('USR', usr);
    const bin = `${usr}/bin`;
    table.set('BIN', bin);
    table.set('HOME', `${files}/home`);
    table.set('TMP', `${usr}/tmp`);
    table.set('PATH', `${bin}:${required('PATH')}`);
    initialised = true;
  }

  static _initEnvirForDesktop(): void {
    if (initialised) return;
    const { executableDirectory, os, pathSeparator: sep } = platformFacts();
    const base = executableDirectory + sep + 'data';
    const config = os === 'linux' ? `${required('HOME')}/.config/${PACKAGE_NAME}` : base;
    // Not recursive on purpose: on Linux only the app's own folder under ~/.config is made.
    if (!fs.existsSync(config)) makeConfigFolder(config);
    table.set('CONFIG', config);
    table.set('DATA', base);
    table.set('FILES', base);
    const usr = base + sep + 'usr';
    table.set('USR', usr);
    const bin = usr + sep + 'bin';
    table.set('BIN', bin);
    table.set('HOME', base + sep + 'home');
    table.set('TMP', usr + sep + 'tmp');
    // ":" on every desktop system: this is the shells' search path, not the child environment's.
    table.set('PATH', `${bin}:${required('PATH')}`);
    initialised = true;
  }

  /** Starts over with the given facts: empty table, not initialised. Tests only. */
  static useFactsForTesting(next: PlatformFacts): void {
    facts = next;
    table.clear();
    initialised = false;
  }

  /** The stored keys in the order they were stored. Tests and diagnostics. */
  static storedKeys(): string[] {
    return [...table.keys()];
  }
}

/** Makes the config folder (not its parents), saying what to do when its parent is missing. */
function makeConfigFolder(config: string): void {
  try {
    fs.mkdirSync(config);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    const parent = config.slice(0, Math.max(config.lastIndexOf('/'), config.lastIndexOf('\\')));
    throw Object.assign(
      new Error(
        `cannot create the settings folder ${config} (ENOENT): its parent ${parent} does not exist; ` +
          `create it (mkdir -p ${parent}) and start again`,
        { cause: error },
      ),
      { code: 'ENOENT' },
    );
  }
}
