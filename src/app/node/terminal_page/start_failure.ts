// Why a start sequence stopped, in one line a user can act on.
import { errorFirstLine } from '../../../host_utils/common/errors.js';

/** A start failure whose message already says what went wrong and what to do. */
export class StartFailure extends Error {
  override readonly name = 'StartFailure';
}

export function noUserlandMessage(bashPath: string): string {
  return (
    `no Linux userland installed at ${bashPath}; ` +
    'put a userland with bin/bash in that prefix (or run the Android branch, which installs one), ' +
    'then open the terminal page again'
  );
}

export function assetCopyFailure(assetKey: string, targetPath: string, error: unknown): StartFailure {
  return new StartFailure(
    `could not copy ${assetKey} to ${targetPath} (${errorFirstLine(error)}); ` +
      'check that the app is installed with its assets, then open the terminal page again',
    { cause: error },
  );
}

/** One line a user can act on. */
export function describeStartFailure(error: unknown): string {
  if (error instanceof StartFailure) return error.message;
  return `the terminal could not start: ${errorFirstLine(error)}`;
}
