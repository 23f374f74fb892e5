/*
 * Builds the options for one fixed button look, 180 by 40 with a grey fill, on top of the theme's
 * `subtitle2` text style. Leaving out `labelColor`, or passing undefined, gives a white label.
 */
import type { TextStyle } from 'react-native';

import { kBrandGrey, kTransparent, kWhite } from '../vantra/colors';
import { TextStyleHelper, type VantraTheme } from '../vantra/vantra_theme';
import type { VTButtonOptions } from '../vantra/vantra_widgets';

/** The look that every screen's button shares; only the label colour differs. */
export function screenButtonOptions(
  theme: VantraTheme,
  labelColor: number = kWhite,
): VTButtonOptions {
  const labelStyle: TextStyle = TextStyleHelper.override(theme.subtitle2, { color: labelColor });
  return {
    labelStyle,
    width: 180,
    height: 40,
    fillColor: kBrandGrey,
    cornerRadius: 12,
    outline: { color: kTransparent, width: 1 },
  };
}
