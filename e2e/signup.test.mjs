// @ts-check
// A sign-up every user can finish, in Chromium: axe on every state of the app, a referral link
// from the address to the stored document, the field at fault marked and focused, the whole
// form by keyboard with e-mails stored exactly as typed, and the centred column of a wide window.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  kDesktop,
  kScreenTimeoutMs,
  openApp,
  saveScreenshot,
  sharedBrowser,
  untilEqual,
  waitForHome,
} from './harness.mjs';
import { assertNoViolations } from './axe.mjs';
import {
  documentNames,
  field,
  fieldMessages,
  fill,
  formValues,
  kDocumentKeys,
  kFieldKeys,
  kPortuguese,
  kSpanish,
  kValidForm,
  messageUnder,
  openForm,
  sendButton,
  waitForAdded,
  waitForBar,
} from './form.mjs';

const browser = sharedBrowser();

/** The focused element: its tag, accessible name or text, and aria-invalid. */
function focused(page) {
  return page.evaluate(() => {
    const e = document.activeElement;
    return {
      tag: e.tagName.toLowerCase(),
      role: e.getAttribute('role'),
      name: e.getAttribute('aria-label') ?? e.textContent,
      invalid: e.getAttribute('aria-invalid'),
    };
  });
}

/** The focused element's accessible name or text, once it is `name` (or what it is by then). */
async function focusedName(page, name) {
  return await untilEqual(async () => (await focused(page)).name, name);
}

/** The accessible names of the inputs marked aria-invalid. */
function invalidFields(page) {
  return page
    .locator('input[aria-invalid="true"]')
    .evaluateAll((inputs) => inputs.map((i) => i.getAttribute('aria-label')));
}

/**
 * Holds every write to the store until the returned `release()`, or hands it to `handle(route,
 * count)`; `writes` counts the writes asked for. CORS preflights pass.
 */
async function holdWrites(page, handle) {
  const held = [];
  let writes = 0;
  let arrived;
  const first = new Promise((ok) => (arrived = ok));
  await page.route('**/*documents:commit*', (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    writes++;
    arrived();
    if (handle) return handle(route, writes);
    held.push(route);
  });
  const waitForFirst = async () => {
    let timer;
    const late = new Promise((ok) => (timer = setTimeout(ok, kScreenTimeoutMs, 'late')));
    const outcome = await Promise.race([first, late]);
    clearTimeout(timer);
    if (outcome !== 'late') return;
    const shown = await page.locator('body').innerText();
    const focus = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200));
    throw new Error(`no write was sent; the page showed:\n${shown}\nfocus: ${focus}`);
  };
  let firstWait;
  return {
    // Bounded from the first look, so a press that sends nothing fails with what the page showed
    // instead of hanging.
    get first() {
      return (firstWait ??= waitForFirst());
    },
    writes: () => writes,
    async release() {
      for (const route of held.splice(0)) await route.continue();
      await page.unroute('**/*documents:commit*');
    },
  };
}

const asFields = (r) =>
  Object.fromEntries(kDocumentKeys.map((key) => [key, { stringValue: r[key] }]));

describe('sign-up', () => {
  it('axe finds nothing on home, the menu, the form empty, with an error, filled, saving, final', async () => {
    const { context, page, problems } = await openApp(browser());
    try {
      await waitForHome(page);
      await assertNoViolations(page, 'home');

      await page.getByRole('button', { name: 'Idioma: Português', exact: true }).tap();
      await page.getByRole('menuitemradio', { name: 'Español' }).waitFor();
      await assertNoViolations(page, 'the language menu');
      await page.getByRole('menuitemradio', { name: 'Português' }).tap();

      await openForm(page, 'pt');
      await assertNoViolations(page, 'the empty form');
      // A phone keeps the full width: 10 px of content margin and 10 of field margin a side.
      const box = await field(page, 'pt', 'nome').boundingBox();
      assert.deepEqual([box.x, box.width], [20, 390 - 40], 'the phone layout is unchanged');

      await sendButton(page).tap();
      await waitForBar(page, 'Preencha seu número');
      await assertNoViolations(page, 'the form with an error');

      await fill(page, 'pt', kValidForm);
      // The clear buttons come with the redraw after the pause in typing.
      await page
        .getByRole('button', { name: /^Limpar: / })
        .nth(kFieldKeys.length - 1)
        .waitFor({ timeout: kScreenTimeoutMs });
      const clear = await page.getByRole('button', { name: 'Limpar: Nome completo' }).boundingBox();
      assert.ok(
        clear.width >= 44 && clear.height >= 44,
        `clear button ${clear.width}×${clear.height}`,
      );
      await assertNoViolations(page, 'the filled form');

      const writes = await holdWrites(page);
      await sendButton(page).tap();
      await writes.first;
      await page.locator('button[aria-busy="true"]').waitFor();
      await assertNoViolations(page, 'the form while saving');
      await writes.release();

      await page.getByRole('heading', { level: 1, name: kPortuguese.final[0] }).waitFor();
      await assertNoViolations(page, 'the final screen');
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }
  });

  it('a referral link fills the referrer in every form of the run; what is shown is stored', async () => {
    // The plus unencoded, as such links get shared, and the blanks encoded once.
    const shared = '+55 11 98765-4321';
    const { context, page, problems } = await openApp(browser(), {
      path: '/?utm_source=whatsapp&indicador=+55%2011%2098765-4321',
    });
    try {
      await openForm(page, 'pt');
      const referrer = field(page, 'pt', 'numeroIndicador');
      assert.equal(await referrer.inputValue(), shared);

      // Editable, and the edit is what gets stored.
      const edited = '+55 11 98765-0000';
      await referrer.fill(edited);
      const before = await documentNames();
      await fill(page, 'pt', { ...kValidForm, numeroIndicador: edited });
      await sendButton(page).tap();
      await page.getByRole('heading', { level: 1, name: kPortuguese.final[0] }).waitFor();
      const added = await waitForAdded(before);
      assert.equal(added.length, 1);
      assert.deepEqual(added[0].fields, asFields({ ...kValidForm, numeroIndicador: edited }));

      // The next form gets the link's text again, not the last form's edit.
      await page.getByRole('button', { name: 'Concluir', exact: true }).tap();
      await openForm(page, 'pt');
      assert.equal(await field(page, 'pt', 'numeroIndicador').inputValue(), shared);

      // A link that arrives while the app runs (on the web expo-linking reports the address
      // again on a window message) leaves the open form alone and fills the forms after it.
      await page.evaluate(() => {
        history.replaceState(null, '', '/?indicador=5521977776666');
        window.postMessage('', '*');
      });
      assert.equal(await field(page, 'pt', 'numeroIndicador').inputValue(), shared);
      const { numeroIndicador: _, ...rest } = kValidForm;
      await fill(page, 'pt', rest);
      await sendButton(page).tap();
      await page.getByRole('heading', { level: 1, name: kPortuguese.final[0] }).waitFor();
      await page.getByRole('button', { name: 'Concluir', exact: true }).tap();
      await openForm(page, 'pt');
      assert.equal(await field(page, 'pt', 'numeroIndicador').inputValue(), '5521977776666');
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }
  });

  it('in Spanish: each press marks and focuses the field at fault, until it or the press changes', async () => {
    const { context, page, problems } = await openApp(browser(), { locale: 'es-ES' });
    try {
      await openForm(page, 'es');
      const label = (key) => kSpanish.labels[key];
      const press = async () => {
        await sendButton(page).tap();
        // The field is focused in the press's own turn; wait for the frame that shows it.
        await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
      };
      const assertMarked = async (key, message) => {
        assert.deepEqual(await focused(page), {
          tag: 'input',
          role: null,
          name: label(key),
          invalid: 'true',
        });
        assert.deepEqual(await invalidFields(page), [label(key)], 'the one field marked');
        assert.deepEqual(await fieldMessages(page, 'es'), { [key]: message }, 'its message');
      };

      await press();
      const bar = await waitForBar(page, 'Ingrese su número');
      await assertMarked('numero', 'Ingrese su número');
      // In the error colour, 12 px or more, right under the outline: 6.5:1 on white.
      assert.deepEqual(await messageUnder(page, 'es', 'numero'), {
        text: 'Ingrese su número',
        color: 'rgb(179, 38, 30)',
        fontSize: 12,
        invalid: 'true',
        under: true,
        within: true,
        visible: true,
      });
      await saveScreenshot(page, 'form-es-error', { readme: true });
      // The bar goes after its 2 s; the message and the outline stay for as long as it takes.
      await bar.waitFor({ state: 'detached', timeout: kScreenTimeoutMs });
      await assertMarked('numero', 'Ingrese su número');

      // Each step changes the field at fault, which loses its mark at once.
      const walk = [
        [{ numero: kValidForm.numero }, 'nome'],
        [{ nome: kValidForm.nome }, 'email'],
        // A confirmation that differs in letter case marks the confirmation.
        [{ email: kValidForm.email, email2: 'Ana@example.com' }, 'email2'],
      ];
      for (const [values, atFault] of walk) {
        await fill(page, 'es', values);
        assert.deepEqual(await invalidFields(page), [], 'typing removed the mark');
        assert.deepEqual(await fieldMessages(page, 'es'), {}, 'and the message');
        await press();
        await assertMarked(atFault, kSpanish.messages[atFault]);
      }
      // Mending the other e-mail field instead: the next press takes the mark off the
      // confirmation, which is not at fault any more.
      await fill(page, 'es', { email: 'Ana@example.com' });
      assert.deepEqual(await invalidFields(page), [label('email2')]);
      await press();
      await assertMarked('pais', kSpanish.messages.pais);

      await fill(page, 'es', { pais: 'España', moeda: 'EUR', pin: '1a34' });
      await press();
      await assertMarked('pin', kSpanish.messages.pin);
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }
  });

  it('by keyboard at 1280×800: Tab, Enter from field to field, Enter in the PIN sends once', async () => {
    const typed = {
      numeroIndicador: '',
      numero: '+55 11 99876-5432',
      nome: 'Ana Müller',
      // The web's plain text input keeps the letter case and does not turn the domain into
      // punycode; the blanks around it go.
      email: ' Ana@Exämple.com ',
      email2: 'Ana@Exämple.com  ',
      pais: 'Brasil',
      moeda: 'BRL',
      pin: '2468',
    };
    const { context, page, problems } = await openApp(browser(), { device: kDesktop });
    try {
      await waitForHome(page);
      const title = 'Programa deRecompensasSistema de AfiliadosPremium';
      assert.equal(await focusedName(page, title), title);
      await page.keyboard.press('Tab');
      assert.equal(await focusedName(page, 'Prosseguir'), 'Prosseguir');
      assert.equal((await focused(page)).role, 'button', 'a named control');

      await page.keyboard.press('Enter');
      await page.getByRole('heading', { level: 1, name: kPortuguese.heading }).waitFor();
      assert.equal(
        await focusedName(page, kPortuguese.heading),
        kPortuguese.heading,
        'focus moves to the new screen',
      );

      // Every write from here on is held and counted, so none can slip past before the PIN's
      // Enter, however slowly the page takes the keys.
      const before = await documentNames();
      const writes = await holdWrites(page);
      await page.keyboard.press('Tab');
      for (const key of kFieldKeys) {
        const label = kPortuguese.labels[key];
        assert.equal(await focusedName(page, label), label, `focus on ${key}`);
        await page.keyboard.type(typed[key]);
        if (key !== 'pin') await page.keyboard.press('Enter');
      }
      assert.equal(writes.writes(), 0, 'nothing sent before the last Enter');

      await page.keyboard.press('Enter');
      await writes.first;
      // A second Enter while the write is under way is ignored, as a second tap would be.
      await page.keyboard.press('Enter');
      await writes.release();
      await page.getByRole('heading', { level: 1, name: kPortuguese.final[0] }).waitFor();
      assert.equal(await focusedName(page, kPortuguese.final[0]), kPortuguese.final[0]);
      const added = await waitForAdded(before);
      assert.equal(writes.writes(), 1, 'one write');
      assert.equal(added.length, 1);
      assert.deepEqual(added[0].fields, asFields({ ...typed, email: 'Ana@Exämple.com' }));

      await page.keyboard.press('Tab');
      assert.equal(await focusedName(page, 'Concluir'), 'Concluir');
      await page.keyboard.press('Enter');
      await waitForHome(page);
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }
  });

  it('at 1280×800 every screen is a centred column 480 px wide, the message bar under it', async () => {
    const { context, page, problems } = await openApp(browser(), { device: kDesktop });
    const column = { x: (1280 - 480) / 2, width: 480 };
    try {
      await waitForHome(page);
      const selector = await page.getByRole('button', { name: 'Idioma: Português' }).boundingBox();
      assert.equal(
        selector.x + selector.width,
        column.x + column.width - 10,
        'selector at the right',
      );

      await openForm(page, 'pt');
      for (const key of kFieldKeys) {
        const box = await field(page, 'pt', key).boundingBox();
        assert.deepEqual([box.x, box.width], [column.x + 20, column.width - 40], key);
      }
      await sendButton(page).click();
      await waitForBar(page, 'Preencha seu número');
      const bar = await page.getByRole('alert').locator('..').boundingBox();
      assert.deepEqual([bar.x, bar.width, bar.y + bar.height], [column.x, column.width, 800]);
      await assertNoViolations(page, 'the wide form with an error');
      await saveScreenshot(page, 'form-wide', { readme: true });
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }

    const es = await openApp(browser(), { device: kDesktop, locale: 'es-ES' });
    try {
      await openForm(es.page, 'es');
      await fill(es.page, 'es', {
        numero: kValidForm.numero,
        nome: kValidForm.nome,
        email: 'ana@example',
      });
      await sendButton(es.page).click();
      await waitForBar(es.page, kSpanish.invalid.email);
      const message = await messageUnder(es.page, 'es', 'email');
      assert.deepEqual(
        [message.text, message.under, message.within],
        [kSpanish.invalid.email, true, true],
      );
      await assertNoViolations(es.page, 'the wide Spanish form with an error');
      await saveScreenshot(es.page, 'form-wide-es', { readme: true });
      assert.deepEqual(es.problems, []);
    } finally {
      await es.context.close();
    }
  });

  it('on the web: e-mails are type=text with inputmode=email, the PIN numeric and masked, each field stops at its limit', async () => {
    const { context, page, problems } = await openApp(browser());
    try {
      await openForm(page, 'pt');
      const attributes = (key) =>
        field(page, 'pt', key).evaluate((input) => ({
          type: input.type,
          inputmode: input.getAttribute('inputmode'),
          autocapitalize: input.getAttribute('autocapitalize'),
          autocorrect: input.getAttribute('autocorrect'),
          spellcheck: input.spellcheck,
          maxLength: input.maxLength,
        }));
      const plain = { autocapitalize: 'none', autocorrect: 'off', spellcheck: false };
      // The number fields and the PIN cut to their limit themselves, after dropping the marks a
      // copied number brings (an input's own limit would cut first): no maxlength there.
      const expected = {
        numeroIndicador: { type: 'tel', inputmode: null, ...plain, maxLength: -1 },
        numero: { type: 'tel', inputmode: null, ...plain, maxLength: -1 },
        email: { type: 'text', inputmode: 'email', ...plain, maxLength: 254 },
        email2: { type: 'text', inputmode: 'email', ...plain, maxLength: 254 },
        pin: { type: 'password', inputmode: 'numeric', ...plain, maxLength: -1 },
      };
      for (const [key, want] of Object.entries(expected)) {
        assert.deepEqual(await attributes(key), want, key);
      }
      // A plain text input: the browser keeps what is typed, blanks and all.
      await field(page, 'pt', 'email').tap();
      await page.keyboard.type(' Ana@Exämple.com ');
      assert.equal(await field(page, 'pt', 'email').inputValue(), ' Ana@Exämple.com ');

      // Typing and pasting stop at the limit; nothing is refused for length afterwards.
      const limits = {
        numeroIndicador: 32,
        numero: 32,
        nome: 200,
        email2: 254,
        pais: 100,
        moeda: 100,
      };
      for (const [key, limit] of Object.entries(limits)) {
        await field(page, 'pt', key).tap();
        await page.keyboard.insertText('7'.repeat(limit + 20));
        assert.equal((await field(page, 'pt', key).inputValue()).length, limit, `${key} pasted`);
      }
      await field(page, 'pt', 'pin').tap();
      await page.keyboard.type('123456');
      assert.equal(await field(page, 'pt', 'pin').inputValue(), '1234', 'the PIN typed');
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }
  });

  it('while the write is under way no field takes an edit; a refusal gives them back; what is stored is what the screen shows', async () => {
    const { context, page, problems } = await openApp(browser());
    try {
      await openForm(page, 'pt');
      await fill(page, 'pt', kValidForm);
      await page
        .getByRole('button', { name: 'Limpar: Seu país' })
        .waitFor({ timeout: kScreenTimeoutMs });
      const before = await documentNames();

      // The first write is held until released, then refused with an answer from the store.
      /** @type {() => void} */
      let release;
      const released = new Promise((ok) => (release = () => ok(undefined)));
      const writes = await holdWrites(page, async (route, count) => {
        if (count > 1) return route.continue();
        await released;
        await route.fulfill({
          status: 503,
          headers: { 'access-control-allow-origin': '*', 'content-type': 'application/json' },
          body: JSON.stringify({ error: { code: 503, message: 'held', status: 'UNAVAILABLE' } }),
        });
      });
      const name = field(page, 'pt', 'nome');
      await sendButton(page).tap();
      await writes.first;
      await page.locator('button[aria-busy="true"]').waitFor();

      // Clearing, typing and deleting change nothing; the field keeps the focus.
      await page.getByRole('button', { name: 'Limpar: Seu país' }).tap({ force: true });
      await name.tap();
      await page.keyboard.press('End');
      await page.keyboard.type(' Souza');
      await page.keyboard.press('Backspace');
      assert.deepEqual(await formValues(page, 'pt'), kValidForm, 'no edit got through');
      assert.equal(await name.evaluate((input) => input.readOnly), true);
      assert.equal(await name.evaluate((input) => input === document.activeElement), true);

      release();
      await waitForBar(page, kPortuguese.saveFailed);
      assert.deepEqual(await formValues(page, 'pt'), kValidForm, 'every text kept');
      assert.equal(await name.evaluate((input) => input.readOnly), false);
      await name.tap();
      await page.keyboard.press('End');
      await page.keyboard.type(' Souza');
      const shown = await formValues(page, 'pt');
      assert.equal(shown.nome, 'Ana Lima Souza');

      await sendButton(page).tap();
      await page.getByRole('heading', { level: 1, name: kPortuguese.final[0] }).waitFor();
      const added = await waitForAdded(before);
      assert.equal(added.length, 1);
      assert.deepEqual(added[0].fields, asFields(shown), 'the screen is what was stored');
      assert.deepEqual(
        problems.filter((p) => !/status of 503/.test(p)),
        [],
        'nothing but the refused request',
      );
    } finally {
      await context.close();
    }
  });

  describe('leaving the page', () => {
    /** Leaves by `how`; the dialog's type if the browser asked first (and was told to stay). */
    async function leave(page, how) {
      const asked = page.waitForEvent('dialog').then(async (dialog) => {
        const type = dialog.type();
        await dialog.dismiss();
        return type;
      });
      if (how === 'close') {
        const closed = page.waitForEvent('close').then(() => null);
        await page.close({ runBeforeUnload: true });
        return Promise.race([asked, closed]);
      }
      const left = page.waitForEvent('framenavigated').then(() => null);
      await page.evaluate((how) => {
        if (how === 'reload') location.reload();
        else location.assign('about:blank');
      }, how);
      return Promise.race([asked, left]);
    }

    for (const how of ['reload', 'close', 'navigate']) {
      it(`with typed texts asks first (${how}); told to stay, every text stays`, async () => {
        const { context, page } = await openApp(browser());
        try {
          await openForm(page, 'pt');
          await field(page, 'pt', 'moeda').tap();
          await page.keyboard.type('BRL');
          assert.equal(await leave(page, how), 'beforeunload');
          assert.equal(page.isClosed(), false);
          assert.equal(await field(page, 'pt', 'moeda').inputValue(), 'BRL');
        } finally {
          await context.close();
        }
      });
    }

    it('asks nothing for a referrer filled in by a link, for a field emptied again, or after "Salvo!"', async () => {
      const { context, page } = await openApp(browser(), { path: '/?indicador=5511912345678' });
      try {
        await openForm(page, 'pt');
        await field(page, 'pt', 'numeroIndicador').tap();
        assert.equal(await leave(page, 'reload'), null, 'the link alone');

        await openForm(page, 'pt');
        await field(page, 'pt', 'nome').tap();
        await page.keyboard.type('A');
        await page.keyboard.press('Backspace');
        assert.equal(await leave(page, 'reload'), null, 'a field typed into and emptied');

        await openForm(page, 'pt');
        const { numeroIndicador: _, ...rest } = kValidForm;
        await fill(page, 'pt', rest);
        await sendButton(page).tap();
        await waitForBar(page, kPortuguese.saved);
        assert.equal(await leave(page, 'close'), null, 'after the save');
      } finally {
        await context.close();
      }
    });
  });
});
