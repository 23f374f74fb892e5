// A phone has no page that paints before the app: its splash counts from its own first frame.

/** How long ago the page's own splash first painted, in ms; null when there was none. */
export function msSinceStaticSplashPainted(): number | null {
  return null;
}

/** The app's splash is in place under the page's own: only the app's is read out from now on. */
export function hideStaticSplash(): void {}

/** Removes the page's own splash, once the app's looks the same or has moved on. */
export function removeStaticSplash(): void {}
