import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import * as Font from 'expo-font';
import { useEffect, useState } from 'react';

/**
 * Loads the shipped Poppins face without holding up the first frame. True once it is loaded:
 * native text picks a newly loaded font up only when it is drawn again.
 */
export function useAppFonts(): boolean {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let live = true;
    // Until then text is drawn in the platform's default font.
    Font.loadAsync({ Poppins_600SemiBold }).then(
      () => live && setLoaded(true),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return loaded;
}
