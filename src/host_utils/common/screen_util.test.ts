/*
 * Checks that repeated calls hand out the same adapter and that its scale of 1 leaves sizes
 * unchanged.
 */
import { ScreenAdapter } from './screen_util.js';

it('is one instance with scale 1, passing sizes through unchanged', () => {
  const adapter = ScreenAdapter._getInstance();
  expect(ScreenAdapter._getInstance()).toBe(adapter);
  expect(adapter.scale).toBe(1);
  expect([adapter.size(16), adapter.size(48)]).toEqual([16, 48]);
});
