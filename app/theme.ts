import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

// Material 3 colour roles from one seed colour: each role is the seed's hue at the tone
// (lightness) and colourfulness that the Material 3 scheme gives that role.
export const SEED_COLOR = '#1E63D6';

function hexToHsl(hex: string): [number, number, number] {
  const value = parseInt(hex.slice(1), 16);
  const r = ((value >> 16) & 255) / 255;
  const g = ((value >> 8) & 255) / 255;
  const b = (value & 255) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l * 100];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return [h * 60, s * 100, l * 100];
}

function hsl(h: number, s: number, l: number): string {
  const sat = s / 100;
  const light = l / 100;
  const k = (n: number) => (n + h / 30) % 12;
  const a = sat * Math.min(light, 1 - light);
  const f = (n: number) => light - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  const hex = (x: number) =>
    Math.round(x * 255)
      .toString(16)
      .padStart(2, '0');
  return `#${hex(f(0))}${hex(f(8))}${hex(f(4))}`.toUpperCase();
}

export function colorSchemeFromSeed(seed: string): MD3Theme['colors'] {
  const [hue, saturation] = hexToHsl(seed);
  const primary = (tone: number) => hsl(hue, saturation, tone);
  const secondary = (tone: number) => hsl(hue, Math.min(saturation, 24), tone);
  const tertiary = (tone: number) => hsl((hue + 60) % 360, Math.min(saturation, 40), tone);
  const neutral = (tone: number) => hsl(hue, 6, tone);
  const neutralVariant = (tone: number) => hsl(hue, 12, tone);
  return {
    ...MD3LightTheme.colors,
    primary: primary(40),
    onPrimary: '#FFFFFF',
    primaryContainer: primary(90),
    onPrimaryContainer: primary(10),
    secondary: secondary(40),
    onSecondary: '#FFFFFF',
    secondaryContainer: secondary(90),
    onSecondaryContainer: secondary(10),
    tertiary: tertiary(40),
    onTertiary: '#FFFFFF',
    tertiaryContainer: tertiary(90),
    onTertiaryContainer: tertiary(10),
    background: neutral(99),
    onBackground: neutral(10),
    surface: neutral(99),
    onSurface: neutral(10),
    surfaceVariant: neutralVariant(90),
    onSurfaceVariant: neutralVariant(30),
    outline: neutralVariant(50),
    outlineVariant: neutralVariant(80),
    inverseSurface: neutral(20),
    inverseOnSurface: neutral(95),
    inversePrimary: primary(80),
    elevation: {
      level0: 'transparent',
      level1: hsl(hue, 30, 96),
      level2: hsl(hue, 30, 94),
      level3: hsl(hue, 30, 92),
      level4: hsl(hue, 30, 91),
      level5: hsl(hue, 30, 89),
    },
  };
}

export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: colorSchemeFromSeed(SEED_COLOR),
};

/** Snack bars float above the content with rounded corners. */
export const snackBarStyle = { borderRadius: 10 } as const;

export const SNACK_ERROR_COLOR = '#C62828';
export const SNACK_SUCCESS_COLOR = '#2E7D32';
/** The transfer-mode messages: amber for only direct, blue for hybrid (both dark enough for white text). */
export const SNACK_AMBER_COLOR = '#9C5D00';
export const SNACK_BLUE_COLOR = '#1565C0';
