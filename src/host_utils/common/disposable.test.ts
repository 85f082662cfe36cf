/*
 * Drives the store, the owner base class and the emitter together, logging each disposal into an
 * array so that order and repetition show. The store is tested alone first, then through an owner
 * that registers both its own emitter and a listener on an outside one.
 */
import { DisposableOwner, DisposableStore, Emitter, toDisposable } from './disposable.js';

describe('DisposableStore', () => {
  test('disposes what it holds once, newest first; a late addition is disposed at once', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push('first')));
    store.add(toDisposable(() => order.push('second')));
    expect(store.size).toBe(2);
    store.dispose();
    store.dispose();
    expect(order).toEqual(['second', 'first']);
    store.add(toDisposable(() => order.push('late')));
    expect(order).toEqual(['second', 'first', 'late']);
    expect(store.size).toBe(0);
  });

  test('one failing disposal does not keep the others; the failure is thrown after', () => {
    const done: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => done.push('a')));
    store.add({
      dispose: () => {
        throw new Error('broken');
      },
    });
    // Added last, so it goes first; 'a' comes after the throwing item, and its presence in `done`
    // proves the loop ran on before the error was rethrown.
    store.add(toDisposable(() => done.push('c')));
    expect(() => store.dispose()).toThrow('broken');
    expect(done).toEqual(['c', 'a']);
  });

  test('an owner frees every registration with itself, listeners of its emitters included', () => {
    const source = new Emitter<number>();
    class Owner extends DisposableOwner {
      readonly heard: number[] = [];
      readonly changes = this.register(new Emitter<void>());
      constructor() {
        super();
        this.register(source.on((n) => this.heard.push(n)));
      }
    }
    const owner = new Owner();
    // This registration is not kept: disposing the owner disposes `changes`, which drops its
    // listeners.
    owner.changes.on(() => {});
    source.fire(1);
    owner.dispose();
    source.fire(2);
    expect(owner.heard).toEqual([1]);
    expect(source.size).toBe(0);
    expect(owner.changes.size).toBe(0);
  });
});
