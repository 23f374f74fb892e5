import { AccessibilityInfo, type TextStyle } from 'react-native';

// A native heading draws no focus ring.
export const kScreenHeadingStyle: TextStyle = {};

type HostInstance = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];

/** Moves the screen reader's focus to `node`, a screen's heading. */
export function focusHeading(node: unknown): void {
  if (node === null || node === undefined) return;
  // The host instance itself: a numeric tag (findNodeHandle) is the deprecated path.
  AccessibilityInfo.sendAccessibilityEvent(node as HostInstance, 'focus');
}
