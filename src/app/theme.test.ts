import { describe, expect, it } from 'vitest';
import { argbToHex, createRyxTheme, ryxColorScheme } from './theme';

describe('RYX theme', () => {
  it('seeds a Material 3 scheme from the wine red, with the surface and background overridden', () => {
    const scheme = ryxColorScheme();
    expect(argbToHex(0xff7b1734)).toBe('#7b1734');
    expect(scheme.surface).toBe('#fffbfc');
    // The seeded primary keeps the seed's hue: red dominant, a wine tone.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(scheme.primary.slice(i, i + 2), 16));
    expect(r).toBeGreaterThan(g);
    expect(r).toBeGreaterThan(b);
    const theme = createRyxTheme();
    expect(theme.palette.background.default).toBe('#faf7f8');
    expect(theme.palette.background.paper).toBe('#fffbfc');
    expect(theme.palette.primary.main).toBe(scheme.primary);
    expect(theme.transitions.duration.standard).toBe(200);
    expect(theme.components?.MuiButton?.styleOverrides?.contained).toEqual({ borderRadius: 16 });
  });
});
