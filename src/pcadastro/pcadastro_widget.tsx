import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useNavigator } from '../app_context';
import { VTAppState } from '../app_state';
import { KeyboardFrame } from '../components/keyboard_frame';
import { VTLogo } from '../components/logo';
import { useMessageArea } from '../components/message_area';
import { screenButtonOptions } from '../components/screen_styles';
import { useContentColumn } from '../hooks/screen_column';
import { kScreenHeadingStyle, useScreenHeading } from '../hooks/screen_heading';
import { useReferralLink } from '../linking/referral_link';
import { Debouncer } from '../utils/debouncer';
import { TextEditingController } from '../utils/text_controller';
import { argb, kPalette } from '../vantra/colors';
import { useVTLocalizations } from '../vantra/internationalization';
import { TextStyleHelper, useVantraTheme } from '../vantra/vantra_theme';
import { replaceAllWithScreen } from '../vantra/vantra_util';
import { VTButtonWidget, type VTButtonHandle } from '../vantra/vantra_widgets';
import { kFields } from './form_fields';
import { useLeaveConfirmation } from './leave_confirmation';
import { OutlinedTextField, type OutlinedTextFieldHandle } from './outlined_text_field';
import { clientesWriter } from './registration_writer';
import { submitRegistration, type RegistrationControllers } from './submission';

const kRedrawDelayMs = 2000;

// Names for the clear buttons, which have no visible text of their own.
const kClearLabel: Record<string, string> = { pt: 'Limpar', es: 'Borrar' };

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

/** The registration form: eight fields and the send button. */
export function PcadastroWidget() {
  const loc = useVTLocalizations();
  const theme = useVantraTheme();
  const navigator = useNavigator();
  const { showMessageBar } = useMessageArea();
  const referral = useReferralLink();
  const column = useContentColumn();
  const heading = useScreenHeading<Text>();
  // Made once with the screen and gone with it; a referral link that arrives later does not
  // reach a form already open.
  const [c] = useState(() => createControllers(referral.text));
  // What the fields held when the form opened: a referrer filled in by a link was not typed.
  const [startTexts] = useState(() => textsOf(c));
  const fields = useRef<Partial<Record<keyof RegistrationControllers, OutlinedTextFieldHandle>>>(
    {},
  );
  const sendButton = useRef<VTButtonHandle>(null);
  const [debouncer] = useState(() => new Debouncer());
  // One per visit: a retry of an unanswered write in this visit goes to the same document.
  const [writer] = useState(clientesWriter);
  const [, setGeneration] = useState(0);
  const redraw = useCallback(() => setGeneration((g) => g + 1), []);
  // From the press that starts a write to its outcome, the fields show what is being stored.
  const [saving, setSaving] = useState(false);
  const saved = useRef(false);

  useLeaveConfirmation(
    useCallback(
      () =>
        !saved.current &&
        Object.entries(textsOf(c)).some(
          ([name, text]) =>
            text !== '' && text !== startTexts[name as keyof RegistrationControllers],
        ),
      [c, startTexts],
    ),
  );

  // A timer that runs out after the form is gone must do nothing.
  useEffect(() => () => debouncer.cancelAll(), [debouncer]);

  const fieldStyle = TextStyleHelper.override(theme.bodyText1, { color: kPalette.brandGrey });
  const firstLabelStyle = TextStyleHelper.override(theme.bodyText1, {
    color: kPalette.brandGrey,
    fontSize: 14,
  });
  const titleStyle = TextStyleHelper.override(theme.bodyText1, {
    color: kPalette.titleBrown,
    fontSize: 20,
  });
  const clearWord = kClearLabel[loc.languageCode] ?? kClearLabel.pt;

  const submit = () => {
    // Each press judges the fields afresh: the marks of the last one go.
    for (const field of Object.values(fields.current)) field.clearMark();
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
      },
      goToFinal: () => replaceAllWithScreen(navigator, navigator.screens.final()),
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
                  readOnly={saving}
                  returnKeyType={index === kFields.length - 1 ? 'send' : 'next'}
                  onSubmitEditing={() => onSubmitEditing(index)}
                  showClearButton={controller.text !== ''}
                  clearButtonLabel={`${clearWord}: ${label.trim()}`}
                  onChanged={() => debouncer.run(field.controller, kRedrawDelayMs, redraw)}
                  onCleared={redraw}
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
            />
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
});
