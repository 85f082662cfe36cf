// Work that is started and deliberately not waited for. Its failure must not end the
// host process (Node's default for an unhandled rejection): it is logged at error level,
// as the platform's handler of uncaught asynchronous errors would, and the app goes on.
import { log } from './log.js';
import { errorDetail } from './errors.js';

export function unawaited(work: Promise<unknown> | (() => Promise<unknown>), what?: string): void {
  const promise = typeof work === 'function' ? Promise.resolve().then(work) : work;
  promise.catch((error: unknown) => reportUncaught(error, what));
}

export function reportUncaught(error: unknown, what?: string): void {
  const reason = errorDetail(error);
  log.error(what ? `${what}: ${reason}` : reason);
}
