// The form as someone who must trust it meets it, in a phone-sized Chromium: a failed save that
// stays told, numbers pasted as contact and messaging apps copy them, a PIN that can be looked
// at, what is required and what is optional in the accessibility tree, texts that survive a
// reload, the focus after a clear button, the e-mail's stricter check, and the page's own
// splash when the entry file does not come.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  healNetwork,
  kScreenTimeoutMs,
  openApp,
  saveScreenshot,
  setNetworkFault,
  sharedBrowser,
  waitForHome,
  newPhonePage,
  settings,
} from './harness.mjs';
import {
  addedDocuments,
  documentNames,
  field,
  fill,
  formValues,
  kFieldKeys,
  kPortuguese,
  kSpanish,
  kValidForm,
  messageUnder,
  openForm,
  sendButton,
  waitForBar,
} from './form.mjs';

/**
 * Drives the exported app in Chromium and checks what a user, a screen reader and the store end up
 * with. Most tests open their own context, act on the form by touch or keyboard, read the result
 * back from the DOM, the accessibility tree or the stored documents, and close the context in a
 * finally block. The browser, the store and the fault proxy are shared, so a test that sets a
 * fault heals it before it ends, and one that counts documents compares names taken before the
 * press or filters by a name of its own. `browser` is a function that gives undefined until the
 * before hook has run, so it is called inside the tests.
 */
const browser = sharedBrowser();
/**
 * Only a script named "index-" plus exactly 32 lowercase hex digits matches. The other chunks in
 * the same folder still load while the entry file is refused or held.
 */
const kEntryScript = /\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js$/;

/** The text under "Enviar" that describes it, with how it is drawn; null when there is none. */
function saveFailureText(page) {
  // Everything is read in one call inside the page, so the text, its style and both boxes belong
  // to the same moment. Only plain values can come back from the page, hence the flat object.
  return sendButton(page).evaluate((button) => {
    const id = button.getAttribute('aria-describedby');
    // A missing attribute means no message. When it is there it must hold a single id of an
    // element in the page, since the whole attribute is looked up as one id.
    if (id === null) return null;
    const text = document.getElementById(id);
    const style = getComputedStyle(text);
    // closest() begins with the text itself, so a live region counts whether it is this element or
    // an ancestor.
    const live = text.closest('[aria-live], [role="alert"], [role="status"]');
    const box = text.getBoundingClientRect();
    return {
      text: text.textContent,
      color: style.color,
      fontSize: parseFloat(style.fontSize),
      live: live !== null,
      below: box.top >= button.getBoundingClientRect().bottom,
    };
  });
}

describe('a failed save stays told', () => {
  // Each language is paired with a different fault, so both messages are covered: a refused
  // connection gives the no-connection text, an HTTP 500 the general failure text.
  for (const { lang, fault, message } of [
    { lang: kPortuguese, fault: { mode: 'refuse' }, message: kPortuguese.noConnection },
    { lang: kSpanish, fault: { mode: 'status', status: 500 }, message: kSpanish.saveFailed },
  ]) {
    it(`${lang.code}, ${fault.mode}: under "Enviar" after the bar has gone, until the next edit`, async () => {
      const { context, page } = await openApp(browser(), { locale: `${lang.code}-BR` });
      try {
        await openForm(page, lang);
        await fill(page, lang, kValidForm);
        // The fault comes after the form is open and filled, so that only the save meets it. It
        // lasts 60 s at most, which covers the wait for the bar to go and ends it even if nothing
        // heals the proxy.
        await setNetworkFault(fault.mode, { ...fault, forMs: 60_000 });
        await sendButton(page).tap();
        const bar = await waitForBar(page, message);
        // The bar shows the same message, so it has to be gone before the lasting text under the
        // button is read on its own.
        await bar.waitFor({ state: 'detached', timeout: kScreenTimeoutMs });
        assert.deepEqual(await saveFailureText(page), {
          text: message,
          color: 'rgb(179, 38, 30)',
          fontSize: 12,
          live: false,
          below: true,
        });
        if (lang === kPortuguese) await saveScreenshot(page, 'form-save-failed');
        // Any field's edit takes it away.
        await field(page, lang, 'pais').press('End');
        // End puts the caret behind the existing text, so the "!" is appended and the later
        // Backspace restores the valid value before the second send.
        await page.keyboard.type('!');
        // Null is stricter than an empty text: the button must have lost its aria-describedby
        // altogether.
        assert.equal(await saveFailureText(page), null);
        await page.keyboard.press('Backspace');
        await healNetwork();
        // Taken after the failed press and just before the next one, so the count of 1 belongs to
        // the second press alone.
        const before = await documentNames();
        await sendButton(page).tap();
        await waitForBar(page, lang.saved);
        assert.equal((await addedDocuments(before)).length, 1);
        assert.equal(
          await page.getByText(message, { exact: true }).count(),
          0,
          'nothing after a save',
        );
      } finally {
        // Closing comes first, so the page cannot send anything more once the proxy passes
        // requests again. Both steps run after a failed assertion too, because later tests use the
        // same proxy.
        await context.close();
        await healNetwork();
      }
    });
  }
});

describe('numbers as phones copy them', () => {
  // As copied, and as stored.
  const kCopied = [
    ['no-break spaces', '+55\u00a011\u00a098765\u00a04321', '+55 11 98765 4321'],
    ['narrow no-break spaces', '+55\u202f11\u202f98765\u202f4321', '+55 11 98765 4321'],
    ['non-breaking hyphens', '11\u20119876\u20115432', '11-9876-5432'],
    ['en dashes', '11\u20139876\u20135432', '11-9876-5432'],
    ['embedding marks around it', '\u202a+55 11 98765-4321\u202c', '+55 11 98765-4321'],
    ['isolates around it', '\u2066+55 (11) 98765-4321\u2069', '+55 (11) 98765-4321'],
    [
      'full-width digits and signs',
      '\uff0b\uff15\uff15\uff08\uff11\uff11\uff09\uff19\uff18\uff17\uff16\uff15\uff0e\uff14\uff13\uff12\uff11',
      '+55(11)98765.4321',
    ],
    [
      'Arabic-Indic digits',
      '\u0661\u0661\u0669\u0668\u0667\u0666\u0665\u0664\u0663\u0662\u0661',
      '11987654321',
    ],
  ];

  it('each copied form is pasted, shown and stored as ASCII; a PIN between isolates is its four digits', async () => {
    const { context, page, problems } = await openApp(browser());
    try {
      // One page serves all the copied forms in turn, so each round has to end on the home screen,
      // where the next openForm starts.
      for (const [what, copied, stored] of kCopied) {
        await openForm(page, 'pt');
        const before = await documentNames();
        // The two number fields and the PIN are left empty, so what is inserted below is their
        // whole value.
        await fill(page, 'pt', { ...kValidForm, numeroIndicador: '', numero: '', pin: '' });
        for (const key of ['numeroIndicador', 'numero']) {
          await field(page, 'pt', key).focus();
          // insertText delivers the string in a single input event without key presses, as a paste
          // does, so the field must clean the whole text at once and not key by key.
          await page.keyboard.insertText(copied);
          assert.equal(await field(page, 'pt', key).inputValue(), stored, `${what}: ${key} shows`);
        }
        await field(page, 'pt', 'pin').focus();
        // Six characters go in: an isolate mark, four Arabic-Indic digits and a closing mark. The
        // field must show the four ASCII digits 1234.
        await page.keyboard.insertText('\u2066\u0661\u0662\u0663\u0664\u2069');
        assert.equal(await field(page, 'pt', 'pin').inputValue(), '1234', `${what}: the PIN`);
        await sendButton(page).tap();
        await waitForBar(page, 'Salvo!');
        const [doc] = await addedDocuments(before);
        // The stored values are compared as well as the shown ones, so a field that only looks
        // clean while it sends the raw characters would fail here.
        assert.deepEqual(
          {
            numeroIndicador: doc.fields.numeroIndicador.stringValue,
            numero: doc.fields.numero.stringValue,
            pin: doc.fields.pin.stringValue,
          },
          { numeroIndicador: stored, numero: stored, pin: '1234' },
          what,
        );
        await page.getByRole('button', { name: 'Concluir', exact: true }).tap();
        await waitForHome(page);
      }
      // One list gathers the console messages and page errors of all rounds, so a single one in
      // any round fails the test.
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }
  });

  it('the caret stays where the blank went in; the limit applies after; a bad number still fails', async () => {
    const { context, page } = await openApp(browser());
    try {
      await openForm(page, 'pt');
      const numero = field(page, 'pt', 'numero');
      await numero.fill('11987654321');
      // The caret goes between "11" and "987654321". The no-break space is then inserted at index
      // 2 and becomes a plain blank, so the caret belongs at 3. Writing a new value into an input
      // commonly throws the caret to the end, which would give 12 here.
      await numero.evaluate((input) => input.setSelectionRange(2, 2));
      await page.keyboard.insertText('\u00a0');
      assert.equal(await numero.inputValue(), '11 987654321');
      assert.deepEqual(
        await numero.evaluate((input) => [input.selectionStart, input.selectionEnd]),
        [3, 3],
      );
      // A paste longer than the field once its marks are gone is cut at 32.
      await numero.fill('');
      await numero.focus();
      // The paste has 38 characters: a mark, 31 ones, a no-break space, four digits and a mark.
      // Without the marks 36 remain, and the first 32 are the ones and the blank. Cutting before
      // cleaning would keep the mark and the 31 ones and lose the blank.
      await page.keyboard.insertText(`\u2066${'1'.repeat(31)}\u00a02345\u2069`);
      assert.equal(await numero.inputValue(), `${'1'.repeat(31)} `);
      // The en dash becomes a hyphen but the letters stay. Cleaning converts characters and does
      // not drop wrong ones, so the number is refused only when it is sent.
      await numero.fill('11\u2013abc');
      assert.equal(await numero.inputValue(), '11-abc');
      await sendButton(page).tap();
      await waitForBar(page, kPortuguese.invalid.numero);
      assert.equal((await messageUnder(page, 'pt', 'numero')).text, kPortuguese.invalid.numero);
    } finally {
      await context.close();
    }
  });
});

describe('the PIN can be looked at', () => {
  it('a button beside it, named "Mostrar PIN" either way, pressed while shown; the focus stays in the field', async () => {
    const { context, page } = await openApp(browser(), { locale: 'es-ES' });
    try {
      await openForm(page, kSpanish);
      const pin = field(page, kSpanish, 'pin');
      await pin.tap();
      await page.keyboard.type('1234');
      // The same exact name must find the button in both states. What changes is aria-pressed, so
      // a name that switched to a "hide" wording would break this locator.
      const show = page.getByRole('button', { name: 'Mostrar PIN', exact: true });
      // A function, because the input's type changes with each tap and has to be read afresh.
      const type = () => pin.evaluate((input) => input.type);
      assert.equal(await type(), 'password');
      assert.equal(await show.getAttribute('aria-pressed'), 'false');
      const box = await show.boundingBox();
      // Both sides must be at least 44 CSS pixels, the size of a comfortable touch target.
      assert.ok(box.width >= 44 && box.height >= 44, `${box.width}×${box.height}`);
      await show.tap();
      assert.equal(await type(), 'text');
      assert.equal(await show.getAttribute('aria-pressed'), 'true');
      assert.equal(await pin.inputValue(), '1234');
      // Tapping a button normally takes the focus away from the field, so the app has to keep it
      // there or give it back, with the typed text unchanged.
      assert.equal(await pin.evaluate((input) => input === document.activeElement), true);
      await saveScreenshot(page, 'form-pin-shown');
      await show.tap();
      assert.equal(await type(), 'password');
      assert.equal(await page.getByRole('button', { name: 'Mostrar PIN', exact: true }).count(), 1);
      // Leaves the PIN visible in the first tab, so the check below would notice if that state
      // were carried over.
      await show.tap();
      // Another start of the form begins hidden.
      const other = await context.newPage();
      // The second page lives in the same context and so shares local storage with the first, yet
      // its PIN field must start as a password.
      await other.goto(settings().appUrl);
      await openForm(other, kSpanish);
      assert.equal(await field(other, kSpanish, 'pin').evaluate((input) => input.type), 'password');
    } finally {
      await context.close();
    }
  });
});

describe('required and optional', () => {
  it('the accessibility tree: seven inputs required, the referrer optional and described as such', async () => {
    for (const lang of [kPortuguese, kSpanish]) {
      const { context, page } = await openApp(browser(), { locale: `${lang.code}-BR` });
      try {
        await openForm(page, lang);
        const cdp = await context.newCDPSession(page);
        // The tree is what assistive technology gets, so it also shows whether names, descriptions
        // and required states really arrive there. It is a snapshot and has to be fetched again
        // after a change.
        const { nodes } = await cdp.send('Accessibility.getFullAXTree');
        const inputs = nodes.filter((n) => n.role?.value === 'textbox');
        // Keyed by accessible name, so every field needs a distinct label; a label that finds no
        // input makes the required check below throw.
        const byName = Object.fromEntries(inputs.map((n) => [n.name?.value, n]));
        const required = (node) =>
          node.properties?.find((p) => p.name === 'required')?.value.value === true;
        // The order is that of kFieldKeys, with the referrer first as the single false. A node
        // without the property counts as not required.
        assert.deepEqual(
          kFieldKeys.map((key) => required(byName[lang.labels[key]])),
          [false, true, true, true, true, true, true, true],
        );
        assert.equal(byName[lang.labels.numeroIndicador].description?.value, 'Opcional');
        // Looking up the whole attribute as one id works here because "Opcional" is still the only
        // description. Once the error message joins it, the attribute holds two ids, so this has
        // to run before the bad send.
        const hint = await field(page, lang, 'numeroIndicador').evaluate((input) => {
          const text = document.getElementById(input.getAttribute('aria-describedby'));
          const style = getComputedStyle(text);
          return {
            text: text.textContent,
            under: text.getBoundingClientRect().top >= input.getBoundingClientRect().bottom,
            fontSize: parseFloat(style.fontSize),
          };
        });
        assert.deepEqual(hint, { text: 'Opcional', under: true, fontSize: 12 });
        if (lang === kPortuguese) await saveScreenshot(page, 'form-optional');

        // A bad referrer: its message under "Opcional", both describing the input.
        await fill(page, lang, { ...kValidForm, numeroIndicador: 'abc' });
        await sendButton(page).tap();
        await waitForBar(page, lang.invalid.numeroIndicador);
        const after = (await cdp.send('Accessibility.getFullAXTree')).nodes.find(
          (n) => n.role?.value === 'textbox' && n.name?.value === lang.labels.numeroIndicador,
        );
        // The description joins the described texts in the order of their ids, so "Opcional" has
        // to be listed before the error message.
        assert.equal(after.description?.value, `Opcional ${lang.invalid.numeroIndicador}`);
        // The error belongs in the description alone; the field's name must stay the bare label,
        // or a screen reader and the locators by label would meet a changed field.
        assert.equal(
          await field(page, lang, 'numeroIndicador').getAttribute('aria-label'),
          lang.labels.numeroIndicador,
        );
      } finally {
        await context.close();
      }
    }
  });
});

describe('drafts survive a reload', () => {
  /** Reloads the page, saying yes to the browser's own question. */
  async function reload(page) {
    // With a listener in place the page stalls until the dialog is answered, so the handler
    // accepts it. If the browser asks nothing, the handler is simply never called.
    const handler = (dialog) => dialog.accept();
    page.on('dialog', handler);
    await page.reload();
    // Removed again so that a later dialog is left to the test itself, which wants to dismiss one
    // and read its type.
    page.off('dialog', handler);
  }

  it('every text but the PIN comes back in the form; after "Salvo!" nothing does; the tab alone keeps it', async () => {
    const { context, page, problems } = await openApp(browser());
    try {
      // A PIN found in no other text.
      const r = { ...kValidForm, pin: '2580' };
      await openForm(page, 'pt');
      await fill(page, 'pt', r);
      await reload(page);
      await openForm(page, 'pt');
      assert.deepEqual(await formValues(page, 'pt'), { ...r, pin: '' });
      // Turning the tab's storage into one string covers all its keys and values, so the search
      // for the PIN misses no entry.
      const kept = await page.evaluate(() => ({
        local: localStorage.length,
        tab: JSON.stringify(sessionStorage),
      }));
      assert.equal(kept.local, 0, 'nothing in local storage');
      assert.equal(kept.tab.includes(r.nome), true, 'the tab keeps the texts');
      assert.equal(kept.tab.includes(r.pin), false, 'never the PIN');
      // Counted as typed: leaving asks first.
      const asked = page.waitForEvent('dialog').then(async (dialog) => {
        await dialog.dismiss();
        return dialog.type();
      });
      // Reloading from inside the page avoids page.reload(), which would wait for a load that the
      // dismissed question prevents.
      await page.evaluate(() => location.reload());
      assert.equal(await asked, 'beforeunload');

      const before = await documentNames();
      // Only the PIN is typed again; the save must succeed with the other texts as they came back
      // from the tab's storage.
      await fill(page, 'pt', { pin: r.pin });
      await sendButton(page).tap();
      await waitForBar(page, 'Salvo!');
      assert.equal((await addedDocuments(before)).length, 1);
      await reload(page);
      await openForm(page, 'pt');
      assert.deepEqual(
        await formValues(page, 'pt'),
        Object.fromEntries(kFieldKeys.map((key) => [key, ''])),
      );
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }
  });

  it("a link's referrer wins over the kept one; an unanswered write is rewritten, not doubled, after a reload", async () => {
    const { context, page } = await openApp(browser(), { path: '/?indicador=5511900001111' });
    try {
      await openForm(page, 'pt');
      const r = {
        ...kValidForm,
        numeroIndicador: '5511922223333',
        nome: `Rascunho ${process.pid}`,
      };
      await fill(page, 'pt', r);
      await setNetworkFault('drop', { forMs: 60_000 });
      await sendButton(page).tap();
      await waitForBar(page, kPortuguese.noConnection);
      await healNetwork();
      // With no earlier names to leave out, every document is considered, and the name with the
      // process id picks out this test's own.
      const stored = async () =>
        (await addedDocuments(new Set())).filter((d) => d.fields.nome.stringValue === r.nome);
      const first = await stored();
      assert.equal(first.length, 1, "the lost answer's write did land");
      await reload(page);
      await openForm(page, 'pt');
      // The address still carries ?indicador= after the reload, so 5511900001111 replaces the
      // typed 5511922223333, while the other texts come from the kept draft.
      assert.deepEqual(await formValues(page, 'pt'), {
        ...r,
        numeroIndicador: '5511900001111',
        pin: '',
      });
      // The typed referrer and the PIN are put back, so the second send carries the same texts as
      // the first one and must land on the same document.
      await fill(page, 'pt', { numeroIndicador: r.numeroIndicador, pin: r.pin });
      await sendButton(page).tap();
      await waitForBar(page, 'Salvo!');
      const after = await stored();
      assert.equal(after.length, 1, 'still one document');
      assert.equal(after[0].name, first[0].name);
    } finally {
      await context.close();
      await healNetwork();
    }
  });
});

describe('the focus after a clear button', () => {
  for (const how of ['keyboard', 'mouse', 'touch']) {
    it(`by ${how}, clearing a field moves the focus into it`, async () => {
      const { context, page } = await openApp(browser());
      try {
        await openForm(page, 'pt');
        const pais = field(page, 'pt', 'pais');
        await pais.fill('Brasil');
        // The accessible name includes the field's label, which tells this clear button from those
        // of other fields.
        const clear = page.getByRole('button', { name: 'Limpar: Seu país', exact: true });
        await clear.waitFor({ state: 'visible', timeout: kScreenTimeoutMs });
        if (how === 'keyboard') {
          await pais.focus();
          // One Tab from the field must reach the clear button, so nothing focusable may stand
          // between them.
          await page.keyboard.press('Tab');
          assert.equal(await clear.evaluate((b) => b === document.activeElement), true);
          await page.keyboard.press('Enter');
        } else if (how === 'mouse') {
          await clear.click();
        } else {
          await clear.tap();
        }
        // The button disappears with the text it cleared. Had the focus stayed on it, it would be
        // lost with the button, so the field must have received it.
        await clear.waitFor({ state: 'detached' });
        assert.equal(await pais.inputValue(), '');
        assert.equal(await pais.evaluate((input) => input === document.activeElement), true);
      } finally {
        await context.close();
      }
    });
  }
});

describe('the e-mail check', () => {
  it('refuses two dots in a row in the domain, and a comma, semicolon or blank anywhere', async () => {
    const { context, page } = await openApp(browser());
    try {
      await openForm(page, 'pt');
      for (const email of [
        'maria@example..com',
        'maria@example.com,',
        'maria,souza@example.com',
        'maria@example.com;ana@example.com',
        'maria souza@example.com',
      ]) {
        // Both e-mail fields get the same address, so a mismatch between them cannot be the reason
        // for the refusal.
        await fill(page, 'pt', { ...kValidForm, email, email2: email });
        await sendButton(page).tap();
        await waitForBar(page, kPortuguese.invalid.email);
        assert.equal(
          (await messageUnder(page, 'pt', 'email')).text,
          kPortuguese.invalid.email,
          email,
        );
      }
    } finally {
      await context.close();
    }
  });
});

describe("the page's splash when the entry file does not come", () => {
  it('refused: says so under the logo in a live region, asks again every 3 s, and the app takes over once it is let through', async () => {
    const { context, page, problems } = await newPhonePage(browser(), { locale: 'es-ES' });
    try {
      let asked = 0;
      let blocked = true;
      // The route has to be in place before the first navigation, which is why the page comes from
      // newPhonePage and not from openApp, which navigates at once.
      await page.route(kEntryScript, async (route) => {
        asked += 1;
        if (blocked) await route.abort('connectionrefused');
        else await route.continue();
      });
      // Returns as soon as the document begins to arrive, so the splash can be watched while its
      // entry file is still being refused.
      await page.goto(settings().appUrl, { waitUntil: 'commit' });
      const logo = page.locator('#static-splash img');
      await logo.waitFor({ state: 'visible' });
      // Both conditions must hold for the same element: the status role and the splash's own id.
      const status = page.getByRole('status').and(page.locator('#static-splash-status'));
      const before = await logo.boundingBox();
      await page
        .getByText(kSpanish.reconnecting, { exact: true })
        .waitFor({ state: 'visible', timeout: kScreenTimeoutMs });
      assert.equal(await status.textContent(), kSpanish.reconnecting);
      const box = await status.boundingBox();
      // Measured from the middle of the image: with a logo at y 300 and 200 high, the text may
      // start at 400 or lower.
      assert.ok(box.y >= before.y + before.height / 2, 'under the logo');
      // 844 is the height of the phone viewport in kPhone.
      assert.ok(box.y + box.height <= 844, 'inside the window');
      assert.deepEqual(await logo.boundingBox(), before, 'the logo stays where it was');
      const firstAsked = asked;
      // Half a second more than the 3 s between attempts, so at least one new request falls into
      // the wait.
      await page.waitForTimeout(3500);
      assert.ok(asked > firstAsked, `asked again (${firstAsked} then ${asked})`);
      await saveScreenshot(page, 'splash-static-reconnecting');
      blocked = false;
      await waitForHome(page, kSpanish.home);
      assert.equal(await page.locator('#static-splash').count(), 0);
      assert.deepEqual(
        // The refused requests, and the home screen's chunk waiting for the refused entry file.
        problems.filter(
          (p) => !/ERR_CONNECTION_REFUSED|was preloaded using link preload but not used/.test(p),
        ),
        [],
      );
    } finally {
      await context.close();
    }
  });

  it('still arriving after 10 s: says so, and waits for it without asking again', async () => {
    const { context, page } = await newPhonePage(browser());
    try {
      let asked = 0;
      let release = () => {};
      // The promise runs its function at once, so `release` is the real one before any request can
      // be held.
      const held = new Promise((ok) => (release = () => ok(undefined)));
      await page.route(kEntryScript, async (route) => {
        asked += 1;
        await held;
        // The page may be closed before the held request is let go, and continuing it then fails;
        // that failure must not reach the test.
        await route.continue().catch(() => {});
      });
      await page.goto(settings().appUrl, { waitUntil: 'commit' });
      await page.locator('#static-splash img').waitFor({ state: 'visible' });
      // Paint times and performance.now() count from the same start of the page, so their
      // difference is the time since the first paint.
      const fcp = await page.evaluate(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      );
      const message = page.getByText(kPortuguese.reconnecting, { exact: true });
      await message.waitFor({ state: 'visible', timeout: 15_000 });
      const shownAt = await page.evaluate(() => performance.now());
      // The limit sits 100 ms under 10 s to allow for timing: a paint at 200 ms and a message seen
      // at 10,150 ms give 9,950, which passes.
      assert.ok(shownAt - fcp >= 9_900, `told ${shownAt - fcp} ms after the logo`);
      await page.waitForTimeout(3500);
      // The wait above is longer than the 3 s retry of a refused file, so a count still at 1 shows
      // that a pending file starts no retry.
      assert.equal(asked, 1, 'a file still arriving is not asked for again');
      release();
      await waitForHome(page);
    } finally {
      await context.close();
    }
  });
});
