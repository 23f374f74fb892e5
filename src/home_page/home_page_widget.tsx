/*
 * Lays out the home screen as one scrolling column: the language selector, the logo, a four-line
 * title and the button to the form. The selector's current code and the texts come from the same
 * localisation object, so they change together when a pick goes through `setAppLanguage`. The
 * button hands the form's screen entry to `openScreen`, which loads its code before showing it.
 * Taps elsewhere fall to the surrounding `TapToDismissScreen`, which dismisses the keyboard.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useMyApp, useNavigator } from '../app_context';
import { VTLogo } from '../components/logo';
import { TapToDismissScreen } from '../components/screen_frame';
import { screenButtonOptions } from '../vantra/screen_button_options';
import { useOpenLazyScreen } from '../hooks/open_lazy_screen';
import { useContentColumn } from '../hooks/screen_column';
import { kScreenHeadingStyle, useScreenHeading } from '../hooks/screen_heading';
import { argb, kPalette } from '../vantra/colors';
import { useVTLocalizations, VTLocalizations } from '../vantra/internationalization';
import { VantraLanguageSelector } from '../vantra/vantra_language_selector';
import { TextStyleHelper, useVantraTheme } from '../vantra/vantra_theme';
import { setAppLanguage } from '../vantra/vantra_util';
import { VTButtonWidget } from '../vantra/vantra_widgets';

/** Language choice, the programme's title and the way into the registration form. */
export function HomePageWidget() {
  const app = useMyApp();
  const navigator = useNavigator();
  const loc = useVTLocalizations();
  const theme = useVantraTheme();
  const column = useContentColumn();
  // Typed for a View because its props go on the group around the title: the four lines are then
  // one heading, and one stop for a screen reader, rather than four.
  const heading = useScreenHeading<View>();
  // Start-up has asked for the form's code already. A load that failed is tried again, and
  // told, when the button asks for the form: never twice behind the user's back.
  const openScreen = useOpenLazyScreen();

  // The palette colour is passed as a number here, whereas the plain style sheet below has to
  // convert it with `argb`.
  const titleStyle = TextStyleHelper.override(theme.bodyText1, {
    color: kPalette.brandGrey,
    fontSize: 30,
    fontWeight: '600',
  });

  return (
    <TapToDismissScreen>
      <ScrollView contentContainerStyle={[styles.list, column]}>
        <View style={styles.selectorRow}>
          <VantraLanguageSelector
            selectedLanguage={loc.languageCode}
            languageCodes={VTLocalizations.languages()}
            onLanguageChanged={(code) => setAppLanguage(app, code)}
            selectorWidth={200}
            outlineColor={kPalette.brandGrey}
            outlineRadius={8}
            nameStyle={styles.languageName}
            flagsHidden={false}
            flagWidth={24}
            flagGap={8}
            arrowColor={kPalette.brandGrey}
          />
        </View>
        <VTLogo
          source={require('../../assets/images/320.png')}
          resizeMode="cover"
          style={styles.image}
        />
        <View {...heading} accessible style={[styles.title, kScreenHeadingStyle]}>
          <Text style={[titleStyle, styles.firstPair]}>{loc.getText('juatyqsz')}</Text>
          <Text style={titleStyle}>{loc.getText('cr8xztya')}</Text>
          <Text style={[titleStyle, styles.secondPair]}>{loc.getText('yicec0pm')}</Text>
          <Text style={titleStyle}>{loc.getText('ssj8bdbq')}</Text>
        </View>
        <View style={styles.button}>
          <VTButtonWidget
            label={loc.getText('dpmyvbzh')}
            action={() => openScreen(navigator.screens.pcadastro, 'form')}
            buttonOptions={screenButtonOptions(theme)}
          />
        </View>
      </ScrollView>
    </TapToDismissScreen>
  );
}

/**
 * `flexGrow: 1` lets the content fill a tall screen and still grow past a short one and scroll.
 * The selector row stretches against the list's centring; otherwise it would be only as wide as
 * the selector, and `flex-end` would not move it to the right.
 */
const styles = StyleSheet.create({
  list: { alignItems: 'center', flexGrow: 1 },
  selectorRow: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingTop: 30,
    paddingBottom: 20,
    paddingRight: 10,
  },
  languageName: { color: argb(kPalette.brandGrey), fontSize: 13, fontWeight: '500' },
  image: { marginTop: 10, width: 210, height: 150 },
  title: { alignItems: 'center' },
  firstPair: { marginTop: 50 },
  secondPair: { marginTop: 60 },
  button: { marginTop: 40, marginBottom: 24 },
});
