import AsyncStorage from '@react-native-async-storage/async-storage';
import { createContext, useContext } from 'react';
import type { TextStyle } from 'react-native';

import { errorName } from '../utils/errors';
import { argb, kPalette } from './colors';

export type ThemeMode = 'system' | 'light' | 'dark';
export type Brightness = 'light' | 'dark';
type FontWeight = NonNullable<TextStyle['fontWeight']>;

const kThemeModeKey = '__theme_mode__';

const kPoppinsWeightNames: Record<string, string> = {
  '100': 'Thin',
  '200': 'ExtraLight',
  '300': 'Light',
  '400': 'Regular',
  '500': 'Medium',
  '600': 'SemiBold',
  '700': 'Bold',
  '800': 'ExtraBold',
  '900': 'Black',
};

/** The weight's number; anything the family has no face for ("normal", none) is regular. */
function weightNumber(weight: FontWeight | undefined): string {
  if (weight === 'bold') return '700';
  const n = String(weight);
  return n in kPoppinsWeightNames ? n : '400';
}

/**
 * The registered family name of one Poppins face. Each face is loaded under its own name
 * (see fonts.ts), so the name alone picks the weight and slant on every platform.
 */
export function poppinsFamily(weight: FontWeight | undefined, italic: boolean): string {
  const w = weightNumber(weight);
  return `Poppins_${w}${kPoppinsWeightNames[w]}${italic ? '_Italic' : ''}`;
}

// The preference this theme reads, loaded once by initialize(); `undefined` until then.
let storedThemeMode: { value: unknown } | undefined;

export abstract class VantraTheme {
  abstract readonly bodyTextColor: number;
  abstract readonly subtitleColor: number;

  /**
   * Obtains the preferences store and reads the stored theme mode from it. The preference is
   * optional, so a store that cannot be read (a browser that blocks site storage, say) means
   * following the device, not a failed start.
   */
  static async initialize(): Promise<void> {
    let raw: string | null;
    try {
      raw = await AsyncStorage.getItem(kThemeModeKey);
    } catch (error) {
      if (__DEV__) {
        console.warn(`Preferences unreadable (${errorName(error)}); the theme follows the device.`);
      }
      raw = null;
    }
    let value: unknown = raw;
    try {
      // Stryker disable next-line ConditionalExpression: JSON.parse(null) is null, no boolean either.
      value = raw === null ? undefined : JSON.parse(raw);
    } catch {
      // Not JSON, kept as it is: certainly not a boolean.
    }
    storedThemeMode = { value };
  }

  /** true → dark, false → light; absent, unreadable or not a boolean → follow the device. */
  static get themeMode(): ThemeMode {
    const value = storedThemeMode?.value;
    if (value === true) return 'dark';
    if (value === false) return 'light';
    return 'system';
  }

  /** A new theme object for the brightness the shell applies. */
  static of(brightness: Brightness): VantraTheme {
    return brightness === 'dark' ? new DarkModeTheme() : new LightModeTheme();
  }

  get bodyText1(): TextStyle {
    return {
      fontFamily: poppinsFamily('600', false),
      fontSize: 14,
      fontWeight: '600',
      fontStyle: 'normal',
      color: argb(this.bodyTextColor),
    };
  }

  get subtitle2(): TextStyle {
    return {
      fontFamily: poppinsFamily('600', false),
      fontSize: 16,
      fontWeight: '600',
      fontStyle: 'normal',
      color: argb(this.subtitleColor),
    };
  }
}

export class LightModeTheme extends VantraTheme {
  readonly bodyTextColor = kPalette.ink;
  readonly subtitleColor = kPalette.slate;
}

export class DarkModeTheme extends VantraTheme {
  readonly bodyTextColor = kPalette.white;
  readonly subtitleColor = kPalette.mist;
}

export interface OverrideOptions {
  color: number;
  fontSize?: number;
  fontWeight?: FontWeight;
}

export const TextStyleHelper = {
  /**
   * A new Poppins style: colour as given, size and weight as given or else from `style`, and
   * the slant of `style`. Nothing else of `style` carries over.
   */
  override(style: TextStyle, { color, fontSize, fontWeight }: OverrideOptions): TextStyle {
    const weight = fontWeight ?? style.fontWeight ?? '400';
    const fontStyle = style.fontStyle === 'italic' ? 'italic' : 'normal';
    return {
      fontFamily: poppinsFamily(weight, fontStyle === 'italic'),
      fontSize: fontSize ?? style.fontSize,
      fontWeight: weight,
      fontStyle,
      color: argb(color),
    };
  },
};

/**
 * What the shell applies: the brightness, and whether the shipped fonts have loaded (a change
 * redraws every user of `useVantraTheme`, which native text needs to pick the font up).
 */
export interface ThemeShell {
  brightness: Brightness;
  fontsLoaded: boolean;
}

// The shell provides the value to every screen; outside it (a test's component) the default
// draws the light theme.
// Stryker disable ObjectLiteral,StringLiteral,BooleanLiteral: VantraTheme.of gives the light theme for anything but "dark", and no one reads the flag.
export const ThemeShellContext = createContext<ThemeShell>({
  brightness: 'light',
  fontsLoaded: false,
});
// Stryker restore ObjectLiteral,StringLiteral,BooleanLiteral

/** A theme object for the brightness in effect where the caller is drawn. */
export function useVantraTheme(): VantraTheme {
  return VantraTheme.of(useContext(ThemeShellContext).brightness);
}
