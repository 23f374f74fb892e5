import { useEffect, useRef } from 'react';

import { focusHeading } from './heading_focus';

export { kScreenHeadingStyle } from './heading_focus';

// Level 1: an explicit heading role without a level would be read as level 2.
const kHeadingProps = { role: 'heading', 'aria-level': 1 } as const;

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
