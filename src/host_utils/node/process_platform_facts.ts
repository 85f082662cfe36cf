// The platform facts of the running host process. Read once by the layout; tests build
// their own PlatformFacts instead of changing process.env.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlatformFacts } from '../common/platform_facts.js';

/** Forces a layout branch: "android" or "desktop". Unset means: the running platform. */
export const PLATFORM_VARIABLE = 'BRISKLET_PLATFORM';
/**
 * Overrides the directory the desktop layout puts its "data" folder beside. For tests that
 * run the real host in a temporary desktop layout, and for packagers that install the
 * entry point somewhere read-only.
 */
export const EXECUTABLE_DIR_VARIABLE = 'BRISKLET_EXECUTABLE_DIR';

/**
 * The package's root folder: the nearest folder above this module that holds the
 * package's `bin/brisklet.js`. Works from the sources (tests) and from dist/ alike.
 */
export function packageRootDirectory(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (
      fs.existsSync(path.join(dir, 'package.json')) &&
      fs.existsSync(path.join(dir, 'bin', 'brisklet.js'))
    ) {
      return dir;
    }
    const parent = path.dirname(dir);
    if (parent === dir)
      throw new Error('cannot find the brisklet package folder (no bin/brisklet.js above the host code)');
    dir = parent;
  }
}

export function isAndroidPlatform(
  environment: Readonly<Record<string, string | undefined>>,
  platform: string,
): boolean {
  const forced = environment[PLATFORM_VARIABLE];
  if (forced === undefined || forced === '') return platform === 'android';
  if (forced === 'android') return true;
  if (forced === 'desktop') return false;
  throw new Error(`${PLATFORM_VARIABLE} must be "android" or "desktop", not ${JSON.stringify(forced)}`);
}

export function executableDirectory(environment: Readonly<Record<string, string | undefined>>): string {
  const override = environment[EXECUTABLE_DIR_VARIABLE];
  if (override !== undefined && override !== '') return path.resolve(override);
  return fs.realpathSync(path.join(packageRootDirectory(), 'bin'));
}

/** The facts of this process. Throws when BRISKLET_PLATFORM holds something else than a branch name. */
export function currentPlatformFacts(): PlatformFacts {
  const environment = process.env;
  return {
    isAndroid: isAndroidPlatform(environment, process.platform),
    os: process.platform,
    environment,
    executableDirectory: executableDirectory(environment),
    pathSeparator: path.sep,
  };
}
