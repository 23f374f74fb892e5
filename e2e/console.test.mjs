// @ts-check
// A production build writes nothing to the console of its own, in Chromium: a whole run of the
// ring, with the faults that once made it log.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  healNetwork,
  newPhonePage,
  setNetworkFault,
  settings,
  sharedBrowser,
  waitForHome,
  withoutNetworkNoise,
} from './harness.mjs';
import { fill, kPortuguese, kValidForm, openForm, sendButton, waitForBar } from './form.mjs';

const browser = sharedBrowser();

// No referrer: the ring a user who came without a link walks.
const kValid = { ...kValidForm, numeroIndicador: '' };

describe('the console', () => {
  it('stays empty through the ring: check message, a refused and an unanswered save, final, home again', async () => {
    const { context, page, problems } = await newPhonePage(browser());
    try {
      // The form's code fails in the background (asked for at start-up) and at the first tap.
      let formCodeFailures = 2;
      await page.route('**/_expo/static/js/web/pcadastro_widget-*.js', (route) =>
        formCodeFailures-- > 0 ? route.abort('internetdisconnected') : route.continue(),
      );
      await page.goto(settings().appUrl);
      const home = await waitForHome(page);
      await page.getByRole('button', { name: 'Idioma: Português' }).tap();
      await page.getByRole('menuitemradio', { name: 'Português' }).tap();
      await page.waitForFunction(() =>
        performance.getEntriesByType('resource').some((e) => /pcadastro_widget/.test(e.name)),
      );
      await home.tap();
      await waitForBar(page, kPortuguese.noConnection);
      await openForm(page, kPortuguese);

      await sendButton(page).tap();
      await waitForBar(page, kPortuguese.messages.numero);
      await fill(page, kPortuguese, kValid);
      for (const [fault, message] of [
        [['status', { status: 503 }], kPortuguese.saveFailed],
        [['refuse'], kPortuguese.noConnection],
      ]) {
        await setNetworkFault(...fault);
        await sendButton(page).tap();
        await waitForBar(page, message);
      }
      await healNetwork();
      await sendButton(page).tap();
      await waitForBar(page, kPortuguese.saved);
      await page.getByRole('button', { name: 'Concluir', exact: true }).tap();
      await waitForHome(page);
      // Only the browser's own reports of the requests that failed on purpose.
      assert.deepEqual(withoutNetworkNoise(problems), []);
      assert.ok(problems.length > 0, 'the browser did report the failed requests');
    } finally {
      await context.close();
      await healNetwork();
    }
  });
});
