// What both pseudo-terminals check before they start a child.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../host_utils/common/errors.js';

/**
 * Throws, with the reason, unless `executable` is an absolute path of an executable regular
 * file: node-pty does not fail for a missing program (the child just exits), and the helper
 * would fail only after the start, so both check first.
 */
export function checkExecutable(executable: string): void {
  if (!path.isAbsolute(executable)) throw new Error(`not an absolute path: ${executable}`);
  let stats;
  try {
    stats = statSync(executable);
  } catch (error) {
    throw new Error(`cannot start ${executable}: ${errorMessage(error)}`, { cause: error });
  }
  if (!stats.isFile()) throw new Error(`cannot start ${executable}: not a regular file`);
  try {
    accessSync(executable, constants.X_OK);
  } catch (error) {
    throw new Error(`cannot start ${executable}: not executable`, { cause: error });
  }
}
