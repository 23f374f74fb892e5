import {
  useEffect,
  useEffectEvent,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type Ref,
} from 'react';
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
import { applyEdit, type TextNormalizer } from './typed_text';

const kBorderColor = argb(kPalette.brandGrey);
const kClearIconColor = argb(kPalette.iconGrey);
const kClearIconSize = 22;
// A touch target of 44 x 44 around the 22 px icon, centred where the icon sits.
const kClearTargetSize = 44;
const kClearIconRight = 12;
const kErrorColor = argb(kPalette.errorRed);
const kErrorBorderWidth = 2;
const kIsWeb = Platform.OS === 'web';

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
  /**
   * What a typed or pasted text becomes before the field keeps it; the limit then applies to
   * the result, so the input's own limit (which would cut a paste first) is not used.
   */
  normalize?: TextNormalizer;
  /** Whether the field must be filled; a phone's screen reader says `requiredWord` after the label. */
  required: boolean;
  requiredWord: string;
  /** A standing line under the field, which describes it ("optional"). */
  hint?: string;
  /** With `obscureText`, the name of a button beside the field that shows and hides the text. */
  revealLabel?: string;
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
  const { controller, label, style, webInputMode, normalize } = props;
  const [text, setText] = useState(controller.text);
  const [focused, setFocused] = useState(false);
  // The message under the field at fault; with it, the red outline.
  const [message, setMessage] = useState<string | null>(null);
  // Hidden at every start of the form.
  const [revealed, setRevealed] = useState(false);
  // Where a phone's caret goes after the field rewrote what was typed.
  const [caretRequest, setCaretRequest] = useState<{ caret: number } | null>(null);
  const invalid = message !== null;
  const messageId = `${props.id}-message`;
  const hintId = `${props.id}-hint`;
  const input = useRef<TextInput>(null);
  const box = useRef<View>(null);
  const revealButton = useRef<View>(null);
  // While an input method composes, its text is left alone; `composedFrom` is what the field held
  // before the composition began.
  const composedFrom = useRef<string | null>(null);
  // The text as the field last kept it, for the next edit to be judged against.
  const kept = useRef(controller.text);
  const focusedAtPress = useRef(false);
  // The mark lasts until the text changes, by typing or by the clear button.
  useEffect(
    () =>
      controller.addListener((next) => {
        kept.current = next;
        setText(next);
        setMessage(null);
      }),
    [controller],
  );
  useEffect(() => {
    if (Platform.OS !== 'web' || webInputMode === undefined) return;
    (input.current as unknown as HTMLElement | null)?.setAttribute('inputmode', webInputMode);
  }, [webInputMode]);
  useLayoutEffect(() => {
    if (caretRequest !== null && !kIsWeb) {
      input.current?.setSelection?.(caretRequest.caret, caretRequest.caret);
    }
  }, [caretRequest]);

  /** Takes `next`, the input's text after an edit, as the field keeps it. */
  const edited = (next: string) => {
    if (props.readOnly) return;
    let shown = next;
    if (normalize !== undefined && composedFrom.current === null) {
      const edit = applyEdit(kept.current, next, normalize, props.maxLength);
      shown = edit.text;
      if (shown !== next) {
        if (kIsWeb) {
          // Rewritten in place with the caret where it was; React then finds the input up to date.
          const node = input.current as unknown as HTMLInputElement | null;
          if (node) {
            node.value = shown;
            node.setSelectionRange(edit.caret, edit.caret);
          }
        } else {
          setCaretRequest({ caret: edit.caret });
        }
      }
    }
    controller.typed(shown);
    kept.current = shown;
    setText(shown);
    setMessage(null);
    props.onChanged();
  };
  const onCompositionEnd = useEffectEvent((composed: string) => edited(composed));

  useEffect(() => {
    if (!kIsWeb || normalize === undefined) return;
    const node = input.current as unknown as HTMLInputElement | null;
    if (!node) return;
    const start = () => {
      composedFrom.current = kept.current;
    };
    const end = () => {
      const from = composedFrom.current;
      composedFrom.current = null;
      if (from === null) return;
      // What the composition left is judged as one edit of the text before it.
      kept.current = from;
      onCompositionEnd(node.value);
    };
    node.addEventListener('compositionstart', start);
    node.addEventListener('compositionend', end);
    return () => {
      node.removeEventListener('compositionstart', start);
      node.removeEventListener('compositionend', end);
    };
  }, [normalize]);

  // A press on the PIN's button must not take the focus, and the keyboard, out of the field.
  const revealable = props.obscureText === true && props.revealLabel !== undefined;
  useEffect(() => {
    if (!kIsWeb || !revealable) return;
    const node = revealButton.current as unknown as HTMLElement | null;
    if (!node) return;
    const keepFocus = (event: Event) => {
      if (focusedAtPress.current) event.preventDefault();
    };
    node.addEventListener('mousedown', keepFocus);
    return () => node.removeEventListener('mousedown', keepFocus);
  }, [revealable]);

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
  const describedBy = [props.hint !== undefined ? hintId : null, invalid ? messageId : null]
    .filter((id) => id !== null)
    .join(' ');
  // The web says "required" by its own attribute; a phone's screen reader by a word after the label.
  const requiredProps = kIsWeb
    ? props.required
      ? { 'aria-required': true as const }
      : {}
    : props.required
      ? { accessibilityHint: props.requiredWord }
      : {};
  const trailing = (props.showClearButton ? 1 : 0) + (revealable ? 1 : 0);
  return (
    <View>
      <View ref={box} style={styles.box}>
        <TextInput
          ref={input}
          value={text}
          // The input still shows `text` when an edit is refused: a controlled input puts it back.
          onChangeText={edited}
          onChange={(event) => {
            // An edit inside a composition on the web is the input method's, not yet the user's.
            const native = event.nativeEvent as unknown as { isComposing?: boolean };
            if (kIsWeb && native.isComposing === true && composedFrom.current === null) {
              composedFrom.current = kept.current;
            }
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
          {...requiredProps}
          {...{ 'aria-invalid': invalid }}
          aria-describedby={describedBy === '' ? undefined : describedBy}
          // A phone's disabled input would drop the keyboard, which stays up while the form is
          // sent; there the edits are refused above instead.
          {...(Platform.OS === 'web' ? { readOnly: props.readOnly } : {})}
          maxLength={normalize === undefined ? props.maxLength : undefined}
          keyboardType={props.keyboardType}
          secureTextEntry={props.obscureText === true && !revealed}
          autoComplete={props.autoComplete}
          textContentType={props.textContentType}
          autoCapitalize={props.autoCapitalize}
          autoCorrect={false}
          cursorColor={kBorderColor}
          selectionColor={kBorderColor}
          style={[style, styles.input, inputFrame(invalid, trailing)]}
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
              // The button goes with the text; the focus goes where the typing goes on.
              input.current?.focus();
            }}
            style={[styles.trailingButton, { right: trailingRight(revealable ? 1 : 0) }]}
          >
            <View style={[styles.crossBar, { transform: [{ rotate: '45deg' }] }]} />
            <View style={[styles.crossBar, { transform: [{ rotate: '-45deg' }] }]} />
          </Pressable>
        )}
        {revealable && (
          <Pressable
            ref={revealButton}
            role="button"
            aria-label={props.revealLabel}
            {...(kIsWeb
              ? { 'aria-pressed': revealed }
              : { accessibilityState: { selected: revealed } })}
            onPressIn={() => {
              focusedAtPress.current = focused;
            }}
            onPress={() => {
              setRevealed((shown) => !shown);
              // By touch the field keeps the focus, and the keyboard stays up.
              if (focusedAtPress.current) input.current?.focus();
            }}
            style={[styles.trailingButton, { right: trailingRight(0) }]}
          >
            <View style={styles.eye}>
              <View style={styles.pupil} />
            </View>
            {revealed && <View style={[styles.eyeSlash, { transform: [{ rotate: '-45deg' }] }]} />}
          </Pressable>
        )}
      </View>
      {props.hint !== undefined && (
        <Text nativeID={hintId} style={[style, styles.below, styles.hint]}>
          {props.hint}
        </Text>
      )}
      {invalid && (
        <Text nativeID={messageId} style={[style, styles.below, styles.message]}>
          {message}
        </Text>
      )}
    </View>
  );
}

/** Where the trailing button `place` (0 the last, 1 the one before) stands from the right edge. */
function trailingRight(place: number): number {
  return kClearIconRight - (kClearTargetSize - kClearIconSize) / 2 + place * kClearTargetSize;
}

/**
 * The outline, and the padding inside it. The error outline's extra pixel comes out of the
 * padding, so the text does not move when the mark comes or goes.
 */
function inputFrame(invalid: boolean, trailingButtons: number) {
  const border = invalid ? kErrorBorderWidth : 1;
  const padding = 12 - (border - 1);
  return {
    borderWidth: border,
    borderColor: invalid ? kErrorColor : kBorderColor,
    paddingLeft: padding,
    paddingRight:
      trailingButtons === 0
        ? padding
        : padding + kClearIconSize + 8 + (trailingButtons - 1) * kClearTargetSize,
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
  below: { fontSize: 12, lineHeight: 16, marginTop: 4, marginHorizontal: 12 },
  hint: { color: kBorderColor },
  message: { color: kErrorColor },
  trailingButton: {
    position: 'absolute',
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
  // An open eye, 22 px wide like the clear icon, in the same grey; struck through while shown.
  eye: {
    width: 20,
    height: 12,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: kClearIconColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pupil: { width: 6, height: 6, borderRadius: 3, backgroundColor: kClearIconColor },
  eyeSlash: {
    position: 'absolute',
    width: 24,
    height: 2,
    borderRadius: 1,
    backgroundColor: kClearIconColor,
  },
});
