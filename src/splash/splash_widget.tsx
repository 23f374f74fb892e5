import { useEffect } from 'react';
import { Image, ScrollView, StyleSheet, useWindowDimensions } from 'react-native';

import { useContentColumn, useContentWidth } from '../vantra/screen_column';
import { TapToDismissScreen } from '../vantra/screen_frame';
import { replaceAllWithScreen, useNavigator } from '../vantra/vantra_util';

export const kSplashDurationMs = 3000;

/** The logo, for three seconds after the first frame; then the home screen replaces it. */
export function SplashWidget() {
  const navigator = useNavigator();
  const { height } = useWindowDimensions();
  const width = useContentWidth();
  const column = useContentColumn();

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Counted from the first frame drawn, not from start-up; no tap shortens it.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(
        () => void replaceAllWithScreen(navigator, navigator.screens.home()),
        kSplashDurationMs,
      );
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [navigator]);

  return (
    <TapToDismissScreen>
      <ScrollView style={[styles.list, column]}>
        <Image
          source={require('../../assets/images/720.png')}
          accessibilityLabel="Trelvo Pay"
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
