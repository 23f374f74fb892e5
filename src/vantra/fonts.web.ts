import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Asset } from 'expo-asset';

/**
 * Loads the shipped Poppins face. The @font-face carries the face's real weight so the browser
 * does not synthesise bold on top of the semi-bold file (it would for a face declared normal).
 */
export async function loadAppFonts(): Promise<void> {
  const uri = Asset.fromModule(Poppins_600SemiBold).uri;
  const style = document.createElement('style');
  style.textContent =
    `@font-face{font-family:"Poppins_600SemiBold";src:url(${JSON.stringify(uri)});` +
    'font-weight:600;font-style:normal;font-display:swap}';
  document.head.appendChild(style);
  await document.fonts.load('600 16px "Poppins_600SemiBold"');
}
