// How the user runs this install's `brisklet`, for the commands the app names to them (the
// refusal pages, the second start's line, "not running" messages). `npm ci` puts nothing on
// PATH, so naming a bare `brisklet` would send most users to "command not found": the name
// is `brisklet` only where PATH finds this very install, else `node` and the entry point's
// path (short where the user stands in the package, as after `npm start`).
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { shellQuote } from '../common/shell_quote.js';
import { packageRootDirectory } from './process_platform_facts.js';

export interface CommandNameFacts {
  /** The search path (PATH). */
  readonly searchPath: string | undefined;
  /** The folder the user ran the app from. */
  readonly cwd: string;
  /** This install's bin/brisklet.js. */
  readonly entryPoint: string;
}

function realFile(file: string): string | undefined {
  try {
    if (!statSync(file).isFile()) return undefined;
    return realpathSync(file);
  } catch {
    return undefined;
  }
}

/** `brisklet`, or the `node …/bin/brisklet.js` that runs this install. */
export function briskletCommand(facts: CommandNameFacts): string {
  const entry = realFile(facts.entryPoint) ?? path.resolve(facts.entryPoint);
  for (const folder of (facts.searchPath ?? '').split(':')) {
    if (folder === '' || !path.isAbsolute(folder)) continue;
    // The first `brisklet` on PATH is the one the shell runs: it must be this install.
    const found = realFile(path.join(folder, 'brisklet'));
    if (found !== undefined) {
      if (found === entry) return 'brisklet';
      break;
    }
  }
  // In the package's own folder (where `npm start` runs) its short form; anywhere else the
  // whole path, which works from any folder the user types it in.
  const relative = path.relative(facts.cwd, facts.entryPoint);
  const shown = relative === path.join('bin', 'brisklet.js') ? relative : path.resolve(facts.entryPoint);
  return `node ${shellQuote(shown)}`;
}

/** `briskletCommand` for this process: its PATH, its working folder, this package's entry point. */
export function thisInstallCommand(): string {
  return briskletCommand({
    searchPath: process.env.PATH,
    cwd: process.cwd(),
    entryPoint: path.join(packageRootDirectory(), 'bin', 'brisklet.js'),
  });
}

/**
 * How the user starts this app again: `npm start` when npm started it (npm names the script it
 * runs in npm_lifecycle_event), else `command` (`brisklet start`, `brisklet device`, …).
 */
export function restartCommand(
  environment: Readonly<Record<string, string | undefined>>,
  command: string,
): string {
  return environment.npm_lifecycle_event === 'start' && environment.npm_package_name === 'brisklet'
    ? 'npm start'
    : command;
}
