import { Colors, TextOnFill, textOn } from './theme';

// WCAG 2 contrast of the theme's text on the theme's fills and grounds, as a rider reads them in
// sunlight: 4.5:1 for body text, 3:1 for large bold text.

const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** A colour with two opacity digits appended (`${Colors.accent}22`), as drawn over `ground`. */
function tint(colour: string, opacity: string, ground: string): string {
  const a = parseInt(opacity, 16) / 255;
  const top = channels(colour);
  const under = channels(ground);
  return `#${top.map((c, i) => Math.round(c * a + under[i]! * (1 - a)).toString(16).padStart(2, '0')).join('')}`;
}

const BODY = 4.5;

describe('contrast of the theme', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#0D0D0D', '#0D0D0D', 1],
    ['#FFFFFF', Colors.success, 2.24],
    ['#FFFFFF', Colors.accent, 3.44],
    ['#FFFFFF', Colors.info, 3.98],
    ['#666666', Colors.background, 3.38],
  ])('measures %s on %s as %p:1', (fg, bg, ratio) => {
    expect(contrast(fg, bg)).toBeCloseTo(ratio, 2);
  });

  it.each(Object.entries(TextOnFill))('text on the %s fill reaches 4.5:1', (fill, text) => {
    expect(contrast(text, Colors[fill as keyof typeof TextOnFill])).toBeGreaterThanOrEqual(BODY);
  });

  const grounds = {
    background: Colors.background,
    surface: Colors.surface,
    surfaceElevated: Colors.surfaceElevated,
    nightBackground: Colors.nightBackground,
    nightSurface: Colors.nightSurface,
  };
  const onGrounds = ['textPrimary', 'textSecondary', 'textMuted', 'accent', 'accentLight', 'success', 'warning', 'sosLight', 'infoLight'] as const;
  it.each(onGrounds.flatMap((text) => Object.entries(grounds).map(([ground, colour]) => [text, ground, colour])))(
    '%s text on %s reaches 4.5:1',
    (text, _ground, colour) => {
      expect(contrast(Colors[text as (typeof onGrounds)[number]], colour)).toBeGreaterThanOrEqual(BODY);
    },
  );

  // Selected chips, active tabs and error boxes are a faint tint of their colour on a card; their
  // text is the light variant of the same colour.
  it.each([
    ['accentLight', Colors.accent, '22', Colors.surface],
    ['accentLight', Colors.accent, '22', Colors.background],
    ['sosLight', Colors.danger, '22', Colors.surface],
    ['sosLight', Colors.danger, '22', Colors.background],
    ['sosLight', Colors.dangerDark, '33', Colors.surface],
    ['infoLight', Colors.info, '22', Colors.surface],
    ['success', Colors.success, '22', Colors.surface],
    ['warning', Colors.warning, '22', Colors.surface],
    ['textPrimary', Colors.dangerDark, '33', Colors.surface],
    ['textSecondary', Colors.dangerDark, '33', Colors.surface],
    ['textMuted', Colors.accent, '22', Colors.surface],
  ] as const)('%s text on %s%s over %s reaches 4.5:1', (text, colour, opacity, ground) => {
    expect(contrast(Colors[text], tint(colour, opacity, ground))).toBeGreaterThanOrEqual(BODY);
  });
});

describe('textOn', () => {
  // Rider colours come from the server, severities from the hazard form: neither is a theme fill.
  it.each([
    ['#FF6B00', Colors.textInverse],
    ['#8D6E63', Colors.textPrimary],
    ['#4CAF50', Colors.textInverse],
    ['#AA44FF', Colors.textInverse],
    ['#1E3A8A', Colors.textPrimary],
    ['#6D28D9', Colors.textPrimary],
    [Colors.sosDark, Colors.textPrimary],
    [Colors.success, Colors.textInverse],
  ])('on %s writes %s', (fill, text) => {
    expect(textOn(fill)).toBe(text);
  });

  it.each(Object.entries(TextOnFill))('agrees with the table on the %s fill', (fill, text) => {
    expect(textOn(Colors[fill as keyof typeof TextOnFill])).toBe(text);
  });
});
