import { StyleSheet, View, type ViewStyle } from 'react-native';

interface Props {
  color: string;
  size: number;
  strokeWidth: number;
}

// A CSS animation: on the web, Animated would bring in far more code than this one ring needs.
const spin = {
  animationKeyframes: [
    { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } },
  ],
  animationDuration: '900ms',
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
} as unknown as ViewStyle;

/**
 * An endless circular progress spinner: a ring with one open quarter, turning. Hidden from
 * assistive technology: the button it turns in is marked busy, which says the same, with a name.
 */
export function Spinner({ color, size, strokeWidth }: Props) {
  return (
    <View
      testID="vt-button-spinner"
      aria-hidden
      style={[
        styles.ring,
        spin,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: strokeWidth,
          borderColor: color,
          borderTopColor: 'transparent',
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({ ring: { alignSelf: 'center' } });
