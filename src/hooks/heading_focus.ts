import { AccessibilityInfo, findNodeHandle, type TextStyle } from 'react-native';

// A native heading draws no focus ring.
export const kScreenHeadingStyle: TextStyle = {};

/** Moves the screen reader's focus to `node`, a screen's heading. */
export function focusHeading(node: unknown): void {
  if (node === null || node === undefined) return;
  const tag = findNodeHandle(node as Parameters<typeof findNodeHandle>[0]);
  if (tag !== null) AccessibilityInfo.setAccessibilityFocus(tag);
}
