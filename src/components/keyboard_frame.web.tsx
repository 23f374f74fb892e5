import { View } from 'react-native';

// The props are declared with the phones' version.
import type { KeyboardFrameProps } from './keyboard_frame';

/**
 * A screen's main landmark. The browser keeps a focused input in view by itself, so nothing
 * here moves for the keyboard (see keyboard_frame.tsx for the phones).
 */
export function KeyboardFrame({ children, style }: KeyboardFrameProps) {
  return (
    <View role="main" style={style}>
      {children}
    </View>
  );
}
