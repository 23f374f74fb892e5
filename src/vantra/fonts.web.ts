import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Asset } from 'expo-asset';

// The browser fetches the face when text first uses it and swaps it in by itself, so nothing
// waits for it and nothing is drawn again. The rule carries the face's real weight, or the
// browser would synthesise bold on top of the semi-bold file.
if (typeof document !== 'undefined') {
  const style = document.createElement('style');
  style.textContent =
    '@font-face{font-family:"Poppins_600SemiBold";' +
    `src:url(${JSON.stringify(Asset.fromModule(Poppins_600SemiBold).uri)});` +
    'font-weight:600;font-style:normal;font-display:swap}';
  document.head.appendChild(style);
}

export function useAppFonts(): boolean {
  return true;
}
