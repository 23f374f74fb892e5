import type { ReactNode } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { argb, kPalette } from '../vantra/colors';
import { dismissKeyboardFocus } from '../vantra/vantra_util';

/**
 * A white screen inside the device's safe area whose background tap, where no control takes it,
 * only dismisses the keyboard focus. Its content is the page's main landmark.
 */
export function TapToDismissScreen({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <SafeAreaView style={styles.frame}>
      <Pressable
        role="main"
        accessible={false}
        // A tap area, not a control: no tab stop of its own.
        tabIndex={-1}
        onPress={dismissKeyboardFocus}
        style={[styles.tapArea, style]}
      >
        {children}
      </Pressable>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: argb(kPalette.white) },
  tapArea: { flex: 1 },
});
