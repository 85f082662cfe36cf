// Every listener registration returns something disposable; an owner disposes what it registered.
export interface Disposable {
  dispose(): void;
}

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/**
 * What one owner registered, disposed together with it (newest first, as it was built up).
 * Something added after the store was disposed is disposed at once: an owner that is gone
 * cannot keep anything alive. One failing disposal does not keep the others.
 */
export class DisposableStore implements Disposable {
  private items: Disposable[] = [];
  private disposed = false;

  /** Takes `item` into the store and hands it back. */
  add<T extends Disposable>(item: T): T {
    if (this.disposed) item.dispose();
    else this.items.push(item);
    return item;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** How many registrations the store holds (for tests that look for leaks). */
  get size(): number {
    return this.items.length;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = this.items.reverse();
    this.items = [];
    let failure: unknown;
    for (const item of items) {
      try {
        item.dispose();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
  }
}

/** A base for classes that own registrations: `register` them, and `dispose` frees them all. */
export abstract class DisposableOwner implements Disposable {
  private readonly owned = new DisposableStore();

  protected register<T extends Disposable>(item: T): T {
    return this.owned.add(item);
  }

  protected get isDisposed(): boolean {
    return this.owned.isDisposed;
  }

  dispose(): void {
    this.owned.dispose();
  }
}

/** A listener list whose registrations are disposable. */
export class Emitter<T> implements Disposable {
  private listeners: ((value: T) => void)[] = [];

  on(listener: (value: T) => void): Disposable {
    this.listeners.push(listener);
    return toDisposable(() => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    });
  }

  fire(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  get size(): number {
    return this.listeners.length;
  }

  /** Drops every listener (the owner of the events has gone). */
  dispose(): void {
    this.listeners = [];
  }
}
