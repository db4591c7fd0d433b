// The Material 3 light scheme seeded from the wine red 0xFF7B1734 (tonal spot, as a seeded scheme
// is), with the surface overridden. Computed ahead rather than shipping the colour library in the
// first chunk; a test recomputes it from the seed with the library and compares.
export const ryxScheme = {
  primary: '#8e4956',
  onPrimary: '#ffffff',
  primaryContainer: '#ffd9de',
  onPrimaryContainer: '#72333f',
  secondary: '#75565b',
  onSecondary: '#ffffff',
  secondaryContainer: '#ffd9de',
  onSecondaryContainer: '#5c3f43',
  tertiary: '#795831',
  onTertiary: '#ffffff',
  tertiaryContainer: '#ffddba',
  onTertiaryContainer: '#5f411c',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  surface: '#fffbfc',
  onSurface: '#22191a',
  onSurfaceVariant: '#524345',
  surfaceContainerLow: '#fff0f1',
  surfaceContainer: '#fbeaeb',
  surfaceContainerHigh: '#f5e4e5',
  surfaceContainerHighest: '#f0dee0',
  outline: '#847375',
  outlineVariant: '#d6c2c3',
  inverseSurface: '#382e2f',
  inverseOnSurface: '#feedee',
  inversePrimary: '#ffb2bd',
} as const;

export type RyxScheme = Record<keyof typeof ryxScheme, string>;
