// The colours of the pages: the light theme generated from the Material blue primary swatch.
// One theme serves light and dark mode alike, so the look never follows the system's mode.

/** The Material blue swatch, shade → "#rrggbb". */
export const blueSwatch = {
  50: '#E3F2FD',
  100: '#BBDEFB',
  200: '#90CAF9',
  300: '#64B5F6',
  400: '#42A5F5',
  500: '#2196F3',
  600: '#1E88E5',
  700: '#1976D2',
  800: '#1565C0',
  900: '#0D47A1',
} as const;

export const uiTheme = {
  primary: blueSwatch[500],
  onPrimary: '#FFFFFF',
  /** Black at 87 % opacity: text on surfaces. */
  onSurface: 'rgba(0, 0, 0, 0.87)',
  /** The page background of pushed pages (grey 50 in the Material palette). */
  scaffoldBackground: '#FAFAFA',
  /** Material grey 900: the fill of the launch page's text field. */
  grey900: '#212121',
  /** The disagree button's box (0xFFE8E9EE). */
  disagreeBox: '#E8E9EE',
  /** The terminal page's floating button surface (0xFFF3F4F9). */
  floatingSurface: '#F3F4F9',
  /** Error text on light pages. */
  error: '#D32F2F',
  /** Error text on the black launch page (Material red A100, readable on black). */
  errorOnDark: '#FF8A80',
  /** Secondary text on the black launch page (grey 500). */
  mutedOnDark: '#9E9E9E',
} as const;
