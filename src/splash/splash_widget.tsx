import { useEffect, useEffectEvent, useLayoutEffect, type ReactElement } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { useNavigator } from '../app_context';
import { VTLogo } from '../components/logo';
import { TapToDismissScreen } from '../components/screen_frame';
import { useContentColumn, useContentWidth } from '../hooks/screen_column';
import { kScreenHeadingStyle, useScreenHeading } from '../hooks/screen_heading';
import { errorName } from '../utils/errors';
import { whenIdle } from '../utils/idle';
import { useVTLocalizations } from '../vantra/internationalization';
import { errorMessageBar, useMessageArea } from '../vantra/message_bars';
import { messageText } from '../vantra/messages';
import { replaceAllWithScreen } from '../vantra/vantra_util';
import { hideStaticSplash, msSinceStaticSplashPainted, removeStaticSplash } from './static_splash';

const kSplashDurationMs = 3000;
/** How long the splash waits before it asks again for home screen code that did not come. */
export const kHomeRetryMs = 3000;

/**
 * How long the splash still shows, from its first frame: three seconds, less the time the web
 * page's own splash has already been on show, so that the user sees one splash of three seconds.
 */
function remainingSplashMs(): number {
  const shown = msSinceStaticSplashPainted();
  return shown === null ? kSplashDurationMs : Math.max(0, kSplashDurationMs - shown);
}

/** Runs `task` once the frame after this one has been drawn. */
function afterNextPaint(task: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(task));
}

/**
 * The logo, for three seconds after the first frame; then the home screen replaces it. Its code
 * comes meanwhile; while it cannot, the splash stays, says so, and keeps trying. On the web it
 * takes over from the page's own splash, which stays on top until this logo has been drawn.
 */
export function SplashWidget() {
  const navigator = useNavigator();
  const { languageCode } = useVTLocalizations();
  const { showMessageBar } = useMessageArea();
  const { height } = useWindowDimensions();
  const width = useContentWidth();
  const column = useContentColumn();
  const heading = useScreenHeading<View>();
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
    // Counted from the first frame drawn (or the page's own splash), not from start-up; no tap
    // shortens it. The home screen's code is fetched and run once that frame is up, as a task of
    // its own. The form's code is start-up's to ask for. When the page's own splash has had its
    // three seconds already (a slow line), the home screen follows without waiting for a frame.
    let frame: number | undefined;
    if (remainingSplashMs() === 0) void showHome();
    else
      frame = requestAnimationFrame(() => {
        cancelIdle = whenIdle(() => void navigator.screens.home.preload());
        timer = setTimeout(() => void showHome(), remainingSplashMs());
      });
    return () => {
      gone = true;
      if (frame !== undefined) cancelAnimationFrame(frame);
      cancelIdle?.();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [navigator]);

  // Before the first paint of this screen, and when it goes (the home screen is then drawn
  // without the page's splash over it).
  useLayoutEffect(() => {
    hideStaticSplash();
    return removeStaticSplash;
  }, []);

  return (
    <TapToDismissScreen>
      <ScrollView style={[styles.list, column]}>
        <View {...heading} accessible style={kScreenHeadingStyle}>
          <VTLogo
            source={require('../../assets/images/720.png')}
            resizeMode="contain"
            style={{ width: width - 30, height }}
            // Drawn: the page's own splash above it can go without a change on screen.
            onLoad={() => afterNextPaint(removeStaticSplash)}
            onError={() => afterNextPaint(removeStaticSplash)}
          />
        </View>
      </ScrollView>
    </TapToDismissScreen>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, paddingHorizontal: 15 },
});
