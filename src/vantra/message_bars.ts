import { createContext, useContext } from 'react';
import type { TextStyle } from 'react-native';

import { kPalette, argb } from './colors';
import { messageText } from './messages';

// The message bars' looks and how long they stay (a failure on the brand's grey, the confirmation
// on the screen itself), and the handle that shows one; the area that draws them is
// components/message_area.tsx.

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

// The app-wide message area's handle.
export interface MessageArea {
  /**
   * Shows `bar` for its own duration at once, in place of the bar on show. Posting the bar on
   * show again starts its time again.
   */
  showMessageBar(bar: MessageBar): void;
}

export const MessageAreaContext = createContext<MessageArea | null>(null);

export function useMessageArea(): MessageArea {
  const area = useContext(MessageAreaContext);
  if (area === null) throw new Error('useMessageArea() called outside MessageAreaProvider');
  return area;
}
