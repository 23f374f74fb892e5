import { useEffect } from 'react';
import { Platform } from 'react-native';

/**
 * While `holdsUnsavedText()` says so, leaving the page (a reload, closing the tab, Back or any
 * navigation away) first asks the browser's own confirmation. It is asked at the moment of leaving,
 * so typing costs nothing. Web only: a phone app's back action never leaves the form.
 */
export function useLeaveConfirmation(holdsUnsavedText: () => boolean): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (!holdsUnsavedText()) return;
      event.preventDefault();
      // Browsers before the standard's preventDefault() look for a value here.
      // Stryker disable next-line StringLiteral: any text asks the same; no browser shows it
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [holdsUnsavedText]);
}
