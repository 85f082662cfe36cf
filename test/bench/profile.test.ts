/*
 * Checks that the last two CPUs of an affinity list count as the slow ones, and that an unreadable
 * list throws.
 */
import { parseCpuList, slowCpus } from '../../bench/lib/profile.js';

describe('slow profile CPUs', () => {
  it.each([
    ['0-14', [13, 14]],
    ['9-14', [13, 14]],
    ['0,2,4-5', [4, 5]],
    ['3', [3]],
  ])('takes the last two CPUs of the affinity %s', (list, expected) => {
    expect(slowCpus(parseCpuList(list))).toEqual(expected);
  });

  it('rejects a list it cannot read', () => {
    expect(() => parseCpuList('0-3,x')).toThrow(/unreadable CPU list/);
  });
});
