/**
 * The console's two Material 3 themes, generated from one seed colour (tonal-spot scheme), plus
 * the few surface colours the screens use beyond the scheme.
 */
import { DynamicScheme, Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, MD3Theme } from 'react-native-paper';

/**
 * Colours flow one way: SEED feeds a tonal-spot scheme, build turns its roles into hex strings
 * through hex, alpha and blend, and AppTheme hands out the result. The light and dark themes are
 * each built on first request and then kept in module variables, so later calls answer the same
 * object. Screens read the scheme's roles from `colors` and the extra surfaces and greys from
 * `console`. A change to SEED moves the derived roles but not the literal hex values in build.
 */
export const SEED = 0xfff2b705;

/** Font stack with CJK fallbacks, so Chinese glyphs render on the web. */
export const WEB_FONT_STACK =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans SC", "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", "Source Han Sans SC", sans-serif';

/**
 * Values are colour strings ready for style props. Build fills every field for both brightnesses,
 * so a new field needs a light and a dark value there.
 */
export interface ConsoleColors {
  screenBackground: string;
  cardBackground: string;
  cardBorder: string;
  fieldBackground: string;
  fieldBorder: string;
  railBackground: string;
  /** Grey texts of rows and hints. */
  grey500: string;
  grey600: string;
  labelGrey: string;
}

/**
 * Components get at `console` by passing this type to useTheme; the type argument is not checked
 * at run time, so the provider above them must hold a theme made by build.
 */
export type AppThemeType = MD3Theme & { console: ConsoleColors };

function hex(scheme: DynamicScheme, color: { getArgb(s: DynamicScheme): number }): string {
  return hexFromArgb(color.getArgb(scheme));
}

/**
 * Appends the opacity as two hex digits, giving "#rrggbbaa": 0.12 × 255 = 30.6 rounds to 31, which
 * is "1f". The input must be six-digit hex and the opacity within 0…1. The padding keeps small
 * values at two digits.
 */
function alpha(hexColor: string, opacity: number): string {
  const a = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return hexColor + a;
}

/** Blends `over` onto `base` at `amount` (0…1): the tinted surfaces of elevation levels. */
function blend(base: string, over: string, amount: number): string {
  // Reads channel i from "#rrggbb": i = 1 takes characters 3 and 4, the green pair. Short forms or
  // names such as "transparent" do not parse here.
  const p = (h: string, i: number) => parseInt(h.slice(1 + i * 2, 3 + i * 2), 16);
  // Each channel is mixed on its own. With base 16, over 255 and amount 0.05 it is 15.2 + 12.75 =
  // 27.95, rounded to 28, or "1c".
  const c = [0, 1, 2].map((i) => Math.round(p(base, i) * (1 - amount) + p(over, i) * amount));
  return '#' + c.map((x) => x.toString(16).padStart(2, '0')).join('');
}

function build(dark: boolean): AppThemeType {
  // The last argument is the contrast level; 0 is the standard one.
  const s = new SchemeTonalSpot(Hct.fromInt(SEED), dark, 0);
  const D = MaterialDynamicColors;
  const surface = hex(s, D.surface);
  const primary = hex(s, D.primary);
  const onSurface = hex(s, D.onSurface);
  const baseTheme = dark ? MD3DarkTheme : MD3LightTheme;
  // Paper's own colours are spread first, so a key not overridden below keeps the library's value.
  const colors: MD3Theme['colors'] = {
    ...baseTheme.colors,
    primary,
    onPrimary: hex(s, D.onPrimary),
    primaryContainer: hex(s, D.primaryContainer),
    onPrimaryContainer: hex(s, D.onPrimaryContainer),
    secondary: hex(s, D.secondary),
    onSecondary: hex(s, D.onSecondary),
    secondaryContainer: hex(s, D.secondaryContainer),
    onSecondaryContainer: hex(s, D.onSecondaryContainer),
    tertiary: hex(s, D.tertiary),
    onTertiary: hex(s, D.onTertiary),
    tertiaryContainer: hex(s, D.tertiaryContainer),
    onTertiaryContainer: hex(s, D.onTertiaryContainer),
    error: hex(s, D.error),
    onError: hex(s, D.onError),
    errorContainer: hex(s, D.errorContainer),
    onErrorContainer: hex(s, D.onErrorContainer),
    background: dark ? hex(s, D.background) : '#F6F7F9',
    onBackground: hex(s, D.onBackground),
    surface,
    onSurface,
    surfaceVariant: hex(s, D.surfaceVariant),
    onSurfaceVariant: hex(s, D.onSurfaceVariant),
    outline: hex(s, D.outline),
    outlineVariant: hex(s, D.outlineVariant),
    shadow: hex(s, D.shadow),
    scrim: hex(s, D.scrim),
    inverseSurface: hex(s, D.inverseSurface),
    inverseOnSurface: hex(s, D.inverseOnSurface),
    inversePrimary: hex(s, D.inversePrimary),
    elevation: {
      level0: 'transparent',
      level1: blend(surface, primary, 0.05),
      level2: blend(surface, primary, 0.08),
      level3: blend(surface, primary, 0.11),
      level4: blend(surface, primary, 0.12),
      level5: blend(surface, primary, 0.14),
    },
    surfaceDisabled: alpha(onSurface, 0.12),
    onSurfaceDisabled: alpha(onSurface, 0.38),
    backdrop: alpha(hex(s, D.scrim), 0.4),
  };
  return {
    ...baseTheme,
    dark,
    roundness: 3,
    colors,
    console: {
      screenBackground: colors.background,
      cardBackground: dark ? hex(s, D.surfaceContainerLow) : '#FFFFFF',
      cardBorder: dark ? '#424242' : '#EEEEEE',
      fieldBackground: dark ? hex(s, D.surfaceContainerHighest) : '#FFFFFF',
      fieldBorder: dark ? hex(s, D.outline) : '#E0E0E0',
      railBackground: dark ? surface : '#FFFFFF',
      grey500: dark ? '#9E9E9E' : '#9E9E9E',
      grey600: dark ? '#BDBDBD' : '#757575',
      labelGrey: dark ? '#BDBDBD' : '#757575',
    },
  };
}

/**
 * Null until the first request for that brightness.
 */
let light: AppThemeType | null = null;
let darkTheme: AppThemeType | null = null;

export const AppTheme = {
  light(): AppThemeType {
    return (light ??= build(false));
  },
  dark(): AppThemeType {
    return (darkTheme ??= build(true));
  },
};
