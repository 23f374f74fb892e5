import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useNavigator } from '../app_context';
import { VTAppState } from '../app_state';
import { KeyboardFrame } from '../components/keyboard_frame';
import { VTLogo } from '../components/logo';
import { screenButtonOptions } from '../vantra/screen_button_options';
import { useContentColumn } from '../hooks/screen_column';
import { kScreenHeadingStyle, useScreenHeading } from '../hooks/screen_heading';
import { useReferralLink } from '../linking/referral_link';
import { Debouncer } from '../utils/debouncer';
import { whenIdle } from '../utils/idle';
import { TextEditingController } from '../utils/text_controller';
import { argb, kPalette } from '../vantra/colors';
import { formWord } from '../vantra/form_texts';
import { useMessageArea } from '../vantra/message_bars';
import { useVTLocalizations } from '../vantra/internationalization';
import { TextStyleHelper, useVantraTheme } from '../vantra/vantra_theme';
import { replaceAllWithScreen } from '../vantra/vantra_util';
import { VTButtonWidget, type VTButtonHandle } from '../vantra/vantra_widgets';
import { kFields } from './form_fields';
import { DraftKeeper, type DraftField, type FormDraft } from './form_draft';
import { useLeaveConfirmation } from './leave_confirmation';
import { OutlinedTextField, type OutlinedTextFieldHandle } from './outlined_text_field';
import { clientesWriter } from './registration_writer';
import { loadStoreCode } from './store_code';
import { submitRegistration, type RegistrationControllers } from './submission';

const kRedrawDelayMs = 2000;
const kErrorColor = argb(kPalette.errorRed);
// Names the text under "Enviar" that says why the last save failed.
const kSaveFailureId = 'save-failure';

/** Empty controllers, but for the referrer's number when the app was opened by a referral link. */
function createControllers(referrer: string | null): RegistrationControllers {
  const indicador = new TextEditingController();
  if (referrer !== null) indicador.text = referrer;
  return {
    txtEmail2Controller: new TextEditingController(),
    txtEmailController: new TextEditingController(),
    txtIndicadorController: indicador,
    txtNumeroController: new TextEditingController(),
    txtNomeController: new TextEditingController(),
    txtPaisController: new TextEditingController(),
    txtMOedaController: new TextEditingController(),
    txtPinController: new TextEditingController(),
  };
}

function textsOf(c: RegistrationControllers): Record<keyof RegistrationControllers, string> {
  const entries = Object.entries(c).map(([name, controller]) => [name, controller.text]);
  return Object.fromEntries(entries) as Record<keyof RegistrationControllers, string>;
}

/** Puts a kept draft's texts back; a referrer given by a link wins over the kept one. */
function putBack(c: RegistrationControllers, draft: FormDraft, linked: boolean): void {
  for (const [name, text] of Object.entries(draft.texts) as [DraftField, string][]) {
    if (name === 'txtIndicadorController' && linked) continue;
    c[name].text = text;
  }
}

/**
 * One visit's controllers, with the draft of an earlier life of the form put back where the
 * device can tell it at once (the web); a phone's comes a moment later.
 */
function openForm(referrer: string | null) {
  const c = createControllers(referrer);
  // What the fields hold with nothing typed: a referrer filled in by a link was not typed.
  const baseline = textsOf(c);
  const drafts = new DraftKeeper();
  const writer = clientesWriter((pending) => drafts.setPending(pending, c));
  const draft = drafts.restoreNow();
  if (draft) {
    putBack(c, draft, referrer !== null);
    writer.restore(draft.pending);
  }
  return { c, baseline, drafts, writer, restoring: draft === undefined };
}

/** The registration form: eight fields and the send button. */
export function PcadastroWidget() {
  const loc = useVTLocalizations();
  const theme = useVantraTheme();
  const navigator = useNavigator();
  const { showMessageBar } = useMessageArea();
  const referral = useReferralLink();
  const column = useContentColumn();
  const heading = useScreenHeading<Text>();
  // Made once with the screen; a referral link that arrives later does not reach a form already
  // open. The texts outlive the screen in its draft, until saved.
  const [{ c, baseline, drafts, writer, restoring }] = useState(() => openForm(referral.text));
  const touched = useRef(false);
  const fields = useRef<Partial<Record<keyof RegistrationControllers, OutlinedTextFieldHandle>>>(
    {},
  );
  const sendButton = useRef<VTButtonHandle>(null);
  const [debouncer] = useState(() => new Debouncer());
  const [, setGeneration] = useState(0);
  const redraw = useCallback(() => setGeneration((g) => g + 1), []);
  // From the press that starts a write to its outcome, the fields show what is being stored.
  const [saving, setSaving] = useState(false);
  const saved = useRef(false);
  // Why the last save failed, under "Enviar" until the next press or edit.
  const [saveFailure, setSaveFailure] = useState<string | null>(null);

  // Restored texts were typed, in an earlier life of the form.
  useLeaveConfirmation(
    useCallback(
      () =>
        !saved.current &&
        Object.entries(textsOf(c)).some(
          ([name, text]) => text !== '' && text !== baseline[name as keyof RegistrationControllers],
        ),
      [c, baseline],
    ),
  );

  // The store's code once the form is on screen, which does without it; a save waits for it, and
  // asks again if it did not come.
  useEffect(() => whenIdle(() => void loadStoreCode().catch(() => {})), []);

  // A timer that runs out after the form is gone must do nothing.
  useEffect(() => () => debouncer.cancelAll(), [debouncer]);

  // A phone's storage answers later; what the user typed meanwhile stays.
  useEffect(() => {
    if (!restoring) return;
    let gone = false;
    void drafts.restore().then((draft) => {
      if (gone || draft === null || touched.current) return;
      putBack(c, draft, referral.text !== null);
      writer.restore(draft.pending);
      redraw();
    });
    return () => {
      gone = true;
    };
    // Once, when the form opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The system may end an app in the background without a word: what waits is written now.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') drafts.flush();
    });
    return () => {
      subscription.remove();
      drafts.flush();
    };
  }, [drafts]);

  const onEdited = () => {
    touched.current = true;
    if (saveFailure !== null) setSaveFailure(null);
    drafts.edited(c, baseline);
  };

  const fieldStyle = TextStyleHelper.override(theme.bodyText1, { color: kPalette.brandGrey });
  const firstLabelStyle = TextStyleHelper.override(theme.bodyText1, {
    color: kPalette.brandGrey,
    fontSize: 14,
  });
  const titleStyle = TextStyleHelper.override(theme.bodyText1, {
    color: kPalette.titleBrown,
    fontSize: 20,
  });
  const clearWord = formWord('clear', loc.languageCode);
  const failureStyle = TextStyleHelper.override(theme.bodyText1, {
    color: kPalette.errorRed,
    fontSize: 12,
  });

  const submit = () => {
    // Each press judges the fields afresh: the marks of the last one go.
    for (const field of Object.values(fields.current)) field.clearMark();
    setSaveFailure(null);
    return submitRegistration(c, {
      appState: VTAppState(),
      redraw,
      showMessageBar,
      languageCode: loc.languageCode,
      markInvalid: (name, message) => fields.current[name]?.markInvalid(message),
      saveClient: async (data) => {
        setSaving(true);
        try {
          await writer.save(data);
        } catch (error) {
          setSaving(false);
          throw error;
        }
        // The form stays locked while the final screen is drawn.
        saved.current = true;
        drafts.discard();
      },
      goToFinal: () => replaceAllWithScreen(navigator, navigator.screens.final()),
      showSaveFailure: setSaveFailure,
    });
  };

  // Enter (a phone's "next") moves on to the next field; in the last one it presses "Enviar".
  const onSubmitEditing = (index: number) => {
    const next = kFields[index + 1];
    if (next === undefined) void sendButton.current?.press();
    else fields.current[next.controller]?.focus();
  };

  return (
    <SafeAreaView style={styles.frame}>
      <KeyboardFrame style={styles.frame}>
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[styles.content, column]}
        >
          <VTLogo
            source={require('../../assets/images/192.png')}
            resizeMode="cover"
            style={styles.logo}
          />
          <Text {...heading} style={[titleStyle, styles.title, kScreenHeadingStyle]}>
            {loc.getText('j1p3ku1m')}
          </Text>
          {kFields.map((field, index) => {
            const controller = c[field.controller];
            const label = loc.getText(field.labelKey);
            return (
              <View key={field.controller} style={styles.field}>
                <OutlinedTextField
                  ref={(handle) => {
                    if (handle) fields.current[field.controller] = handle;
                    else delete fields.current[field.controller];
                  }}
                  id={field.controller}
                  controller={controller}
                  label={label}
                  style={index === 0 ? firstLabelStyle : fieldStyle}
                  keyboardType={field.keyboardType}
                  obscureText={field.obscureText}
                  autoComplete={field.autoComplete}
                  textContentType={field.textContentType}
                  autoCapitalize={field.autoCapitalize}
                  webInputMode={field.webInputMode}
                  maxLength={field.maxLength}
                  normalize={field.normalize}
                  required={field.required}
                  requiredWord={formWord('required', loc.languageCode)}
                  hint={field.required ? undefined : formWord('optional', loc.languageCode)}
                  revealLabel={
                    field.obscureText ? formWord('showPin', loc.languageCode) : undefined
                  }
                  readOnly={saving}
                  returnKeyType={index === kFields.length - 1 ? 'send' : 'next'}
                  onSubmitEditing={() => onSubmitEditing(index)}
                  showClearButton={controller.text !== ''}
                  clearButtonLabel={`${clearWord}: ${label.trim()}`}
                  onChanged={() => {
                    onEdited();
                    debouncer.run(field.controller, kRedrawDelayMs, redraw);
                  }}
                  onCleared={() => {
                    onEdited();
                    redraw();
                  }}
                />
              </View>
            );
          })}
          <View style={styles.button}>
            <VTButtonWidget
              ref={sendButton}
              label={loc.getText('wixrhhwp')}
              action={submit}
              buttonOptions={screenButtonOptions(theme)}
              describedBy={saveFailure !== null ? kSaveFailureId : undefined}
            />
            {/* Not a live region: the bar posted with it is the one announced. */}
            {saveFailure !== null && (
              <Text nativeID={kSaveFailureId} style={[failureStyle, styles.saveFailure]}>
                {saveFailure}
              </Text>
            )}
          </View>
        </ScrollView>
      </KeyboardFrame>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: argb(kPalette.white) },
  content: { paddingHorizontal: 10, flexGrow: 1 },
  logo: { width: 100, height: 100, alignSelf: 'center' },
  title: { marginTop: 15, textAlign: 'center' },
  field: { marginTop: 10, marginHorizontal: 10 },
  button: { marginTop: 20, marginBottom: 60, alignItems: 'center' },
  saveFailure: {
    color: kErrorColor,
    fontSize: 12,
    lineHeight: 16,
    marginTop: 8,
    textAlign: 'center',
  },
});
