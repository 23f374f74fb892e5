import {
  Image,
  StyleSheet,
  View,
  type ImageResizeMode,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { kAppTitle } from '../vantra/messages';

interface Props {
  source: ImageSourcePropType;
  resizeMode: ImageResizeMode;
  /** The logo's box: its size and place on the screen. */
  style: StyleProp<ViewStyle>;
  onLoad?: () => void;
  onError?: () => void;
}

/**
 * The app's logo, one image named "Trelvo Pay" for assistive technology. The name is on the box,
 * as an image's; the picture inside has none, since react-native-web would also name its own
 * <img>, and a screen reader would read the logo twice.
 */
export function VTLogo({ source, resizeMode, style, onLoad, onError }: Props) {
  return (
    <View role="img" aria-label={kAppTitle} accessible style={style}>
      <Image
        source={source}
        resizeMode={resizeMode}
        style={styles.picture}
        onLoad={onLoad}
        onError={onError}
      />
    </View>
  );
}

const styles = StyleSheet.create({ picture: { width: '100%', height: '100%' } });
