// The design constants every screen takes its colours and sizes from. No state, no dependencies.

export const Colors = {
  background: '#0D0D0D',
  surface: '#1A1A1A',
  surfaceElevated: '#242424',
  surfaceBorder: '#2E2E2E',
  accent: '#FF4500',
  accentDark: '#CC3700',
  accentLight: '#FF6A30',
  success: '#00C851',
  successDark: '#009940',
  warning: '#FFAA00',
  warningDark: '#CC8800',
  danger: '#FF1744',
  dangerDark: '#CC0033',
  info: '#2979FF',
  // Blue text on the dark surfaces: the info blue itself reaches only 4.4:1 on `surface`.
  infoLight: '#5C9DFF',
  mapOverlay: 'rgba(13,13,13,0.75)',
  mapOverlayLight: 'rgba(13,13,13,0.55)',
  pillBackground: 'rgba(26,26,26,0.92)',
  riderSelf: '#2979FF',
  riderNear: '#00C851',
  riderFar: '#FFAA00',
  riderOther: '#AA44FF',
  textPrimary: '#FFFFFF',
  textSecondary: '#AAAAAA',
  // The quietest text still readable in sunlight: 4.5:1 on `surfaceElevated` and every darker ground.
  textMuted: '#909090',
  textInverse: '#0D0D0D',
  sos: '#FF1744',
  sosDark: '#CC0033',
  sosLight: '#FF616F',
  nightBackground: '#050508',
  nightSurface: '#0F0F14',
  nightAccent: '#FF6A30',
} as const;

/**
 * The text colour for each fill a button, tab or badge is painted with: the one of white and
 * `textInverse` that reaches 4.5:1 on it, so a label reads in sunlight. The bright fills all take
 * the dark text (white on `success` is 2.2:1, on `accent` 3.4:1); the dark ones white.
 */
export const TextOnFill = {
  accent: Colors.textInverse,
  accentDark: Colors.textPrimary,
  accentLight: Colors.textInverse,
  success: Colors.textInverse,
  successDark: Colors.textInverse,
  warning: Colors.textInverse,
  warningDark: Colors.textInverse,
  danger: Colors.textInverse,
  dangerDark: Colors.textPrimary,
  info: Colors.textInverse,
  sos: Colors.textInverse,
  sosDark: Colors.textPrimary,
  sosLight: Colors.textInverse,
  riderSelf: Colors.textInverse,
  riderNear: Colors.textInverse,
  riderFar: Colors.textInverse,
  riderOther: Colors.textInverse,
  textPrimary: Colors.textInverse,
} as const satisfies Partial<Record<keyof typeof Colors, string>>;

function _luminance(hex: string): number {
  const [r = 0, g = 0, b = 0] = [1, 3, 5].map((i) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The text colour for a fill the theme does not name (a rider's colour from the server, a hazard's
 * severity): white or `textInverse`, whichever stands out more from it.
 */
export function textOn(fill: string): string {
  const l = _luminance(fill);
  const onWhite = 1.05 / (l + 0.05);
  const onDark = (l + 0.05) / (_luminance(Colors.textInverse) + 0.05);
  return onDark >= onWhite ? Colors.textInverse : Colors.textPrimary;
}

export const Typography = {
  xs: 11,
  sm: 13,
  base: 16,
  md: 18,
  lg: 22,
  xl: 28,
  xxl: 36,
  xxxl: 48,
  display: 64,
  regular: '400',
  medium: '500',
  semibold: '600',
  bold: '700',
  extrabold: '800',
  black: '900',
  tight: 1.1,
  normal: 1.4,
  relaxed: 1.6,
} as const;

/** Minimum control heights in points: gloved hands on a vibrating handlebar. */
export const TouchTargets = { minimum: 60, comfortable: 72, large: 88, xlarge: 104, sos: 80 } as const;

/**
 * The widest a form or a list screen grows: on a desktop window it keeps a phone's width, centred,
 * instead of stretching fields and buttons across the screen.
 */
export const ContentMaxWidth = 480;

export const Spacing = { xs: 4, sm: 8, md: 12, base: 16, lg: 20, xl: 24, xxl: 32, xxxl: 48 } as const;

export const BorderRadius = { sm: 6, md: 10, lg: 14, xl: 20, xxl: 28, full: 9999 } as const;

const shadow = (color: string, y: number, opacity: number, radius: number, elevation: number) => ({
  shadowColor: color,
  shadowOffset: { width: 0, height: y },
  shadowOpacity: opacity,
  shadowRadius: radius,
  elevation,
});

export const Shadows = {
  sm: shadow('#000', 1, 0.3, 3, 2),
  md: shadow('#000', 3, 0.4, 6, 4),
  lg: shadow('#000', 6, 0.5, 12, 8),
  accent: shadow('#FF4500', 0, 0.5, 10, 6),
  sos: shadow('#FF1744', 0, 0.7, 16, 10),
} as const;

/** Map zoom levels by speed band. */
const MapZoom = { stationary: 16, slow: 14, medium: 13, fast: 12 } as const;

/** km/h → zoom; a boundary value belongs to the faster band. */
export function getZoomForSpeed(speedKmh: number): number {
  if (speedKmh < 10) return MapZoom.stationary;
  if (speedKmh < 30) return MapZoom.slow;
  if (speedKmh < 60) return MapZoom.medium;
  return MapZoom.fast;
}

const LATITUDE_DELTA_BY_ZOOM: Record<number, number> = { 12: 0.4, 13: 0.2, 14: 0.1, 15: 0.05, 16: 0.025 };

/** The latitude span in degrees a map region shows at a zoom level; 0.1 for any other level. */
export function zoomToLatitudeDelta(zoom: number): number {
  return LATITUDE_DELTA_BY_ZOOM[zoom] ?? 0.1;
}

/** Given to the navigation container. */
export const NavigationTheme = {
  dark: true,
  colors: {
    primary: Colors.accent,
    background: Colors.background,
    card: Colors.surface,
    text: Colors.textPrimary,
    border: Colors.surfaceBorder,
    notification: Colors.accent,
  },
} as const;

const theme = {
  Colors,
  Typography,
  TouchTargets,
  Spacing,
  BorderRadius,
  Shadows,
  MapZoom,
  getZoomForSpeed,
  zoomToLatitudeDelta,
};
export default theme;
