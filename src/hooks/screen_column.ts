import { Platform, useWindowDimensions, type ViewStyle } from 'react-native';

// A browser window wider than this gets a column; phones keep the full width.
const kWideScreenMinWidth = 600;
export const kColumnWidth = 480;

/** Whether a window `width` wide lays the screens out in a centred column. */
export function isWideScreen(width: number): boolean {
  return Platform.OS === 'web' && width > kWideScreenMinWidth;
}

/** The width a screen's content has: the column's on a wide browser window, else the window's. */
export function useContentWidth(): number {
  const { width } = useWindowDimensions();
  return isWideScreen(width) ? kColumnWidth : width;
}

const kColumn: ViewStyle = { width: kColumnWidth, alignSelf: 'center' };

/** The style that makes a screen's content the centred column on a wide window; else none. */
export function useContentColumn(): ViewStyle | undefined {
  const { width } = useWindowDimensions();
  return isWideScreen(width) ? kColumn : undefined;
}
