import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import * as Font from 'expo-font';

/** Loads the shipped Poppins face; callers never wait for it before drawing. */
export async function loadAppFonts(): Promise<void> {
  await Font.loadAsync({ Poppins_600SemiBold });
}
