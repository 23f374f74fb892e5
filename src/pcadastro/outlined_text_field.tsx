import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import type { TextEditingController } from '../utils/text_controller';
import { argb, kPalette } from '../vantra/colors';

const kBorderColor = argb(kPalette.brandGrey);
const kClearIconColor = argb(kPalette.iconGrey);
const kClearIconSize = 22;
// A touch target of 44 x 44 around the 22 px icon, centred where the icon sits.
const kClearTargetSize = 44;
const kClearIconRight = 12;
const kErrorColor = argb(kPalette.errorRed);
const kErrorBorderWidth = 2;

const kKeepFocusOnSubmitWeb = Platform.OS === 'web' ? { blurOnSubmit: false } : {};

/** What the form does with a field besides drawing it. */
export interface OutlinedTextFieldHandle {
  focus(): void;
  /** Outlines the field as the one at fault, shows `message` under it and moves focus into it. */
  markInvalid(message: string): void;
  clearMark(): void;
}

interface Props {
  /** Unique on the screen; names the field's message for the input that it describes. */
  id: string;
  controller: TextEditingController;
  label: string;
  style: TextStyle;
  keyboardType: KeyboardTypeOptions;
  obscureText?: boolean;
  autoComplete?: TextInputProps['autoComplete'];
  textContentType?: TextInputProps['textContentType'];
  autoCapitalize: TextInputProps['autoCapitalize'];
  /**
   * The web's keyboard hint, set on the input itself: react-native-web's own inputMode prop makes
   * an e-mail input type=email, whose value the browser trims and rewrites.
   */
  webInputMode?: 'email';
  /** In UTF-16 units; typing and pasting stop there. */
  maxLength: number;
  /** Takes no edits, keeping its text (and, on a phone, the keyboard). */
  readOnly: boolean;
  returnKeyType: TextInputProps['returnKeyType'];
  /** Whether the owner's last redraw found text in this field. */
  showClearButton: boolean;
  clearButtonLabel: string;
  onChanged(): void;
  onCleared(): void;
  /** Enter, or the keyboard's return key. */
  onSubmitEditing(): void;
  ref?: Ref<OutlinedTextFieldHandle>;
}

/**
 * A single-line outlined input with a floating label and a trailing clear button. It draws its
 * own typed text and its own error mark, so typing, and the mark going, redraw this field only,
 * never the screen around it.
 */
export function OutlinedTextField({ ref, ...props }: Props) {
  const { controller, label, style, webInputMode } = props;
  const [text, setText] = useState(controller.text);
  const [focused, setFocused] = useState(false);
  // The message under the field at fault; with it, the red outline.
  const [message, setMessage] = useState<string | null>(null);
  const invalid = message !== null;
  const messageId = `${props.id}-message`;
  const input = useRef<TextInput>(null);
  const box = useRef<View>(null);
  // The mark lasts until the text changes, by typing or by the clear button.
  useEffect(
    () =>
      controller.addListener((next) => {
        setText(next);
        setMessage(null);
      }),
    [controller],
  );
  useEffect(() => {
    if (Platform.OS !== 'web' || webInputMode === undefined) return;
    (input.current as unknown as HTMLElement | null)?.setAttribute('inputmode', webInputMode);
  }, [webInputMode]);
  useImperativeHandle(ref, () => ({
    focus: () => input.current?.focus(),
    markInvalid: (text) => {
      // Not announced here: the bar posted with it carries the same words and is announced.
      setMessage(text);
      if (Platform.OS === 'web') {
        // Scrolling up to the input alone would leave its floating label above the fold.
        (box.current as unknown as HTMLElement | null)?.scrollIntoView({ block: 'center' });
        (input.current as unknown as HTMLElement | null)?.focus({ preventScroll: true });
      } else {
        input.current?.focus();
      }
    },
    clearMark: () => setMessage(null),
  }));

  const floating = focused || text !== '';
  // The leading blanks belong to the label; no-break spaces keep them where web text collapses them.
  const shownLabel = label.replace(/^ +/, (blanks) => '\u00a0'.repeat(blanks.length));
  const fontSize = style.fontSize ?? 14;
  return (
    <View>
      <View ref={box} style={styles.box}>
        <TextInput
          ref={input}
          value={text}
          onChangeText={(next) => {
            // The input still shows `text`: a controlled input puts it back.
            if (props.readOnly) return;
            controller.typed(next);
            setText(next);
            setMessage(null);
            props.onChanged();
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onSubmitEditing={props.onSubmitEditing}
          // The keyboard stays open, and focus in the field, on the way to the next field or while
          // the form is sent; react-native-web knows only the older prop.
          submitBehavior="submit"
          {...kKeepFocusOnSubmitWeb}
          returnKeyType={props.returnKeyType}
          aria-label={label.trim()}
          {...{ 'aria-invalid': invalid }}
          aria-describedby={invalid ? messageId : undefined}
          // A phone's disabled input would drop the keyboard, which stays up while the form is
          // sent; there the edits are refused above instead.
          {...(Platform.OS === 'web' ? { readOnly: props.readOnly } : {})}
          maxLength={props.maxLength}
          keyboardType={props.keyboardType}
          secureTextEntry={props.obscureText}
          autoComplete={props.autoComplete}
          textContentType={props.textContentType}
          autoCapitalize={props.autoCapitalize}
          autoCorrect={false}
          cursorColor={kBorderColor}
          selectionColor={kBorderColor}
          style={[style, styles.input, inputFrame(invalid, props.showClearButton)]}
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
            disabled={props.readOnly}
            onPress={() => {
              if (props.readOnly) return;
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
      {invalid && (
        <Text nativeID={messageId} style={[style, styles.message]}>
          {message}
        </Text>
      )}
    </View>
  );
}

/**
 * The outline, and the padding inside it. The error outline's extra pixel comes out of the
 * padding, so the text does not move when the mark comes or goes.
 */
function inputFrame(invalid: boolean, withClearButton: boolean) {
  const border = invalid ? kErrorBorderWidth : 1;
  const padding = 12 - (border - 1);
  return {
    borderWidth: border,
    borderColor: invalid ? kErrorColor : kBorderColor,
    paddingLeft: padding,
    paddingRight: withClearButton ? padding + kClearIconSize + 8 : padding,
  };
}

const styles = StyleSheet.create({
  box: { height: 56, justifyContent: 'center' },
  input: {
    height: 56,
    borderRadius: 9,
    paddingVertical: 0,
    // The browser's focus ring stays, for keyboard users, but just outside the outline, so that
    // an error outline under it stays in view.
    outlineOffset: 2,
  },
  restingLabel: { position: 'absolute', left: 12, right: 12 },
  floatingLabel: {
    position: 'absolute',
    top: -8,
    left: 8,
    maxWidth: '90%',
    paddingHorizontal: 4,
    backgroundColor: argb(kPalette.white),
  },
  message: { color: kErrorColor, fontSize: 12, lineHeight: 16, marginTop: 4, marginHorizontal: 12 },
  clearButton: {
    position: 'absolute',
    right: kClearIconRight - (kClearTargetSize - kClearIconSize) / 2,
    width: kClearTargetSize,
    height: kClearTargetSize,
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
