// The text of a failure, whatever was thrown: the one place that turns an unknown error
// into words for a log line or a message to the user.

/** The error's message (its name when the message is empty), or the thrown value as text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The first line of the error's message, trimmed: for one-line reports. */
export function errorFirstLine(error: unknown): string {
  const line = errorMessage(error).split(/\r?\n/)[0]?.trim();
  return line || (error instanceof Error ? error.name : 'unknown error');
}

/** The stack when there is one, else the message: for the log of an unexpected failure. */
export function errorDetail(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
