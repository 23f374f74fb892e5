/*
 * Builds button options from the theme's subtitle2 style with its colour replaced, plus fixed
 * sizes and colours. A call without labelColor gets a white label, and a change to the fixed
 * values reaches every caller.
 */
import type { TextStyle } from 'react-native';

import { kPalette } from './colors';
import { TextStyleHelper, type VantraTheme } from './vantra_theme';
import type { VTButtonOptions } from './vantra_widgets';

/** The look that every screen's button shares; only the label colour differs. */
export function screenButtonOptions(
  theme: VantraTheme,
  labelColor: number = kPalette.white,
): VTButtonOptions {
  const labelStyle: TextStyle = TextStyleHelper.override(theme.subtitle2, { color: labelColor });
  return {
    labelStyle,
    width: 180,
    height: 40,
    fillColor: kPalette.brandGrey,
    cornerRadius: 12,
    outline: { color: kPalette.transparent, width: 1 },
  };
}
