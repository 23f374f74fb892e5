/*
 * Covers the way from a stored preference to a theme mode, the text styles built for each
 * brightness, and the theme a component gets from its shell. The mode tests write '__theme_mode__'
 * to AsyncStorage, run initialize and then read themeMode; the value it reads is module state that
 * outlives a single test, so that order matters. The style tests need no storage: they compare
 * whole style objects, colours included. The hook tests render with and without a context
 * provider.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { renderHook } from '@testing-library/react-native';
import { createElement, type ReactNode } from 'react';
import type { TextStyle } from 'react-native';

import { nth } from '../../test-support/elements';
import {
  poppinsFamily,
  TextStyleHelper,
  ThemeShellContext,
  useVantraTheme,
  VantraTheme,
} from './vantra_theme';

// What a browser that blocks site storage throws; its message is not for the log.
function storageError(): Error {
  // Name and message share no words, so a test can tell which of the two reached the warning.
  const error = new Error('The operation is insecure: secret-detail');
  error.name = 'SecurityError';
  return error;
}

describe('themeMode', () => {
  beforeEach(async () => {
    // Clears the storage only. The mode already loaded into the module stays, so a test that reads
    // themeMode has to run initialize first.
    await AsyncStorage.clear();
  });

  test('follows the device before initialize has run', () => {
    // A fresh copy of the module, which has not run initialize.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh: typeof import('./vantra_theme') = require('./vantra_theme');
      // The copy imported at the top may have been initialized by another test; this one has its
      // own module state, still undefined.
      expect(fresh.VantraTheme.themeMode).toBe('system');
    });
  });

  // Only a JSON boolean picks a mode. '"dark"' parses to a string and '1' to a number, while 'not
  // json' fails to parse and is kept as text; none of them is true or false, so the device
  // decides.
  test.each([
    [undefined, 'system'],
    ['true', 'dark'],
    ['false', 'light'],
    ['"dark"', 'system'],
    ['1', 'system'],
    ['not json', 'system'],
  ])('stored %s → %s', async (stored, mode) => {
    // The undefined row leaves the key absent, so the read gives null.
    if (stored !== undefined) await AsyncStorage.setItem('__theme_mode__', stored);
    await VantraTheme.initialize();
    expect(VantraTheme.themeMode).toBe(mode);
  });

  // initialize makes the call and awaits it inside one try, so a rejected promise and an exception
  // thrown before any promise exists must end in the same catch.
  test.each([
    ['a rejected read', () => Promise.reject(storageError())],
    [
      'a read that throws at once',
      () => {
        throw storageError();
      },
    ],
  ])('%s means following the device, with one warning naming the error only', async (_n, read) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    jest.spyOn(AsyncStorage, 'getItem').mockImplementationOnce(read);
    // With 'true' in the store, a read that got through would give dark, so 'system' below can
    // only come from the failed read.
    await AsyncStorage.setItem('__theme_mode__', 'true');
    await expect(VantraTheme.initialize()).resolves.toBeUndefined();
    expect(VantraTheme.themeMode).toBe('system');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(nth(warn.mock.calls, 0).join(' ')).toMatch(/SecurityError/);
    expect(nth(warn.mock.calls, 0).join(' ')).not.toMatch(/secret-detail/);
    warn.mockRestore();
  });

  test('a release build follows the device as quietly', async () => {
    const dev = __DEV__;
    // initialize looks at __DEV__ when it runs, so switching the global before the call is enough.
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = false;
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(storageError());
    try {
      await VantraTheme.initialize();
      expect(VantraTheme.themeMode).toBe('system');
      expect(warn).not.toHaveBeenCalled();
    } finally {
      // Put back even when an expectation fails, since the warning tests count on the development
      // value.
      (globalThis as unknown as { __DEV__: boolean }).__DEV__ = dev;
      warn.mockRestore();
    }
  });
});

describe('theme variants', () => {
  test.each([
    ['light', '#101213', '#57636c'],
    ['dark', '#ffffff', '#95a1ac'],
  ] as const)('%s: bodyText1 and subtitle2 colours', (brightness, body, subtitle) => {
    const theme = VantraTheme.of(brightness);
    expect(theme.bodyText1).toEqual({
      fontFamily: 'Poppins_600SemiBold',
      fontSize: 14,
      fontWeight: '600',
      fontStyle: 'normal',
      color: body,
    });
    expect(theme.subtitle2).toMatchObject({ fontSize: 16, fontWeight: '600', color: subtitle });
    // Each call builds a new theme, so callers cannot compare themes by identity.
    expect(VantraTheme.of(brightness)).not.toBe(theme);
  });
});

describe('override', () => {
  // Built once while the tests are being collected. The rows can share it because override returns
  // a new style and leaves its argument alone.
  const light = VantraTheme.of('light');

  // Options take colours as 0xAARRGGBB and the style holds a string: 0xffff0000 is opaque, so its
  // alpha is left out and '#ff0000' remains. A size not given comes from the style, 14 for
  // bodyText1.
  test.each([
    [
      'bodyText1 in red',
      light.bodyText1,
      { color: 0xffff0000 },
      { fontSize: 14, fontWeight: '600', color: '#ff0000' },
    ],
    [
      'subtitle2, white, size 30',
      light.subtitle2,
      { color: 0xffffffff, fontSize: 30 },
      { fontSize: 30, fontWeight: '600', color: '#ffffff' },
    ],
    [
      'a weight of its own',
      light.bodyText1,
      { color: 0xff575757, fontSize: 30, fontWeight: '600' as const },
      { fontSize: 30, fontWeight: '600', color: '#575757' },
    ],
  ])('%s', (_name, style, options, expected) => {
    expect(TextStyleHelper.override(style, options)).toEqual({
      fontFamily: 'Poppins_600SemiBold',
      fontStyle: 'normal',
      ...expected,
    });
  });

  // The style is 600 and the option 500, so the result shows which one won; the family name has to
  // change along with the weight.
  test('a weight given wins over the weight of the style, and picks its face', () => {
    const result = TextStyleHelper.override(light.bodyText1, {
      color: 0xff575757,
      fontWeight: '500',
    });
    expect(result).toMatchObject({
      fontFamily: 'Poppins_500Medium',
      fontWeight: '500',
      fontSize: 14,
    });
  });

  // The alpha 0x80 is 128 of 255, which rounds to 0.502. toEqual compares the whole object, so a
  // letterSpacing, underline or lineHeight carried over would fail here, and so would the 'Serif'
  // family.
  test('keeps the slant, picks the face for the weight, and drops everything else', () => {
    const result = TextStyleHelper.override(
      {
        fontFamily: 'Serif',
        fontSize: 12,
        fontWeight: '300',
        fontStyle: 'italic',
        letterSpacing: 3,
        textDecorationLine: 'underline',
        lineHeight: 40,
      },
      { color: 0x80000000 },
    );
    expect(result).toEqual({
      fontFamily: 'Poppins_300Light_Italic',
      fontSize: 12,
      fontWeight: '300',
      fontStyle: 'italic',
      color: 'rgba(0, 0, 0, 0.502)',
    });
  });
});

describe('the Poppins face of each style', () => {
  // Each family name must be one that the font package ships a face under.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const faces: Record<string, unknown> = require('@expo-google-fonts/poppins');

  // Weights come as names, strings or numbers: 'bold' maps to 700, the number 700 is turned into
  // text before the lookup, and what the table lacks falls back to 400.
  test.each<[TextStyle['fontWeight'], boolean, string]>([
    [undefined, false, 'Poppins_400Regular'],
    ['normal', false, 'Poppins_400Regular'],
    ['bold', true, 'Poppins_700Bold_Italic'],
    ['100', false, 'Poppins_100Thin'],
    ['200', true, 'Poppins_200ExtraLight_Italic'],
    ['300', false, 'Poppins_300Light'],
    ['400', true, 'Poppins_400Regular_Italic'],
    ['500', false, 'Poppins_500Medium'],
    ['600', true, 'Poppins_600SemiBold_Italic'],
    [700, false, 'Poppins_700Bold'],
    ['800', false, 'Poppins_800ExtraBold'],
    ['900', true, 'Poppins_900Black_Italic'],
    // Not a weight the family has: its regular face, not a name no font is loaded under.
    ['ultralight' as TextStyle['fontWeight'], false, 'Poppins_400Regular'],
  ])('weight %s, italic %s: %s', (weight, italic, family) => {
    expect(poppinsFamily(weight, italic)).toBe(family);
    expect(faces[family]).toBeDefined();
  });

  // The fallback is written into the style as '400', not left undefined, so family and weight
  // agree.
  test('a style with no weight of its own, given none, is drawn regular', () => {
    expect(TextStyleHelper.override({ fontSize: 12 }, { color: 0xff000000 })).toEqual({
      fontFamily: 'Poppins_400Regular',
      fontSize: 12,
      fontWeight: '400',
      fontStyle: 'normal',
      color: '#000000',
    });
  });

  test('subtitle2 is the semi-bold upright face at 16', () => {
    expect(VantraTheme.of('light').subtitle2).toEqual({
      fontFamily: 'Poppins_600SemiBold',
      fontSize: 16,
      fontWeight: '600',
      fontStyle: 'normal',
      color: '#57636c',
    });
  });
});

describe('useVantraTheme', () => {
  test.each([
    ['outside any shell', undefined, '#101213'],
    ['under a light shell', 'light', '#101213'],
    ['under a dark shell', 'dark', '#ffffff'],
  ] as const)('%s: body text %s', (_what, brightness, color) => {
    // With no brightness there is no provider, and the hook reads the context's default value,
    // which is light.
    const wrapper = brightness
      ? ({ children }: { children: ReactNode }) =>
          createElement(
            ThemeShellContext.Provider,
            { value: { brightness, fontsLoaded: true } },
            children,
          )
      : undefined;
    const { result } = renderHook(() => useVantraTheme(), { wrapper });
    expect(result.current.bodyText1.color).toBe(color);
  });
});
