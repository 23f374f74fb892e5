import { StyleSheet, Text, View } from 'react-native';

import { useNavigator } from '../app_context';
import { TapToDismissScreen } from '../components/screen_frame';
import { screenButtonOptions } from '../vantra/screen_button_options';
import { useOpenLazyScreen } from '../hooks/open_lazy_screen';
import { useContentColumn } from '../hooks/screen_column';
import { kScreenHeadingStyle, useScreenHeading } from '../hooks/screen_heading';
import { kPalette } from '../vantra/colors';
import { useVTLocalizations } from '../vantra/internationalization';
import { TextStyleHelper, useVantraTheme } from '../vantra/vantra_theme';
import { VTButtonWidget } from '../vantra/vantra_widgets';

/** Thanks the client once the registration is stored; its button starts over at home. */
export function FinalWidget() {
  const loc = useVTLocalizations();
  const theme = useVantraTheme();
  const navigator = useNavigator();
  const column = useContentColumn();
  const heading = useScreenHeading<Text>();
  const openScreen = useOpenLazyScreen();
  const lineStyle = TextStyleHelper.override(theme.bodyText1, {
    color: kPalette.brandGrey,
    fontSize: 20,
  });

  return (
    <TapToDismissScreen style={[styles.list, column]}>
      <Text {...heading} style={[lineStyle, kScreenHeadingStyle]}>
        {loc.getText('rj10zc6x')}
      </Text>
      <Text style={lineStyle}>{loc.getText('2hojjtzj')}</Text>
      <Text style={lineStyle}>{loc.getText('4dappvg6')}</Text>
      <View style={styles.buttonRow}>
        <VTButtonWidget
          label={loc.getText('vf0lawr7')}
          // The home screen's code came before the form's: nothing to wait for.
          action={() => openScreen(navigator.screens.home, 'home screen')}
          // White in both modes: the theme's dark body colour on the grey fill would be 2.6:1.
          buttonOptions={screenButtonOptions(theme)}
        />
      </View>
    </TapToDismissScreen>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  buttonRow: { marginTop: 40, flexDirection: 'row', justifyContent: 'center' },
});
