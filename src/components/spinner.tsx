/*
 * Draws a ring with a transparent top border and turns it for as long as it is mounted. An effect
 * runs one animated value from 0 to 1 over and over, and the render maps that value to an angle.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';

import { argb, kPalette } from '../vantra/colors';

interface Props {
  color: string;
  size: number;
  strokeWidth: number;
}

/** An endless circular progress spinner: a ring with one open quarter, turning. */
export function Spinner({ color, size, strokeWidth }: Props) {
  // Created once by the lazy initialiser, so a re-render with another colour or size does not
  // restart the turn.
  const [turn] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    // Without this the loop would outlive the component.
    return () => loop.stop();
  }, [turn]);

  // Both ends look the same, so the restart shows no jump; 225 ms in, the value is 0.25 and the
  // angle 90deg.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="vt-button-spinner"
      role="progressbar"
      accessibilityState={{ busy: true }}
      style={[
        styles.ring,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: strokeWidth,
          borderColor: color,
          borderTopColor: argb(kPalette.transparent),
          transform: [{ rotate }],
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({ ring: { alignSelf: 'center' } });
