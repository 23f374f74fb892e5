import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';

import { whenIdle } from '../utils/idle';

// react-native-web's stack for text without a family of its own.
const kSystemFonts =
  '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

type FontSample = [font: string, sample: string];

/**
 * The fonts of the home screen, the first one with text: its title and button in Poppins, the
 * language selector's names and flags in the system stack. Looking each one up takes the
 * browser many milliseconds the first time (each family of the stack, for each weight and size,
 * then shaping and a fallback for the flags); the splash's idle time pays for that, one family
 * at a time, instead of the home screen's first frame.
 */
const kHomeFonts: readonly [FontSample, ...FontSample[]] = [
  ['600 30px Poppins_600SemiBold', 'Programa de Recompensas'],
  ['600 16px Poppins_600SemiBold', 'Prosseguir'],
  ...systemFonts('500 13px', 'Português Español'),
  ...systemFonts('400 20px', '\u{1F1E7}\u{1F1F7}\u{1F1EA}\u{1F1F8}'),
];

/** Each family of the system stack alone at `weightAndSize`, then the stack with `sample`. */
function systemFonts(weightAndSize: string, sample: string): [font: string, sample: string][] {
  return [
    ...kSystemFonts
      .split(',')
      .map((family): [string, string] => [`${weightAndSize} ${family}`, 'Aa']),
    [`${weightAndSize} ${kSystemFonts}`, sample],
  ];
}

function layOutOnce(font: string, sample: string): void {
  const probe = document.createElement('span');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;left:-10000px;top:0;visibility:hidden;white-space:pre';
  probe.style.font = font;
  probe.textContent = sample;
  document.body.appendChild(probe);
  probe.getBoundingClientRect();
  probe.remove();
}

function warmUp(index: number): void {
  const face = kHomeFonts[index];
  if (face === undefined) return;
  whenIdle(() => {
    layOutOnce(...face);
    warmUp(index + 1);
  });
}

// The browser would fetch the face only when text first uses it; it comes while the splash shows
// instead, so the home screen's first frame has it. A failure leaves the fallback font in place.
if (typeof document !== 'undefined') {
  const style = document.createElement('style');
  // On the web an asset module is its address. The rule carries the face's real weight, or the
  // browser would synthesise bold on top of the semi-bold file.
  style.textContent =
    '@font-face{font-family:"Poppins_600SemiBold";' +
    `src:url(${JSON.stringify(String(Poppins_600SemiBold))});` +
    'font-weight:600;font-style:normal;font-display:swap}';
  document.head.appendChild(style);
  const start = () =>
    whenIdle(() => {
      // Absent where the page has no font loading (a test's document).
      (document.fonts?.load(kHomeFonts[0][0]) ?? Promise.resolve()).then(
        () => warmUp(0),
        () => warmUp(0),
      );
    });
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

export function useAppFonts(): boolean {
  return true;
}
