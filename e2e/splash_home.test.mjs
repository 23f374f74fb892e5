// The splash screen, the home screen and its language selector, in a phone-sized Chromium.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  imageSources,
  kScreenTimeoutMs,
  openApp,
  saveScreenshot,
  waitForHome,
  sharedBrowser,
} from './harness.mjs';

const browser = sharedBrowser();

const kPortugueseHome = {
  lines: ['Programa de', 'Recompensas', 'Sistema de Afiliados', 'Premium'],
  button: 'Prosseguir',
  language: 'Português',
};
const kSpanishHome = {
  lines: ['Programa de', 'Recompensas', 'Sistema de afiliados', 'Premium'],
  button: 'Proceder',
  language: 'Español',
};

/** The home screen shows exactly `home`'s texts, and not the other language's. */
async function assertHomeIn(page, home, other) {
  await waitForHome(page, home.button);
  for (const line of home.lines) {
    assert.equal(await page.getByText(line, { exact: true }).count(), 1, `"${line}" shown once`);
  }
  assert.equal(
    await page.getByRole('button', { name: `Idioma: ${home.language}`, exact: true }).count(),
    1,
    'the selector shows the language in use',
  );
  for (const line of other.lines.filter((l) => !home.lines.includes(l))) {
    assert.equal(await page.getByText(line, { exact: true }).count(), 0, `no "${line}"`);
  }
  assert.equal(await page.getByRole('button', { name: other.button, exact: true }).count(), 0);
}

describe('splash screen', () => {
  it('shows the logo for about 3 s, then only the home screen, without a history entry', async () => {
    const { context, page, problems } = await openApp(browser());
    try {
      const logo = page.getByRole('img', { name: 'Trelvo Pay', exact: true });
      await logo.waitFor({ state: 'visible', timeout: kScreenTimeoutMs });
      assert.equal(await page.title(), 'Trelvo Pay');
      assert.match((await imageSources(page)).join(' '), /\/720\.[^/]*png$/);
      const historyLength = await page.evaluate(() => history.length);
      await saveScreenshot(page, 'splash', { readme: true });

      // Neither a tap nor the passing of two seconds brings the home screen early.
      await logo.tap();
      await page.waitForTimeout(2000);
      assert.equal(await page.getByRole('button', { name: 'Prosseguir' }).count(), 0);
      assert.equal(await logo.isVisible(), true, 'the splash is still showing at about 2 s');

      await waitForHome(page);
      const images = await imageSources(page);
      assert.equal(images.length, 1, `one screen's image, got ${images.join(', ')}`);
      assert.match(images[0], /\/320\.[^/]*png$/, 'the splash logo is gone');
      assert.equal(
        await page.evaluate(() => history.length),
        historyLength,
        'going back cannot return to the splash',
      );
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }
  });
});

describe('home screen', () => {
  it('in Portuguese, switches to Spanish at once through the language selector', async () => {
    const { context, page, problems } = await openApp(browser(), { locale: 'pt-BR' });
    try {
      await assertHomeIn(page, kPortugueseHome, kSpanishHome);
      await saveScreenshot(page, 'home', { readme: true });
      const historyLength = await page.evaluate(() => history.length);
      let navigations = 0;
      page.on('framenavigated', () => navigations++);

      await page.getByRole('button', { name: /^Idioma/ }).tap();
      const spanish = page.getByRole('menuitemradio', { name: 'Español', exact: true });
      await spanish.waitFor({ state: 'visible' });
      assert.equal(await page.getByRole('menuitemradio').count(), 2, 'two languages offered');
      assert.equal(
        await page.getByRole('menuitemradio', { name: 'Português', checked: true }).count(),
        1,
        'the language in use is the checked one',
      );
      await spanish.tap();

      await assertHomeIn(page, kSpanishHome, kPortugueseHome);
      assert.equal(await page.getByRole('menuitemradio').count(), 0, 'the menu closed');
      assert.equal(navigations, 0, 'no reload');
      assert.equal(await page.evaluate(() => history.length), historyLength);
      await saveScreenshot(page, 'home-es', { readme: true });
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }
  });

  for (const [locale, home, other] of [
    ['es-ES', kSpanishHome, kPortugueseHome],
    ['en-US', kPortugueseHome, kSpanishHome],
  ]) {
    it(`starts in ${home.language} when the browser's language is ${locale}`, async () => {
      const { context, page, problems } = await openApp(browser(), { locale });
      try {
        await assertHomeIn(page, home, other);
        assert.deepEqual(problems, []);
      } finally {
        await context.close();
      }
    });
  }

  it('opens the registration form with its button, replacing the home screen', async () => {
    const { context, page, problems } = await openApp(browser());
    try {
      const button = await waitForHome(page);
      const historyLength = await page.evaluate(() => history.length);
      await button.tap();
      await page
        .getByRole('heading', { name: 'Por favor, complete seus dados', exact: true })
        .waitFor({ state: 'visible', timeout: kScreenTimeoutMs });
      assert.equal(await page.getByRole('button', { name: 'Prosseguir' }).count(), 0);
      assert.equal(await page.getByText('Programa de', { exact: true }).count(), 0);
      assert.equal(await page.evaluate(() => history.length), historyLength);
      await saveScreenshot(page, 'form-empty');
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }
  });
});
