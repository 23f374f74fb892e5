// The splash of index.html, drawn before any script has run. The app's own splash takes over
// from it: the same logo at the same place, so removing it changes nothing on screen.
const kStaticSplashId = 'static-splash';
const kStaticSplashStyleId = 'static-splash-style';

/**
 * How long ago the page's own splash first painted, in ms; null when it has not (scripts came
 * first, or it is gone). Nothing else on the page paints before the app's first frame, so the
 * first contentful paint is its logo.
 */
export function msSinceStaticSplashPainted(): number | null {
  if (typeof document === 'undefined' || !document.getElementById(kStaticSplashId)) return null;
  const paint = performance
    .getEntriesByType('paint')
    .find((entry) => entry.name === 'first-contentful-paint');
  return paint ? Math.max(0, performance.now() - paint.startTime) : null;
}

/**
 * The app's splash is in place under the page's own, which stays on top until the app's logo
 * has been drawn; only the app's one heading and logo are read out from now on.
 */
export function hideStaticSplash(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(kStaticSplashId)?.setAttribute('aria-hidden', 'true');
}

/** Removes the page's own splash and its style, once the app's looks the same or has moved on. */
export function removeStaticSplash(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(kStaticSplashId)?.remove();
  document.getElementById(kStaticSplashStyleId)?.remove();
}
