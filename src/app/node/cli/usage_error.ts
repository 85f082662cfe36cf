// A mistake in what the user typed on the command line: reported as one line that says
// what to type instead, with exit status 2 (other failures exit with 1).
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** Exit status of a usage mistake. */
export const USAGE_EXIT_STATUS = 2;
