import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isWideScreen, kColumnWidth } from '../hooks/screen_column';
import { announceMessage } from '../utils/announce';
import { argb, kPalette } from '../vantra/colors';
import { MessageAreaContext, type MessageBar } from '../vantra/message_bars';

interface Shown extends MessageBar {
  id: number;
}

let nextId = 1;

/**
 * The app-wide message area. It sits above the screens, so a bar posted just before a screen
 * change stays in view over the next screen.
 *
 * One bar at a time: a new message replaces the one on show rather than waiting behind it, so
 * what the user reads is always about their last press, and a check message from before a
 * successful save never turns up on the final screen.
 *
 * The live region is there from start-up, empty between bars: a screen reader announces what
 * appears in a region it already knows, and may miss a region that arrives with its text. iOS has
 * no live regions, so there each bar is announced; Android's TalkBack reads the region itself.
 */
export function MessageAreaProvider({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<Shown | null>(null);
  const showMessageBar = useCallback((bar: MessageBar) => {
    setCurrent({ ...bar, id: nextId++ });
  }, []);
  const area = useMemo(() => ({ showMessageBar }), [showMessageBar]);

  useEffect(() => {
    if (current === null) return;
    announceMessage(current.text);
    const timer = setTimeout(() => setCurrent(null), current.durationMs);
    return () => clearTimeout(timer);
  }, [current]);

  return (
    <MessageAreaContext.Provider value={area}>
      {children}
      <View testID="message-area" aria-live="polite" collapsable={false} style={styles.area}>
        {current !== null && <MessageBarView key={`bar-${current.id}`} bar={current} />}
      </View>
    </MessageAreaContext.Provider>
  );
}

function MessageBarView({ bar }: { bar: MessageBar }) {
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  // Under the screens' column on a wide window, as wide as it.
  const placement = isWideScreen(width) ? styles.underColumn : undefined;
  return (
    <View
      style={[
        styles.bar,
        placement,
        { backgroundColor: argb(bar.backgroundColor), paddingBottom: 14 + insets.bottom },
      ]}
    >
      <Text role="alert" style={[styles.text, bar.textStyle]}>
        {bar.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Taps go through to the screen, bar and all.
  area: { position: 'absolute', left: 0, right: 0, bottom: 0, pointerEvents: 'none' },
  bar: { paddingHorizontal: 16, paddingTop: 14 },
  underColumn: { width: kColumnWidth, alignSelf: 'center' },
  // The area's default look: light text meant for a dark bar.
  text: { color: argb(kPalette.barText), fontSize: 14 },
});
