import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent, type TextStyle } from 'react-native';

const kMinLabelFontSize = 12;

/**
 * The size to try after measuring `measuredWidth` at `size`: one step smaller while the text
 * overflows and the floor is not reached, otherwise `size` itself.
 */
export function nextFontSize(
  size: number,
  measuredWidth: number,
  availableWidth: number,
  minSize: number,
): number {
  return measuredWidth > availableWidth && size - 1 >= minSize ? size - 1 : size;
}

interface Props {
  text: string;
  style: TextStyle;
  minFontSize?: number;
}

/**
 * One line of text that shrinks in steps of 1 from its style's size until it fits its width,
 * never below `minFontSize`, where it is cut with an ellipsis. An invisible copy on an unbounded
 * line measures the text's natural width at each candidate size.
 */
export function AutoShrinkText({ text, style, minFontSize = kMinLabelFontSize }: Props) {
  const baseSize = style.fontSize ?? 14;
  const [available, setAvailable] = useState<number | null>(null);
  // The size found for one text, base size and width; anything new starts again from the base.
  const fitKey = `${baseSize}|${available}|${text}`;
  const [fit, setFit] = useState({ key: fitKey, size: baseSize });
  const size = fit.key === fitKey ? fit.size : baseSize;

  const onContainerLayout = (e: LayoutChangeEvent) => setAvailable(e.nativeEvent.layout.width);
  const onMeasureLayout = (e: LayoutChangeEvent) => {
    if (available === null) return;
    const width = e.nativeEvent.layout.width;
    setFit((f) => {
      const current = f.key === fitKey ? f.size : baseSize;
      return { key: fitKey, size: nextFontSize(current, width, available, minFontSize) };
    });
  };

  return (
    <View style={styles.container} onLayout={onContainerLayout}>
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[style, styles.visible, { fontSize: size }]}
      >
        {text}
      </Text>
      <View
        style={styles.measureTrack}
        pointerEvents="none"
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <Text
          testID="auto-shrink-measure"
          style={[style, styles.measure, { fontSize: size }]}
          onLayout={onMeasureLayout}
        >
          {text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  visible: { flexShrink: 1, textAlign: 'center' },
  measureTrack: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: 10000,
    opacity: 0,
    flexDirection: 'row',
  },
  measure: { flexShrink: 0 },
});
