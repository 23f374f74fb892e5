// What the user sees and hears while the form works, in Chromium: the busy button's turning ring.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { healNetwork, newPhonePage, setNetworkFault, settings, sharedBrowser } from './harness.mjs';
import { fill, kPortuguese, openForm, sendButton } from './form.mjs';

const browser = sharedBrowser();

const kValid = {
  numeroIndicador: '5511912345678',
  numero: '5511998765432',
  nome: 'Ana Lima',
  email: 'ana@example.com',
  email2: 'ana@example.com',
  pais: 'Brasil',
  moeda: 'BRL',
  pin: '1234',
};

async function withForm(fn, { reducedMotion = 'no-preference' } = {}) {
  const { context, page, problems } = await newPhonePage(browser());
  try {
    await page.emulateMedia({ reducedMotion });
    await page.goto(settings().appUrl);
    await openForm(page, kPortuguese);
    await fn(page, problems);
  } finally {
    await context.close();
    await healNetwork();
  }
}

describe('the busy button', () => {
  for (const [reducedMotion, turnMs] of [
    ['no-preference', 900],
    ['reduce', 2400],
  ]) {
    it(`turns its ring while the write waits (reduced motion: ${reducedMotion})`, async () => {
      await withForm(
        async (page) => {
          await fill(page, kPortuguese, kValid);
          // The store never answers, so the button stays busy for as long as the test looks.
          await setNetworkFault('hang');
          await sendButton(page).tap();
          const ring = page.getByTestId('vt-button-spinner');
          await ring.waitFor({ state: 'visible' });
          const animations = await ring.evaluate((element) =>
            element.getAnimations().map((a) => ({
              state: a.playState,
              duration: a.effect.getComputedTiming().duration,
              iterations: a.effect.getComputedTiming().iterations,
            })),
          );
          assert.deepEqual(animations, [
            { state: 'running', duration: turnMs, iterations: Infinity },
          ]);
          const first = await ring.screenshot();
          await page.waitForTimeout(300);
          const second = await ring.screenshot();
          assert.ok(!first.equals(second), 'the ring moved in 300 ms');
        },
        { reducedMotion },
      );
    });
  }
});
