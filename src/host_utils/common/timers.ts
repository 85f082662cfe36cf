// One-shot timers, the only scheduling the start sequences use. Tests pass timers that
// fire only when the test moves the clock.
export interface Timers {
  setTimeout(callback: () => void, milliseconds: number): void;
}

export const realTimers: Timers = {
  setTimeout(callback, milliseconds) {
    setTimeout(callback, milliseconds);
  },
};

export function delay(timers: Timers, milliseconds: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, milliseconds));
}
