import { StyleSheet, View, type ViewStyle } from 'react-native';

import { argb, kPalette } from '../vantra/colors';

interface Props {
  color: string;
  size: number;
  strokeWidth: number;
}

// A CSS animation: on the web, Animated would bring in far more code than this one ring needs.
// Keyframes only become a CSS rule through StyleSheet.create; in an inline style they are dropped.
const turning = (duration: string) =>
  ({
    animationKeyframes: [
      { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } },
    ],
    animationDuration: duration,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  }) as unknown as ViewStyle;

/** Whether the user asked the system for less motion. */
function reducedMotion(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/**
 * An endless circular progress spinner: a ring with one open quarter, turning. Hidden from
 * assistive technology: the button it turns in is marked busy, which says the same, with a name.
 * With less motion asked for it turns more slowly, but it still turns: it is the one sign that
 * the app is working.
 */
export function Spinner({ color, size, strokeWidth }: Props) {
  return (
    <View
      testID="vt-button-spinner"
      aria-hidden
      style={[
        styles.ring,
        reducedMotion() ? styles.slow : styles.turning,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: strokeWidth,
          borderColor: color,
          borderTopColor: argb(kPalette.transparent),
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  ring: { alignSelf: 'center' },
  turning: turning('900ms'),
  slow: turning('2400ms'),
});
