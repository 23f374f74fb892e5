import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, type StyleProp, type ViewStyle } from 'react-native';

export interface KeyboardFrameProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/**
 * A screen's main landmark that keeps its content above the on-screen keyboard. iOS does not
 * resize the window for the keyboard, so the frame pads itself; Android resizes the window
 * (adjustResize, in the native config).
 */
export function KeyboardFrame({ children, style }: KeyboardFrameProps) {
  return (
    <KeyboardAvoidingView
      role="main"
      style={style}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      {children}
    </KeyboardAvoidingView>
  );
}
