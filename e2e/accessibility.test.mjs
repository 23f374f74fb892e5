// @ts-check
// Every screen and state of the app for assistive technology, in Chromium: axe at phone and
// desktop sizes in both languages, one level-one heading per screen, the logo as one named image,
// and the language menu and every screen by keyboard with no unnamed stop.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  healNetwork,
  kDesktop,
  kPhone,
  kScreenTimeoutMs,
  openApp,
  setNetworkFault,
  sharedBrowser,
  untilEqual,
  waitForHome,
  withoutNetworkNoise,
} from './harness.mjs';
import { assertNoViolations } from './axe.mjs';
import {
  fill,
  kFieldKeys,
  kPortuguese,
  kSpanish,
  kValidForm,
  openForm,
  sendButton,
  waitForBar,
} from './form.mjs';

const browser = sharedBrowser();

const kHomeHeading = {
  pt: 'Programa de Recompensas Sistema de Afiliados Premium',
  es: 'Programa de Recompensas Sistema de afiliados Premium',
};

async function assertOneHeading(page, name, state) {
  const named = page.getByRole('heading', { level: 1, name, exact: true });
  // The screen is drawn a moment after what led to it ("Salvo!", say): its heading is waited
  // for, and the one that is there by then is told if it never comes.
  await named
    .first()
    .waitFor({ timeout: kScreenTimeoutMs })
    .catch(() => {});
  const headings = page.getByRole('heading', { level: 1 });
  assert.equal(await headings.count(), 1, `one level-one heading on ${state}`);
  assert.equal(
    await named.count(),
    1,
    `the heading on ${state} is "${name}", not "${await headings.textContent()}"`,
  );
}

/**
 * The logo is one image named "Trelvo Pay" in the browser's accessibility tree, the name carried
 * by an element of role img, and nothing else but the page goes by that name.
 */
async function assertOneLogo(page, state) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const named = nodes
      .filter((node) => !node.ignored && node.name?.value === 'Trelvo Pay')
      .map((node) => node.role?.value)
      // The page itself, by its title, and the splash's heading, which is the logo and takes
      // its name from it.
      .filter((role) => role !== 'RootWebArea' && !(state === 'the splash' && role === 'heading'));
    assert.deepEqual(named, ['image'], `the logo on ${state}`);
  } finally {
    await cdp.detach();
  }
  const roles = await page
    .locator('[aria-label="Trelvo Pay"]')
    .evaluateAll((elements) => elements.map((e) => e.getAttribute('role')));
  assert.deepEqual(roles, ['img'], `the logo's name goes with role="img" on ${state}`);
}

/** The focused element as a user of assistive technology meets it: role and name. */
function focused(page) {
  return page.evaluate(() => {
    const e = document.activeElement;
    const name =
      e.getAttribute('aria-label') ?? (e.tagName === 'INPUT' ? '' : e.textContent.trim());
    return { role: e.getAttribute('role') ?? e.tagName.toLowerCase(), name };
  });
}

/**
 * Every stop Tab reaches, in page order from the focus, round the end of the page and back to
 * the first one.
 */
async function tabStops(page, max = 40) {
  const stops = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    // Past the end of the page, on the way round.
    if (stop.role === 'body') continue;
    if (stops.length > 0 && stop.role === stops[0].role && stop.name === stops[0].name) break;
    stops.push(stop);
  }
  return stops;
}

/** Opens the language menu from its selector by keyboard, as far as the focus on an entry. */
async function openMenuByKeyboard(page, selectorName) {
  await page.getByRole('button', { name: selectorName }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('menu').waitFor();
  // The entry takes the focus a task after the menu is drawn.
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('role') === 'menuitemradio',
  );
}

/** @type {[string, import('playwright-core').BrowserContextOptions][]} */
const kSizes = [
  ['390×844', kPhone],
  ['1280×800', kDesktop],
];

describe('axe on every screen and state', () => {
  for (const lang of [kPortuguese, kSpanish]) {
    for (const [size, device] of kSizes) {
      it(`in ${lang.language} at ${size}: splash, home, menu, form in each state, final`, async () => {
        const locale = lang.code === 'es' ? 'es-ES' : 'pt-BR';
        const { context, page, problems } = await openApp(browser(), { locale, device });
        try {
          // The app's own splash; the page's static one stands in before it, hidden from then on.
          await page.locator('#root').getByRole('img', { name: 'Trelvo Pay' }).waitFor();
          await assertNoViolations(page, 'the splash');
          await assertOneLogo(page, 'the splash');

          const home = await waitForHome(page, lang.home);
          await assertOneHeading(page, kHomeHeading[lang.code], 'home');
          await assertOneLogo(page, 'home');
          await assertNoViolations(page, 'home');

          await page.getByRole('button', { name: `Idioma: ${lang.language}` }).click();
          await page.getByRole('menuitemradio', { name: lang.language }).waitFor();
          await assertNoViolations(page, 'the open language menu');
          await page.keyboard.press('Escape');
          await page.getByRole('menu').waitFor({ state: 'detached' });
          assert.equal(await home.isVisible(), true);

          await openForm(page, lang);
          await assertOneHeading(page, lang.heading, 'the form');
          await assertOneLogo(page, 'the form');
          await assertNoViolations(page, 'the empty form');

          await sendButton(page).click();
          await waitForBar(page, lang.messages.numero);
          await assertNoViolations(page, 'the form with a check message');

          await fill(page, lang, kValidForm);
          // The clear buttons come with the redraw after the pause in typing.
          await page
            .getByRole('button', { name: lang.code === 'es' ? /^Borrar: / : /^Limpar: / })
            .nth(kFieldKeys.length - 1)
            .waitFor({ timeout: kScreenTimeoutMs });
          await assertNoViolations(page, 'the filled form');

          await setNetworkFault('refuse');
          await sendButton(page).click();
          await waitForBar(page, lang.noConnection);
          await assertNoViolations(page, 'the form after a failed save');

          await setNetworkFault('hang');
          await sendButton(page).click();
          await page.getByTestId('vt-button-spinner').waitFor();
          await assertNoViolations(page, 'the form while saving');
          // Healing cuts the held write; the next press saves.
          await healNetwork();
          await waitForBar(page, lang.noConnection);
          await sendButton(page).click();

          await waitForBar(page, lang.saved);
          await assertOneHeading(page, lang.final[0], 'the final screen');
          await assertNoViolations(page, 'the final screen with "Salvo!"');
          assert.deepEqual(withoutNetworkNoise(problems), []);
        } finally {
          await context.close();
          await healNetwork();
        }
      });
    }
  }
});

describe('by keyboard', () => {
  it('the language menu: arrows walk its items, Tab and Shift+Tab leave it', async () => {
    const { context, page, problems } = await openApp(browser(), { device: kDesktop });
    try {
      await waitForHome(page);
      const selector = { role: 'button', name: 'Idioma: Português' };
      const item = (name) => ({ role: 'menuitemradio', name });
      const menu = page.getByRole('menu');
      // The menu leaves the page a task before the modal hands focus back.
      const focusReaches = (label) =>
        page.waitForFunction(
          (l) => document.activeElement?.getAttribute('aria-label') === l,
          label,
        );

      // The focus as it settles after a key: what the menu's hook moves, it moves on its own turn.
      const focusOn = (expected) => untilEqual(() => focused(page), expected);

      await openMenuByKeyboard(page, selector.name);
      assert.deepEqual(
        await focusOn(item('Português')),
        item('Português'),
        'opens on the current choice',
      );
      for (const [key, name] of [
        ['ArrowDown', 'Español'],
        ['ArrowDown', 'Português'],
        ['ArrowUp', 'Español'],
        ['Home', 'Português'],
        ['End', 'Español'],
      ]) {
        await page.keyboard.press(key);
        assert.deepEqual(await focusOn(item(name)), item(name), key);
      }

      // Tab goes on to the next control, as it would from the selector.
      await page.keyboard.press('Tab');
      await menu.waitFor({ state: 'detached' });
      await focusReaches('Prosseguir');
      assert.deepEqual(await focused(page), { role: 'button', name: 'Prosseguir' });
      assert.equal(
        await page.getByRole('button', { name: 'Idioma: Português' }).count(),
        1,
        'nothing was picked',
      );

      // Shift+Tab goes back to the selector: nothing comes before it.
      await openMenuByKeyboard(page, selector.name);
      await page.keyboard.press('Shift+Tab');
      await menu.waitFor({ state: 'detached' });
      await focusReaches(selector.name);
      assert.deepEqual(await focused(page), selector);
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }
  });

  it('every stop Tab reaches on home, in the open menu, on the form and the final screen has a name', async () => {
    const { context, page, problems } = await openApp(browser(), { device: kDesktop });
    try {
      const unnamed = (stops) => stops.filter((stop) => stop.name === '');
      await waitForHome(page);
      // Each screen starts with the focus on its heading.
      await page.waitForFunction(() => document.activeElement?.tagName === 'H1');
      const home = await tabStops(page);
      assert.deepEqual(
        home.map((stop) => stop.name),
        ['Prosseguir', 'Idioma: Português'],
      );

      await openMenuByKeyboard(page, 'Idioma: Português');
      const menu = await tabStops(page, 3);
      assert.deepEqual(unnamed(menu), [], 'no unnamed stop from the open menu');
      assert.equal(await page.getByRole('menu').count(), 0, 'Tab left the menu');

      await openForm(page, 'pt');
      await fill(page, 'pt', kValidForm);
      await page
        .getByRole('button', { name: /^Limpar: / })
        .nth(kFieldKeys.length - 1)
        .waitFor({ timeout: kScreenTimeoutMs });
      const form = await tabStops(page);
      assert.deepEqual(unnamed(form), [], 'no unnamed stop on the form');
      assert.ok(form.length >= kFieldKeys.length + 1, `the fields and "Enviar": ${form.length}`);

      await sendButton(page).click();
      await page.getByRole('heading', { level: 1, name: kPortuguese.final[0] }).waitFor();
      await page.waitForFunction(() => document.activeElement?.tagName === 'H1');
      assert.deepEqual(
        (await tabStops(page)).map((stop) => stop.name),
        ['Concluir'],
      );
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }
  });
});
