import { android, argbToCss, terminalThemeFor, theme, toCssTheme } from './themes.js';

describe('argbToCss', () => {
  test.each([
    [0xff000000, '#000000'],
    [0xffffffff, '#ffffff'],
    [0xffcd3131, '#cd3131'],
    // Alpha moves from the front (ARGB) to the back (CSS #rrggbbaa).
    [0xaaaeafad, '#aeafadaa'],
    [0xffffff40, '#ffff40'],
    [0x00000000, '#00000000'],
    [0x80102030, '#10203080'],
  ])('%s → %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  test.each([-1, 0x100000000, 1.5, Number.NaN])('refuses %s', (bad) => {
    expect(() => argbToCss(bad)).toThrow(RangeError);
  });
});

describe('terminal themes', () => {
  test('the two themes differ only in the default text colour', () => {
    const differing = Object.keys(android).filter(
      (key) => android[key as keyof typeof android] !== theme[key as keyof typeof theme],
    );
    expect(differing).toEqual(['foreground']);
    expect(toCssTheme(android).foreground).toBe('#ffffff');
    expect(toCssTheme(theme).foreground).toBe('#000000');
  });

  test('the view background is fully transparent whatever the theme background', () => {
    for (const t of [android, theme]) {
      expect(t.background).toBe(0xff000000);
      expect(toCssTheme(t).background).toBe('#00000000');
    }
  });

  test('the sixteen ANSI colours keep their order and values', () => {
    const css = toCssTheme(theme);
    expect([css.black, css.red, css.brightBlack, css.brightWhite]).toEqual([
      '#000000',
      '#cd3131',
      '#666666',
      '#ffffff',
    ]);
    expect(css.cursor).toBe('#aeafadaa');
    expect(css.selectionBackground).toBe('#ffff40');
  });

  test('android branch picks android, everything else picks theme', () => {
    expect(terminalThemeFor('android')).toBe('android');
    expect(terminalThemeFor('desktop')).toBe('theme');
  });
});
