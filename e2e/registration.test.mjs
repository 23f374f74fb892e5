// @ts-check
// The registration in a phone-sized Chromium: the form's checks in their order, a saved
// registration read back from the store, the final screen and the way back to an empty form, and
// a write refused because the store is down.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  bringFirestoreBack,
  kScreenTimeoutMs,
  openApp,
  saveScreenshot,
  settings,
  takeFirestoreDown,
  waitForHome,
  sharedBrowser,
} from './harness.mjs';
import {
  barsAfterAFrame,
  documentNames,
  fieldMessages,
  fill,
  formValues,
  kDocumentKeys,
  kFieldKeys,
  kPortuguese,
  kSpanish,
  openForm,
  sendButton,
  waitForAdded,
  waitForBar,
} from './form.mjs';

const browser = sharedBrowser();

/**
 * The fields to type before each press of "Enviar", the check message that press shows in
 * `lang`, and the field at fault; `email2Mismatch` is a confirmation that differs from the
 * e-mail in a way the check must see. The format checks come right after their field's
 * emptiness, the referrer's number last.
 */
function checkWalk(lang, r, email2Mismatch) {
  return [
    [{}, lang.messages.numero, 'numero'],
    [{ numero: '12-34' }, lang.invalid.numero, 'numero'],
    [{ numero: r.numero }, lang.messages.nome, 'nome'],
    [{ nome: r.nome }, lang.messages.email, 'email'],
    [{ email: 'ana@example' }, lang.invalid.email, 'email'],
    [{ email: r.email, email2: email2Mismatch }, lang.messages.email2, 'email2'],
    // Blanks around an address are not part of it.
    [{ email2: ` ${r.email} ` }, lang.messages.pais, 'pais'],
    [{ pais: r.pais }, lang.messages.moeda, 'moeda'],
    [{ moeda: r.moeda, pin: '123' }, lang.messages.pin, 'pin'],
    [{ pin: r.pin, numeroIndicador: 'abc' }, lang.invalid.numeroIndicador, 'numeroIndicador'],
  ];
}

async function assertEmptyForm(page, lang) {
  assert.equal(await page.locator('input').count(), kFieldKeys.length, 'eight inputs');
  assert.deepEqual(
    await formValues(page, lang),
    Object.fromEntries(kFieldKeys.map((key) => [key, ''])),
  );
}

/** The final screen in `lang` with "Salvo!" over it; the form is gone. */
async function waitForFinal(page, lang) {
  const saved = await waitForBar(page, lang.saved);
  for (const line of lang.final) {
    const text = page.getByText(line, { exact: true });
    await text.waitFor({ state: 'visible', timeout: kScreenTimeoutMs });
    assert.equal(await text.count(), 1, `"${line}" shown once`);
  }
  assert.equal(await page.getByRole('button', { name: 'Concluir', exact: true }).count(), 1);
  assert.equal(await sendButton(page).count(), 0, 'the form is gone');
  assert.equal(await page.getByText(lang.heading).count(), 0);
  return saved;
}

/** Exactly one document was added since `before`, holding `r` as typed. */
async function assertStoredOnce(before, r) {
  const added = await waitForAdded(before);
  assert.equal(added.length, 1, `one new document, got ${added.length}`);
  const [doc] = added;
  const id = doc.name.split('/').at(-1);
  assert.match(id, /^[A-Za-z0-9]{20}$/);
  assert.equal(
    doc.name,
    `projects/${settings().projectId}/databases/(default)/documents/Clientes/${id}`,
  );
  assert.deepEqual(Object.keys(doc.fields), kDocumentKeys);
  assert.deepEqual(
    doc.fields,
    Object.fromEntries(kDocumentKeys.map((key) => [key, { stringValue: r[key] }])),
  );
}

/** From the final screen, "Concluir" leads to a new home screen and that to an empty form. */
async function startOver(page, lang) {
  await page.getByRole('button', { name: 'Concluir', exact: true }).tap();
  await waitForHome(page, lang.home);
  assert.equal(
    await page.getByRole('button', { name: `Idioma: ${lang.language}`, exact: true }).count(),
    1,
    'the language chosen stays',
  );
  for (const line of lang.final) {
    assert.equal(await page.getByText(line, { exact: true }).count(), 0, `no "${line}"`);
  }
  await openForm(page, lang);
  await assertEmptyForm(page, lang);
}

/**
 * Records the text of every message bar as it appears, and the most bars shown at once, in
 * `window.bars`.
 */
function recordBars(page) {
  return page.evaluate(() => {
    const seen = new WeakSet();
    const bars = { texts: [], most: 0 };
    window.bars = bars;
    new MutationObserver(() => {
      const shown = document.querySelectorAll('[role="alert"]');
      bars.most = Math.max(bars.most, shown.length);
      for (const bar of shown) {
        if (!seen.has(bar)) {
          seen.add(bar);
          bars.texts.push(bar.textContent);
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

describe('registration', () => {
  it('in Portuguese: checks one field per press, saves with no referrer, starts over', async () => {
    const r = {
      numeroIndicador: '',
      numero: '11987654321',
      nome: '  Ana Souza  ',
      email: 'ana.souza@example.com',
      pais: 'Brasil',
      moeda: 'BRL',
      pin: '0123',
    };
    const lang = kPortuguese;
    const { context, page, problems } = await openApp(browser(), { locale: 'pt-BR' });
    try {
      await openForm(page, lang);
      await assertEmptyForm(page, lang);
      await saveScreenshot(page, 'form', { readme: true });
      const before = await documentNames();

      for (const [values, message, atFault] of checkWalk(lang, r, 'Ana.Souza@example.com')) {
        await fill(page, lang, values);
        await sendButton(page).tap();
        const bar = await waitForBar(page, message);
        assert.deepEqual(
          await fieldMessages(page, lang),
          { [atFault]: message },
          'under the field',
        );
        if (message === lang.invalid.email)
          await saveScreenshot(page, 'form-error', { readme: true });
        await bar.waitFor({ state: 'detached', timeout: kScreenTimeoutMs });
        // The bar has gone; the message at the field stays until the next press.
        assert.deepEqual(await fieldMessages(page, lang), { [atFault]: message });
      }
      assert.deepEqual(await documentNames(), before, 'a failed check writes nothing');

      await fill(page, lang, { numeroIndicador: r.numeroIndicador, pin: r.pin });
      await sendButton(page).tap();
      const saved = await waitForFinal(page, lang);
      await saveScreenshot(page, 'final', { readme: true });
      assert.equal(await saved.isVisible(), true, '"Salvo!" is in the picture');
      await assertStoredOnce(before, r);

      await startOver(page, lang);
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }
  });

  it('in Spanish chosen at home: each quick press replaces the bar on show, then it saves', async () => {
    const r = {
      numeroIndicador: ' +54 9 11 2345-6789 ',
      numero: '+54 9 11 8765-4321',
      nome: 'José Pérez',
      email: 'jose@example.com',
      pais: 'Argentina',
      moeda: 'ARS',
      pin: '4567',
    };
    const lang = kSpanish;
    const { context, page, problems } = await openApp(browser(), { locale: 'pt-BR' });
    try {
      await waitForHome(page, kPortuguese.home);
      await page.getByRole('button', { name: 'Idioma: Português', exact: true }).tap();
      await page.getByRole('menuitemradio', { name: lang.language, exact: true }).tap();
      await openForm(page, lang);
      await assertEmptyForm(page, lang);
      const before = await documentNames();

      // Each press while a bar still shows puts its own message in that bar's place at once.
      const walk = checkWalk(lang, r, 'jose@exemple.com');
      await recordBars(page);
      for (const [values, message] of walk) {
        await fill(page, lang, values);
        await sendButton(page).tap();
        assert.deepEqual(await barsAfterAFrame(page), [message], 'the press replaced the bar');
      }
      await page.getByRole('alert').waitFor({ state: 'detached', timeout: kScreenTimeoutMs });
      const bars = await page.evaluate(() => window.bars);
      assert.deepEqual(
        bars.texts,
        walk.map(([, message]) => message),
      );
      assert.equal(bars.most, 1, 'one bar at a time');
      assert.deepEqual(await documentNames(), before, 'a failed check writes nothing');

      await fill(page, lang, { numeroIndicador: r.numeroIndicador, pin: r.pin });
      await sendButton(page).tap();
      await waitForFinal(page, lang);
      await assertStoredOnce(before, r);

      await startOver(page, lang);
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }
  });

  it('with the store down: says there is no connection, keeps every text; the next press saves once', async () => {
    const r = {
      numeroIndicador: '5511912345678',
      numero: ' 5511998765432 ',
      nome: 'María Gómez',
      email: 'maria@example.com',
      pais: 'España',
      moeda: 'EUR',
      pin: '9876',
    };
    const typed = { ...r, email2: r.email };
    const lang = kSpanish;
    const { context, page, problems } = await openApp(browser(), { locale: 'es-ES' });
    try {
      await openForm(page, lang);
      await fill(page, lang, typed);
      const before = await documentNames();

      assert.deepEqual(problems, [], 'nothing before the store went down');
      await takeFirestoreDown();
      try {
        await sendButton(page).tap();
        await waitForBar(page, lang.noConnection);
        await page.getByRole('heading', { name: lang.heading, exact: true }).waitFor();
        assert.equal(await page.getByText(lang.final[0]).count(), 0, 'still on the form');
        assert.deepEqual(await formValues(page, lang), typed);
      } finally {
        await bringFirestoreBack();
      }
      const problemsDown = problems.splice(0);
      // The browser's own report of the cut request (reset by the proxy in front), and nothing else.
      assert.ok(problemsDown.length > 0, 'the browser reported the refused request');
      assert.deepEqual(
        problemsDown.filter(
          (problem) =>
            !/^console error: Failed to load resource: net::ERR_CONNECTION_(REFUSED|RESET)$/.test(
              problem,
            ),
        ),
        [],
      );
      assert.deepEqual(await documentNames(), before, 'nothing stored');

      await sendButton(page).tap();
      await waitForFinal(page, lang);
      await assertStoredOnce(before, r);
      assert.deepEqual(problems, [], 'nothing once the store is back');
    } finally {
      await context.close();
    }
  });
});
