/*
 * Checks both halves of change detection: `valuesEqual` decides by content whether two stored
 * values differ, and `ValueHolder` uses that answer either to keep its old value or to replace it
 * and notify. The tables feed pairs of values to the comparison; the last test takes one holder
 * through an equal, an unequal and an unheard replacement.
 */
import { valuesEqual } from './value_equality.js';
import { ValueHolder } from './value_holder.js';

describe('valuesEqual', () => {
  it.each<[string, unknown, unknown]>([
    ['equal strings', 'a', 'a'],
    ['NaN and NaN', NaN, NaN],
    ['equal lists built apart', [1, ['x', true]], [1, ['x', true]]],
    ['equal byte lists', new Uint8Array([1, 2]), new Uint8Array([1, 2])],
    ['objects with keys in another order', { a: 1, b: [2] }, { b: [2], a: 1 }],
    ['a Map and an object with the same entries', new Map([['a', 1]]), { a: 1 }],
  ])('treats %s as equal', (_name, a, b) => {
    expect(valuesEqual(a, b)).toBe(true);
  });

  it.each<[string, unknown, unknown]>([
    ['null and false', null, false],
    ['null and undefined', null, undefined],
    ['1 and "1"', 1, '1'],
    ['lists of different length', [1], [1, 1]],
    ['lists differing deep inside', [[1]], [[2]]],
    ['a list and a byte list', [1, 2], new Uint8Array([1, 2])],
    ['byte lists differing in one byte', new Uint8Array([1, 2]), new Uint8Array([1, 3])],
    ['an object with an extra key', { a: 1 }, { a: 1, b: undefined }],
    ['objects differing in a value', { a: 1 }, { a: 2 }],
    ['a list and an object', [], {}],
  ])('tells %s apart', (_name, a, b) => {
    expect(valuesEqual(a, b)).toBe(false);
    // Equality must not depend on the order of its arguments, so the pair is also asked the other
    // way round.
    expect(valuesEqual(b, a)).toBe(false);
  });
});

describe('ValueHolder', () => {
  it('notifies synchronously only when replaced by an unequal value, and keeps the old one otherwise', () => {
    const original = ['a'];
    const holder = new ValueHolder<unknown>(original);
    const heard: unknown[] = [];
    const registration = holder.addListener((value) => heard.push(value));

    holder.value = ['a'];
    expect(heard).toEqual([]);
    // `toBe` checks identity: the equal array was dropped and the holder still has the very one it
    // started with.
    expect(holder.value).toBe(original);

    holder.value = ['b'];
    expect(heard).toEqual([['b']]);

    registration.dispose();
    holder.value = null;
    expect(heard).toEqual([['b']]);
    expect(holder.value).toBeNull();
  });
});
