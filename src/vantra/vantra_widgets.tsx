import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { Pressable, StyleSheet, View, type TextStyle } from 'react-native';

import { AutoShrinkText } from '../components/auto_shrink_text';
import { Spinner } from '../components/spinner';
import { argb, kPalette } from './colors';

export interface VTButtonOutline {
  /** 0xAARRGGBB */
  color: number;
  width: number;
}

export interface VTButtonOptions {
  /** Style of the label; its colour also colours the spinner. */
  labelStyle: TextStyle;
  width: number;
  height: number;
  /** 0xAARRGGBB */
  fillColor: number;
  cornerRadius: number;
  outline: VTButtonOutline;
}

/** What a screen may do with its button besides drawing it. */
export interface VTButtonHandle {
  /** Presses the button as a tap would: ignored while busy. */
  press(): Promise<void>;
}

interface Props {
  label: string;
  action: () => Promise<void> | void;
  buttonOptions: VTButtonOptions;
  /** The id of a text that describes the button, on the web. */
  describedBy?: string;
  ref?: Ref<VTButtonHandle>;
}

/**
 * The app's push button. While its action runs it shows a spinner in place of the label and
 * ignores taps; a failing action frees the button and its failure passes on unchanged.
 */
export function VTButtonWidget({ label, action, buttonOptions: o, describedBy, ref }: Props) {
  const [busy, setBusy] = useState(false);
  // The state update lands at the next render; the ref stops a second tap before that.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onPress = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  // The form's Enter in its last field sends through here, busy rules and all.
  useImperativeHandle(ref, () => ({ press: onPress }));

  const contentColor = typeof o.labelStyle.color === 'string' ? o.labelStyle.color : undefined;
  return (
    <View style={{ width: o.width, height: o.height }}>
      <Pressable
        role="button"
        aria-label={label}
        aria-busy={busy}
        aria-describedby={describedBy}
        accessibilityState={{ busy }}
        onPress={onPress}
        style={({ pressed }) => [
          styles.button,
          {
            backgroundColor: argb(o.fillColor),
            borderRadius: o.cornerRadius,
            borderWidth: o.outline.width,
            borderColor: argb(o.outline.color),
          },
          pressed && styles.pressed,
        ]}
      >
        {busy ? (
          <Spinner color={contentColor ?? argb(kPalette.white)} size={23} strokeWidth={4} />
        ) : (
          <AutoShrinkText text={label} style={o.labelStyle} />
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  button: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    // A raised button's resting elevation.
    elevation: 2,
    shadowColor: argb(kPalette.black),
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.2,
    shadowRadius: 2,
  },
  pressed: { opacity: 0.85, elevation: 4 },
});
