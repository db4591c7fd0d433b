import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { ryxScheme } from './color_scheme';
import { argbToHex, createRyxTheme, seedColor, surfaceColor } from './theme';

describe('RYX theme', () => {
  it('ships the Material 3 scheme that the library seeds from the wine red, surface overridden', () => {
    const seeded = new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0);
    const roles = MaterialDynamicColors as unknown as Record<string, { getArgb(s: SchemeTonalSpot): number }>;
    const computed = Object.fromEntries(
      Object.keys(ryxScheme).map((role) => [role, role === 'surface' ? argbToHex(surfaceColor) : argbToHex(roles[role].getArgb(seeded))]),
    );
    expect(ryxScheme).toEqual(computed);
    expect(ryxScheme.surface).toBe('#fffbfc');
  });

  it('builds the toolkit theme from it', () => {
    const theme = createRyxTheme();
    expect(argbToHex(0xff7b1734)).toBe('#7b1734');
    expect(theme.palette.background.default).toBe('#faf7f8');
    expect(theme.palette.background.paper).toBe('#fffbfc');
    expect(theme.palette.primary.main).toBe(ryxScheme.primary);
    expect(theme.transitions.duration.standard).toBe(200);
    expect(theme.components?.MuiButton?.styleOverrides?.contained).toEqual({ borderRadius: 16 });
  });
});
