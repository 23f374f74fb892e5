import { useEffect, useEffectEvent, type ReactElement } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions } from 'react-native';

import { errorName } from '../vantra/errors';
import { whenIdle } from '../vantra/idle';
import { useVTLocalizations } from '../vantra/internationalization';
import { VTLogo } from '../vantra/logo';
import { useMessageArea } from '../vantra/message_area';
import { errorMessageBar, messageText } from '../vantra/messages';
import { useContentColumn, useContentWidth } from '../vantra/screen_column';
import { TapToDismissScreen } from '../vantra/screen_frame';
import { replaceAllWithScreen, useNavigator } from '../vantra/vantra_util';

export const kSplashDurationMs = 3000;
/** How long the splash waits before it asks again for home screen code that did not come. */
export const kHomeRetryMs = 3000;

/**
 * The logo, for three seconds after the first frame; then the home screen replaces it. Its code
 * comes meanwhile; while it cannot, the splash stays, says so, and keeps trying.
 */
export function SplashWidget() {
  const navigator = useNavigator();
  const { languageCode } = useVTLocalizations();
  const { showMessageBar } = useMessageArea();
  const { height } = useWindowDimensions();
  const width = useContentWidth();
  const column = useContentColumn();
  // Worded in the language of the moment; a change of language does not restart the wait.
  const tellRetrying = useEffectEvent(() =>
    showMessageBar(errorMessageBar(messageText('reconnecting', languageCode))),
  );

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelIdle: (() => void) | undefined;
    let gone = false;
    const showHome = async () => {
      let home: ReactElement;
      try {
        home = await navigator.screens.home.make();
      } catch (error) {
        if (gone) return;
        if (__DEV__) {
          console.warn(`The home screen's code did not load (${errorName(error)}); trying again`);
        }
        tellRetrying();
        timer = setTimeout(() => void showHome(), kHomeRetryMs);
        return;
      }
      if (!gone) await replaceAllWithScreen(navigator, home);
    };
    // Counted from the first frame drawn, not from start-up; no tap shortens it. The home
    // screen's code is fetched and run once that frame is up, as a task of its own.
    const frame = requestAnimationFrame(() => {
      cancelIdle = whenIdle(() => navigator.screens.home.preload());
      timer = setTimeout(() => void showHome(), kSplashDurationMs);
    });
    return () => {
      gone = true;
      cancelAnimationFrame(frame);
      cancelIdle?.();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [navigator]);

  return (
    <TapToDismissScreen>
      <ScrollView style={[styles.list, column]}>
        <VTLogo
          source={require('../../assets/images/720.png')}
          resizeMode="contain"
          style={{ width: width - 30, height }}
        />
      </ScrollView>
    </TapToDismissScreen>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, paddingHorizontal: 15 },
});
