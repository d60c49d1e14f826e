import { decomposeColor, getContrastRatio, hexToRgb } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { badgeShades, buildTheme, readableShade } from './theme';

/** The hue of a colour in degrees, to see that a shade stays the same colour. */
function hue(colour: string): number {
  const [r, g, b] = decomposeColor(colour.startsWith('#') ? hexToRgb(colour) : colour).values.map(
    (c) => c / 255,
  );
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (max === min) return 0;
  const d = max - min;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

// The gym's badge and figure colours: green, orange, red, blue-grey, grey, blue.
const COLOURS = ['#4CAF50', '#FF9800', '#F44336', '#607D8B', '#9E9E9E', '#2196F3'];

describe('readable status colours', () => {
  it.each(COLOURS.flatMap((colour) => (['light', 'dark'] as const).map((mode) => [colour, mode] as const)))(
    '%s in the %s theme reaches 4.5:1 on its badge tint and on the page, keeping its hue',
    (colour, mode) => {
      const paper = buildTheme(mode, 'ltr', 'en').palette.background.paper;
      const badge = badgeShades(colour, mode, paper);
      expect(getContrastRatio(badge.text, badge.fill)).toBeGreaterThanOrEqual(4.5);
      const figure = readableShade(colour, mode, paper);
      expect(getContrastRatio(figure, paper)).toBeGreaterThanOrEqual(4.5);
      if (colour !== '#9E9E9E') {
        // The text shades are the colour itself, darker or lighter; the tint and the outline are it mixed
        // with the page, whose own slight blue turns them a little.
        const turn = (shade: string) => {
          const degrees = Math.abs(hue(shade) - hue(colour));
          return Math.min(degrees, 360 - degrees);
        };
        for (const shade of [badge.text, figure]) expect(turn(shade)).toBeLessThan(8);
        for (const shade of [badge.fill, badge.border]) expect(turn(shade)).toBeLessThan(30);
      }
    },
  );

  it.each(['light', 'dark'] as const)('gives filled buttons of the %s theme AA text', (mode) => {
    const { main, contrastText } = buildTheme(mode, 'ltr', 'en').palette.primary;
    expect(getContrastRatio(contrastText, main)).toBeGreaterThanOrEqual(4.5);
  });
});
