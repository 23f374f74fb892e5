import { AccessibilityInfo, Platform } from 'react-native';

/**
 * Has a screen reader say `text`, a message that is also shown in a message bar, once. The one
 * place that decides it: Android reads the bar itself (a live region) and the web its aria-live
 * area, so telling them as well would read the message twice; iOS reads neither by itself.
 */
export function announceMessage(text: string): void {
  if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
}
