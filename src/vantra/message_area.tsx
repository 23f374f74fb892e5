import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, Text, useWindowDimensions, View, type TextStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb } from './colors';
import { isWideScreen, kColumnWidth } from './screen_column';

/** One transient message bar. */
export interface MessageBar {
  text: string;
  textStyle?: TextStyle;
  /** 0xAARRGGBB */
  backgroundColor: number;
  durationMs: number;
}

export interface MessageArea {
  /** Queues a bar; bars are shown one after another, each for its own duration. */
  showMessageBar(bar: MessageBar): void;
}

const MessageAreaContext = createContext<MessageArea | null>(null);

export function useMessageArea(): MessageArea {
  const area = useContext(MessageAreaContext);
  if (area === null) throw new Error('useMessageArea() called outside MessageAreaProvider');
  return area;
}

interface Queued extends MessageBar {
  id: number;
}

let nextId = 1;

/**
 * The app-wide message area. It sits above the screens, so a bar posted just before a screen
 * change stays in view over the next screen.
 */
export function MessageAreaProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Queued[]>([]);
  const showMessageBar = useCallback((bar: MessageBar) => {
    setQueue((q) => [...q, { ...bar, id: nextId++ }]);
  }, []);
  const area = useMemo(() => ({ showMessageBar }), [showMessageBar]);
  const current = queue[0];

  useEffect(() => {
    if (current === undefined) return;
    const timer = setTimeout(() => setQueue((q) => q.slice(1)), current.durationMs);
    return () => clearTimeout(timer);
  }, [current]);

  return (
    <MessageAreaContext.Provider value={area}>
      {children}
      {current !== undefined && <MessageBarView key={`bar-${current.id}`} bar={current} />}
    </MessageAreaContext.Provider>
  );
}

function MessageBarView({ bar }: { bar: MessageBar }) {
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  // Under the screens' column on a wide window, as wide as it.
  const placement = isWideScreen(width)
    ? { left: (width - kColumnWidth) / 2, width: kColumnWidth }
    : { left: 0, right: 0 };
  return (
    <View
      pointerEvents="none"
      style={[
        styles.bar,
        placement,
        { backgroundColor: argb(bar.backgroundColor), paddingBottom: 14 + insets.bottom },
      ]}
    >
      <Text role="alert" accessibilityLiveRegion="polite" style={[styles.text, bar.textStyle]}>
        {bar.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    bottom: 0,
    paddingHorizontal: 16,
    paddingTop: 14,
  },
  // The area's default look: light text meant for a dark bar.
  text: { color: 'rgba(255, 255, 255, 0.87)', fontSize: 14 },
});
