// Runs one shell command line with the app's private bin folder first on the search path.
// The functions take the layout they run in; `PlatformUtil` runs in the process's layout.
import { spawn } from 'node:child_process';
import { RuntimeEnvir, type DirectoryLayout } from './runtime_environment.js';

/** A fresh copy of the layout's environment with the private bin folder in front of PATH. */
export function commandEnvironment(layout: DirectoryLayout): Record<string, string> {
  const facts = layout.facts;
  const environment: Record<string, string> = {};
  for (const [name, value] of Object.entries(facts.environment)) {
    if (value !== undefined) environment[name] = value;
  }
  const inherited = environment.PATH;
  if (inherited === undefined) throw new Error('PATH is not set in the environment; commands cannot be run');
  const separator = facts.os === 'win32' ? ';' : ':';
  environment.PATH = layout.binPath + separator + inherited;
  return environment;
}

/**
 * Runs `command` with "sh -c" and resolves with its standard output followed by its
 * standard error, trimmed. The exit status is not looked at; failing to start the shell
 * rejects.
 */
export function runCommand(layout: DirectoryLayout, command: string): Promise<string> {
  const env = commandEnvironment(layout);
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', command], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.once('error', reject);
    // 'close' comes after the exit and after both streams have ended.
    child.once('close', () => {
      resolve((Buffer.concat(stdout).toString('utf8') + Buffer.concat(stderr).toString('utf8')).trim());
    });
  });
}

// ---------------------------------------------------------------- the process's layout

/** commandEnvironment and runCommand in the process's layout. */
export class PlatformUtil {
  private constructor() {}

  static envir(): Record<string, string> {
    return commandEnvironment(RuntimeEnvir.layout);
  }

  static exec(command: string): Promise<string> {
    return runCommand(RuntimeEnvir.layout, command);
  }
}
