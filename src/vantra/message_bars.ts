import type { TextStyle } from 'react-native';

import { kPalette, argb } from './colors';
import { messageText } from './messages';

// The message bars' looks and how long they stay: a failure on the brand's grey, the confirmation
// on the screen itself.

/** One transient message bar. */
export interface MessageBar {
  text: string;
  textStyle?: TextStyle;
  /** 0xAARRGGBB */
  backgroundColor: number;
  durationMs: number;
}

/** How long every bar stays in view. */
export const kMessageBarDurationMs = 2000;

const kErrorTextStyle: TextStyle = { color: argb(kPalette.white), fontWeight: '500' };

/** The look of a bar that tells the user something went wrong. */
export function errorMessageBar(text: string): MessageBar {
  return {
    text,
    textStyle: kErrorTextStyle,
    backgroundColor: kPalette.brandGrey,
    durationMs: kMessageBarDurationMs,
  };
}

// The bar is transparent over a white screen, so the confirmation takes the app's own text colour.
export function savedMessageBar(languageCode: string): MessageBar {
  return {
    text: messageText('saved', languageCode),
    textStyle: { color: argb(kPalette.brandGrey) },
    backgroundColor: kPalette.transparent,
    durationMs: kMessageBarDurationMs,
  };
}
