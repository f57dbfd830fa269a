import { MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { SEED_COLOR } from './seed_color';

export { SEED_COLOR };

// Material 3 colour roles from one seed colour: each role is the seed's hue at the tone
// (lightness) and colourfulness that the Material 3 scheme gives that role.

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

/**
 * The colours this app gives a meaning of its own, beside Material's roles. Screens name a colour
 * by what it says (danger, success, the brand's hero blue), never by its value. None may take a
 * name Material already uses: Paper's own views read those (its dialogs' `backdrop`, say).
 */
const semanticColors = {
  // The seed itself, filling the hero cards and the new-survey button.
  brand: SEED_COLOR,
  brandGlow: '#3B82F6',
  brandRing: '#5B8FF0',
  brandDeep: '#0B3A8C',
  onBrandMuted: '#E3ECFF',
  onBrandSubtle: '#DCE7FF',

  // Text and icons on a filled colour, a photo or the dark media backdrop.
  onColor: '#FFFFFF',
  // A plain white card that stays white whatever the surface tone.
  paper: '#FFFFFF',
  pressed: '#F5F5F5',
  // Behind photos, videos and camera previews.
  mediaBackdrop: '#000000',

  success: '#2E7D32',
  successContainer: '#E8F5E9',
  successOutline: '#A5D6A7',
  onSuccessContainer: '#1B5E20',
  successSoft: '#F1F8E9',

  danger: '#C62828',
  dangerBright: '#D32F2F',
  dangerContainer: '#FFEBEE',
  dangerSoft: '#FDECEA',
  dangerOutline: '#EF9A9A',
  onDangerContainer: '#B71C1C',

  // Warning icons, the "checking" state and small amber tags.
  warning: '#F59E0B',
  // The amber of the transfer modes and the offline chip, strong enough to carry text.
  // Dark enough for small text on white and tints (AA), and for white text on it.
  warningStrong: '#B45309',
  // Amber snack bars, dark enough for white text.
  warningDark: '#9C5D00',
  onWarning: '#1F1300',
  onWarningContainer: '#B45309',
  warningContainer: '#FFF8E1',
  warningTint: '#FEF3C7',
  warningIconBackground: '#FFF3E0',

  // Cloud transfer, hybrid mode and informational boxes.
  info: '#1565C0',
  infoContainer: '#E3F2FD',
  infoOutline: '#90CAF9',
  onInfoContainer: '#0D47A1',

  // The feedback screen's "contact the developer" category.
  contact: '#3949AB',
  contactContainer: '#E8EAF6',

  neutralContainer: '#F1F3F4',
  neutralOutline: '#DADCE0',
  onNeutralContainer: '#3C4043',
  // Icons and text on a pale tint (the download tiles, the feedback banner).
  onTint: '#37474F',

  // Captions, help lines and unselected icons.
  // Small grey text keeps AA contrast on the light surfaces too.
  muted: '#646464',
  mutedStrong: '#616161',
  inactive: '#9E9E9E',
  indicatorInactive: '#C5CAE9',

  // Media tiles while a thumbnail loads, is missing, or is a video.
  mediaTile: '#E0E0E0',
  mediaPlaceholder: '#DDDDDD',
  mediaMissing: '#EEEEEE',
  videoTile: '#1F2937',
  mediaProgress: '#1E88E5',
  // Boxes of quoted text (release notes) and empty illustrations.
  quietSurface: '#EEEEEE',

  // The product's illustrations.
  folder: '#F9A825',
  video: '#6A1B9A',
  googleBlue: '#4285F4',

  // The camera's controls over the live preview: brighter status colours that read on dark.
  onBackdropMuted: '#E0E0E0',
  successOnDark: '#43A047',
  dangerOnDark: '#E53935',
  warningOnDark: '#FFB300',
  shutterVideo: '#8E1B1B',
  darkSheet: '#1C1F24',
  darkChip: '#2E333A',
  onDarkSheetMuted: '#B0BEC5',
  // The per-file transfer badge on a thumbnail, one colour per state.
  badgeSynced: '#1B873F',
  badgeSyncing: '#0D47A1',
  badgeFailed: '#C62828',
  badgePending: '#E65100',
  badgeShadow: 'rgba(0, 0, 0, 0.35)',
  // An Indian number plate: its outline and the blue "IND" band.
  plateOutline: '#1F2937',
  plateBand: '#0B3A8C',
  plateText: '#111827',
} as const satisfies Record<string, string> & { [K in keyof MD3Theme['colors']]?: never };

export type AppColors = MD3Theme['colors'] & { readonly [K in keyof typeof semanticColors]: string };
export type AppTheme = Omit<MD3Theme, 'colors'> & { colors: AppColors };

/** The one palette: Material's roles from the seed and the app's semantic colours. */
export const appTheme: AppTheme = {
  ...MD3LightTheme,
  colors: { ...colorSchemeFromSeed(SEED_COLOR), ...semanticColors },
};

/**
 * The colours of the theme the app is rendered with, for views. Style sheets, built once when
 * their module loads, take the same tokens from `appTheme.colors`.
 */
export function useAppColors(): AppColors {
  return useTheme<AppTheme>().colors;
}

/** `color` (#RRGGBB) seen through: the veils over photos and the camera preview. */
export function withOpacity(color: string, opacity: number): string {
  const value = parseInt(color.slice(1, 7), 16);
  return `rgba(${(value >> 16) & 255},${(value >> 8) & 255},${value & 255},${opacity})`;
}

/** Snack bars float above the content with rounded corners. */
export const snackBarStyle = { borderRadius: 10 } as const;
