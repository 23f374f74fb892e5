import { useCallback, useEffect, useState } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { VTAppState } from '../app_state';
import { FinalWidget } from '../final/final_widget';
import { kBrandGrey } from '../vantra/colors';
import { Debouncer } from '../vantra/debouncer';
import { useVTLocalizations } from '../vantra/internationalization';
import { useMessageArea } from '../vantra/message_area';
import { screenButtonOptions } from '../vantra/screen_styles';
import { TextEditingController } from '../vantra/text_controller';
import { TextStyleHelper, useVantraTheme } from '../vantra/vantra_theme';
import { replaceAllWithScreen, useNavigator } from '../vantra/vantra_util';
import { VTButtonWidget } from '../vantra/vantra_widgets';
import { OutlinedTextField } from './outlined_text_field';
import { clientesWriter } from './registration_writer';
import { submitRegistration, type RegistrationControllers } from './submission';

export const kRedrawDelayMs = 2000;

interface FieldSpec {
  labelKey: string;
  controller: keyof RegistrationControllers;
  keyboardType: KeyboardTypeOptions;
  autoComplete?: TextInputProps['autoComplete'];
  obscureText?: boolean;
}

// Screen order, top to bottom.
const kFields: readonly FieldSpec[] = [
  {
    labelKey: 'noeqc25q',
    controller: 'txtIndicadorController',
    keyboardType: 'phone-pad',
    autoComplete: 'off',
  },
  {
    labelKey: 'sio72z6n',
    controller: 'txtNumeroController',
    keyboardType: 'phone-pad',
    autoComplete: 'tel',
  },
  {
    labelKey: '5db7wohw',
    controller: 'txtNomeController',
    keyboardType: 'default',
    autoComplete: 'name',
  },
  {
    labelKey: 'jgzppcxx',
    controller: 'txtEmailController',
    keyboardType: 'default',
    autoComplete: 'email',
  },
  {
    labelKey: 'loh50tuq',
    controller: 'txtEmail2Controller',
    keyboardType: 'default',
    autoComplete: 'email',
  },
  { labelKey: '8a7ejxqi', controller: 'txtPaisController', keyboardType: 'default' },
  {
    labelKey: '4g2pg2z0',
    controller: 'txtMOedaController',
    keyboardType: 'default',
    autoComplete: 'off',
  },
  {
    labelKey: '6ech8dbr',
    controller: 'txtPinController',
    keyboardType: 'number-pad',
    autoComplete: 'off',
    obscureText: true,
  },
];

// Names for the clear buttons, which have no visible text of their own.
const kClearLabel: Record<string, string> = { pt: 'Limpar', es: 'Borrar' };

function createControllers(): RegistrationControllers {
  return {
    txtEmail2Controller: new TextEditingController(),
    txtEmailController: new TextEditingController(),
    txtIndicadorController: new TextEditingController(),
    txtNumeroController: new TextEditingController(),
    txtNomeController: new TextEditingController(),
    txtPaisController: new TextEditingController(),
    txtMOedaController: new TextEditingController(),
    txtPinController: new TextEditingController(),
  };
}

/** The registration form: eight fields and the send button. */
export function PcadastroWidget() {
  const loc = useVTLocalizations();
  const theme = useVantraTheme();
  const navigator = useNavigator();
  const { showMessageBar } = useMessageArea();
  // Made once with the screen and gone with it.
  const [c] = useState(createControllers);
  const [debouncer] = useState(() => new Debouncer());
  // One per visit: a retry of an unanswered write in this visit goes to the same document.
  const [writer] = useState(clientesWriter);
  const [, setGeneration] = useState(0);
  const redraw = useCallback(() => setGeneration((g) => g + 1), []);

  // A timer that runs out after the form is gone must do nothing.
  useEffect(() => () => debouncer.cancelAll(), [debouncer]);

  const fieldStyle = TextStyleHelper.override(theme.bodyText1, { color: kBrandGrey });
  const firstLabelStyle = TextStyleHelper.override(theme.bodyText1, {
    color: kBrandGrey,
    fontSize: 14,
  });
  const titleStyle = TextStyleHelper.override(theme.bodyText1, { color: 0xff655b5b, fontSize: 20 });
  const clearWord = kClearLabel[loc.languageCode] ?? kClearLabel.pt;

  const submit = () =>
    submitRegistration(c, {
      appState: VTAppState(),
      redraw,
      showMessageBar,
      saveClient: (data) => writer.save(data),
      goToFinal: () => replaceAllWithScreen(navigator, <FinalWidget />),
    });

  return (
    <SafeAreaView style={styles.frame}>
      <KeyboardAvoidingView
        style={styles.frame}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
          <Image
            source={require('../../assets/images/192.png')}
            accessibilityLabel="Trelvo Pay"
            resizeMode="cover"
            style={styles.logo}
          />
          <Text role="heading" style={[titleStyle, styles.title]}>
            {loc.getText('j1p3ku1m')}
          </Text>
          {kFields.map((field, index) => {
            const controller = c[field.controller];
            const label = loc.getText(field.labelKey);
            return (
              <View key={field.controller} style={styles.field}>
                <OutlinedTextField
                  controller={controller}
                  label={label}
                  style={index === 0 ? firstLabelStyle : fieldStyle}
                  keyboardType={field.keyboardType}
                  obscureText={field.obscureText}
                  autoComplete={field.autoComplete}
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
              label={loc.getText('wixrhhwp')}
              action={submit}
              buttonOptions={screenButtonOptions(theme)}
            />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: '#ffffff' },
  content: { paddingHorizontal: 10, flexGrow: 1 },
  logo: { width: 100, height: 100, alignSelf: 'center' },
  title: { marginTop: 15, textAlign: 'center' },
  field: { marginTop: 10, marginHorizontal: 10 },
  button: { marginTop: 20, marginBottom: 60, alignItems: 'center' },
});
