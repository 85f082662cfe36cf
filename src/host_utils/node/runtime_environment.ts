// The private directory layout: a table from role key to absolute path, filled once, then
// read through the getters. A missing role is an exception, never a default, so a path is
// never silently composed from a half-filled table.
//
// `PathLayout` is one such table, built from the platform facts it is given (tests make
// their own). `RuntimeEnvir` is the process's table: created on first use from the facts
// of the running process and kept for the life of the process.
import fs from 'node:fs';
import type { PlatformFacts } from '../common/platform_facts.js';
import { currentPlatformFacts } from './process_platform_facts.js';

export const PACKAGE_NAME = 'com.tarnwick.brisklet';

/** What code that builds paths reads of a layout (tests may give one rooted elsewhere). */
export interface DirectoryLayout {
  readonly facts: PlatformFacts;
  readonly dataPath: string;
  readonly filesPath: string;
  readonly configPath: string;
  readonly usrPath: string;
  readonly binPath: string;
  readonly homePath: string;
  readonly tmpPath: string;
  /** The shells' search path: the bin folder first. */
  readonly path: string;
  readonly isAndroid: boolean;
  /** Fills the table for this platform; a second call does nothing. */
  initEnvirWithPackageName(): unknown;
}

export class PathLayout implements DirectoryLayout {
  private readonly table = new Map<string, string>();
  private initialised = false;

  constructor(readonly facts: PlatformFacts) {}

  get dataPath(): string {
    return this.read('DATA');
  }
  get filesPath(): string {
    return this.read('FILES');
  }
  get configPath(): string {
    return this.read('CONFIG');
  }
  get usrPath(): string {
    return this.read('USR');
  }
  get binPath(): string {
    return this.read('BIN');
  }
  get homePath(): string {
    return this.read('HOME');
  }
  get tmpPath(): string {
    return this.read('TMP');
  }
  get path(): string {
    return this.read('PATH');
  }

  /** Whether the layout follows the Android branch (the running platform, or BRISKLET_PLATFORM). */
  get isAndroid(): boolean {
    return this.facts.isAndroid;
  }

  /** Fills the table for this platform; a second call does nothing. */
  initEnvirWithPackageName(): this {
    if (this.initialised) return this;
    if (!this.facts.isAndroid) return this._initEnvirForDesktop();
    const data = `/data/data/${PACKAGE_NAME}`;
    this.table.set('DATA', data);
    const files = `${data}/files`;
    this.table.set('FILES', files);
    this.table.set('CONFIG', `${data}/files`);
    const usr = `${files}/usr`;
    this.table.set('USR', usr);
    const bin = `${usr}/bin`;
    this.table.set('BIN', bin);
    this.table.set('HOME', `${files}/home`);
    this.table.set('TMP', `${usr}/tmp`);
    this.table.set('PATH', `${bin}:${this.required('PATH')}`);
    this.initialised = true;
    return this;
  }

  _initEnvirForDesktop(): this {
    if (this.initialised) return this;
    const { executableDirectory, os, pathSeparator: sep } = this.facts;
    const base = executableDirectory + sep + 'data';
    const config = os === 'linux' ? `${this.required('HOME')}/.config/${PACKAGE_NAME}` : base;
    // Not recursive on purpose: on Linux only the app's own folder under ~/.config is made.
    makeConfigFolder(config);
    this.table.set('CONFIG', config);
    this.table.set('DATA', base);
    this.table.set('FILES', base);
    const usr = base + sep + 'usr';
    this.table.set('USR', usr);
    const bin = usr + sep + 'bin';
    this.table.set('BIN', bin);
    this.table.set('HOME', base + sep + 'home');
    this.table.set('TMP', usr + sep + 'tmp');
    // ":" on every desktop system: this is the shells' search path, not the child environment's.
    this.table.set('PATH', `${bin}:${this.required('PATH')}`);
    this.initialised = true;
    return this;
  }

  /** The stored keys in the order they were stored. Tests and diagnostics. */
  storedKeys(): string[] {
    return [...this.table.keys()];
  }

  private read(key: string): string {
    const value = this.table.get(key);
    // Deliberately without a message: callers must not rely on any text here.
    if (value === undefined) throw new Error();
    return value;
  }

  private required(variable: string): string {
    const value = this.facts.environment[variable];
    if (value === undefined) {
      throw new Error(`${variable} is not set in the environment; the app's directory layout needs it`);
    }
    return value;
  }
}

/** The process's layout table, made on first use from the running process's facts. */
let processLayout: PathLayout | undefined;

export class RuntimeEnvir {
  private constructor() {}

  /** The process's table (its facts are read when it is first asked for). */
  static get layout(): PathLayout {
    processLayout ??= new PathLayout(currentPlatformFacts());
    return processLayout;
  }

  static get dataPath(): string {
    return RuntimeEnvir.layout.dataPath;
  }
  static get filesPath(): string {
    return RuntimeEnvir.layout.filesPath;
  }
  static get configPath(): string {
    return RuntimeEnvir.layout.configPath;
  }
  static get usrPath(): string {
    return RuntimeEnvir.layout.usrPath;
  }
  static get binPath(): string {
    return RuntimeEnvir.layout.binPath;
  }
  static get homePath(): string {
    return RuntimeEnvir.layout.homePath;
  }
  static get tmpPath(): string {
    return RuntimeEnvir.layout.tmpPath;
  }
  static get path(): string {
    return RuntimeEnvir.layout.path;
  }
  static get isAndroid(): boolean {
    return RuntimeEnvir.layout.isAndroid;
  }

  static initEnvirWithPackageName(): void {
    RuntimeEnvir.layout.initEnvirWithPackageName();
  }

  static _initEnvirForDesktop(): void {
    RuntimeEnvir.layout._initEnvirForDesktop();
  }
}

/**
 * Makes the config folder (not its parents) unless it is there, saying what to do when its
 * parent is missing. No check before the mkdir: two first starts at once each make it or find it.
 */
function makeConfigFolder(config: string): void {
  try {
    fs.mkdirSync(config);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' && fs.statSync(config).isDirectory()) return;
    if (code !== 'ENOENT') throw error;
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
