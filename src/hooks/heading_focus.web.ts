import type { TextStyle } from 'react-native';

// The heading takes focus but is not a control: no tab stop, and no focus ring (the browser's
// ring ignores a zero width; only "none" removes it, which native styles do not know).
export const kScreenHeadingStyle = { outlineStyle: 'none' } as unknown as TextStyle;

/** Moves the keyboard focus to `node`, a screen's heading, which screen readers follow. */
export function focusHeading(node: unknown): void {
  if (node === null || node === undefined) return;
  const element = node as HTMLElement;
  element.setAttribute('tabindex', '-1');
  element.focus();
}
