// The one piece of logic under the themes: ARGB numbers to CSS colour strings.
import { argbToCss } from './themes.js';

test.each([
  [0xff000000, '#000000'],
  [0xffffffff, '#ffffff'],
  [0xffcd3131, '#cd3131'],
  // Alpha moves from the front (ARGB) to the back (CSS #rrggbbaa).
  [0xaaaeafad, '#aeafadaa'],
  [0xffffff40, '#ffff40'],
  [0x00000000, '#00000000'],
  [0x80102030, '#10203080'],
])('argbToCss(%s) is %s', (argb, css) => {
  expect(argbToCss(argb)).toBe(css);
});

test.each([-1, 0x100000000, 1.5, Number.NaN])('argbToCss refuses %s', (bad) => {
  expect(() => argbToCss(bad)).toThrow(RangeError);
});
