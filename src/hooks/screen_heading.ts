import { useEffect, useRef } from 'react';
import { AccessibilityInfo, findNodeHandle, Platform, type TextStyle } from 'react-native';

// Level 1: an explicit heading role without a level would be read as level 2.
const kHeadingProps = { role: 'heading', 'aria-level': 1 } as const;

// The heading takes focus but is not a control: no tab stop, and no focus ring (the browser's
// ring ignores a zero width; only "none" removes it, which native styles do not know).
export const kScreenHeadingStyle: TextStyle =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

function focusHeading(node: unknown): void {
  if (node === null || node === undefined) return;
  if (Platform.OS === 'web') {
    const element = node as HTMLElement;
    element.setAttribute('tabindex', '-1');
    element.focus();
    return;
  }
  const tag = findNodeHandle(node as Parameters<typeof findNodeHandle>[0]);
  if (tag !== null) AccessibilityInfo.setAccessibilityFocus(tag);
}

/**
 * The props of a screen's one level-1 heading. When the screen is shown, focus moves to it, so
 * keyboard and screen-reader users start reading the new screen at its top rather than wherever
 * the old one left them: keyboard focus on the web, accessibility focus on a phone.
 */
export function useScreenHeading<T>() {
  const ref = useRef<T>(null);
  useEffect(() => focusHeading(ref.current), []);
  return { ref, ...kHeadingProps };
}
