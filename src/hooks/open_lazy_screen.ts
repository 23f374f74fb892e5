import type { ReactElement } from 'react';

import { useNavigator, type LazyScreen } from '../app_context';
import { errorName } from '../utils/errors';
import { useVTLocalizations } from '../vantra/internationalization';
import { errorMessageBar, useMessageArea } from '../vantra/message_bars';
import { messageText } from '../vantra/messages';
import { replaceAllWithScreen } from '../vantra/vantra_util';

/**
 * Makes a screen whose code loads on first use the only screen, once the code is there. When it
 * cannot be had, the current screen stays and says so, and the user may simply try again.
 */
export function useOpenLazyScreen(): (screen: LazyScreen, what: string) => Promise<void> {
  const navigator = useNavigator();
  const { languageCode } = useVTLocalizations();
  const { showMessageBar } = useMessageArea();
  return async (screen, what) => {
    let next: ReactElement;
    try {
      next = await screen.make();
    } catch (error) {
      if (__DEV__) console.warn(`The ${what}'s code did not load (${errorName(error)})`);
      showMessageBar(errorMessageBar(messageText('noConnection', languageCode)));
      return;
    }
    await replaceAllWithScreen(navigator, next);
  };
}
