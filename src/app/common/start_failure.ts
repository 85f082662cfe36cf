// A failure of a start step whose message is already the line the page shows: what went wrong
// and what to do. Any step may throw one (the userland's unpacking, an asset's copy); the
// terminal page shows its message as it is.

/** A start failure whose message already says what went wrong and what to do. */
export class StartFailure extends Error {
  override readonly name = 'StartFailure';
}
