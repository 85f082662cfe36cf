// One-shot timers, the only scheduling the start sequences use. Tests pass timers that
// fire only when the test moves the clock. A timer is a registration like any other: its
// owner disposes it to cancel it, so nothing of a closed page still runs.
import { toDisposable, type Disposable } from './disposable.js';

export interface Timers {
  /** Runs `callback` once after `milliseconds`; disposing the result cancels it. */
  setTimeout(callback: () => void, milliseconds: number): Disposable;
}

export const realTimers: Timers = {
  setTimeout(callback, milliseconds) {
    const timer = setTimeout(callback, milliseconds);
    return toDisposable(() => clearTimeout(timer));
  },
};

export function delay(timers: Timers, milliseconds: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, milliseconds));
}
