import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * A screen's main landmark. The browser keeps a focused input in view by itself, so nothing
 * here moves for the keyboard (see keyboard_frame.tsx for the phones).
 */
export function KeyboardFrame({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View role="main" style={style}>
      {children}
    </View>
  );
}
