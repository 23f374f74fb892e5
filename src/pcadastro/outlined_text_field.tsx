import { useEffect, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { argb, kBrandGrey } from '../vantra/colors';
import type { TextEditingController } from '../vantra/text_controller';

const kBorderColor = argb(kBrandGrey);
const kClearIconColor = argb(0xff757575);
const kClearIconSize = 22;

interface Props {
  controller: TextEditingController;
  label: string;
  style: TextStyle;
  keyboardType: KeyboardTypeOptions;
  obscureText?: boolean;
  autoComplete?: TextInputProps['autoComplete'];
  /** Whether the owner's last redraw found text in this field. */
  showClearButton: boolean;
  clearButtonLabel: string;
  onChanged(): void;
  onCleared(): void;
}

/**
 * A single-line outlined input with a floating label and a trailing clear button. It draws its
 * own typed text, so typing redraws this field only, never the screen around it.
 */
export function OutlinedTextField(props: Props) {
  const { controller, label, style } = props;
  const [text, setText] = useState(controller.text);
  const [focused, setFocused] = useState(false);
  useEffect(() => controller.addListener(setText), [controller]);

  const floating = focused || text !== '';
  // The leading blanks belong to the label; no-break spaces keep them where web text collapses them.
  const shownLabel = label.replace(/^ +/, (blanks) => '\u00a0'.repeat(blanks.length));
  const fontSize = style.fontSize ?? 14;
  return (
    <View style={styles.box}>
      <TextInput
        value={text}
        onChangeText={(next) => {
          controller.typed(next);
          setText(next);
          props.onChanged();
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        aria-label={label.trim()}
        keyboardType={props.keyboardType}
        secureTextEntry={props.obscureText}
        autoComplete={props.autoComplete}
        autoCapitalize={
          props.keyboardType === 'default' && props.autoComplete !== 'email' ? 'sentences' : 'none'
        }
        autoCorrect={false}
        cursorColor={kBorderColor}
        selectionColor={kBorderColor}
        style={[style, styles.input, props.showClearButton && styles.inputWithClear]}
      />
      <Text
        aria-hidden
        importantForAccessibility="no"
        numberOfLines={1}
        pointerEvents="none"
        style={[
          style,
          floating ? [styles.floatingLabel, { fontSize: fontSize * 0.75 }] : styles.restingLabel,
        ]}
      >
        {shownLabel}
      </Text>
      {props.showClearButton && (
        <Pressable
          role="button"
          aria-label={props.clearButtonLabel}
          hitSlop={8}
          onPress={() => {
            controller.clear();
            props.onCleared();
          }}
          style={styles.clearButton}
        >
          <View style={[styles.crossBar, { transform: [{ rotate: '45deg' }] }]} />
          <View style={[styles.crossBar, { transform: [{ rotate: '-45deg' }] }]} />
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { height: 56, justifyContent: 'center' },
  input: {
    height: 56,
    borderWidth: 1,
    borderColor: kBorderColor,
    borderRadius: 9,
    paddingHorizontal: 12,
    paddingVertical: 0,
    // The outline is the focus look; the browser's focus ring would double it.
    outlineWidth: 0,
  },
  inputWithClear: { paddingRight: 12 + kClearIconSize + 8 },
  restingLabel: { position: 'absolute', left: 12, right: 12 },
  floatingLabel: {
    position: 'absolute',
    top: -8,
    left: 8,
    maxWidth: '90%',
    paddingHorizontal: 4,
    backgroundColor: '#ffffff',
  },
  clearButton: {
    position: 'absolute',
    right: 12,
    width: kClearIconSize,
    height: kClearIconSize,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The cross of the standard clear icon: 14/24 of the icon box, stroke 2.
  crossBar: {
    position: 'absolute',
    width: ((kClearIconSize * 14) / 24) * 1.3,
    height: 2,
    borderRadius: 1,
    backgroundColor: kClearIconColor,
  },
});
