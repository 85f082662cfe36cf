// One observable value: listeners hear of a replacement by an unequal value, synchronously.
import { Emitter, type Disposable } from '../../host_utils/common/disposable.js';
import { valuesEqual } from './value_equality.js';

export class ValueHolder<T> {
  private readonly changes = new Emitter<T>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  /** Replacing the value by an equal one (by content, not identity) notifies nobody. */
  set value(next: T) {
    if (valuesEqual(this.current, next)) return;
    this.current = next;
    this.changes.fire(next);
  }

  addListener(listener: (value: T) => void): Disposable {
    return this.changes.on(listener);
  }
}
