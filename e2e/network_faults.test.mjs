// @ts-check
// The registration on the networks phones really have: a store that never answers, answers late,
// loses its answer, refuses the connection or answers with an HTTP error (a real proxy on the
// loopback, see fault_proxy.mjs), a phone gone offline, the form's code failing to arrive, and a
// browser that blocks site storage. Each test checks what the user sees and how many documents the
// store really holds afterwards. Where no answer came the user is told the connection is why.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  healNetwork,
  kScreenTimeoutMs,
  newPhonePage,
  readClientes,
  setNetworkFault,
  settings,
  sharedBrowser,
  untilEqual,
  waitForHome,
  withoutNetworkNoise as unexpected,
} from './harness.mjs';
import {
  fill,
  formValues as formValuesIn,
  kPortuguese,
  kSpanish,
  openForm,
  sendButton,
  waitForBar,
} from './form.mjs';

/**
 * Puts one fault at a time between the app and what it needs, then checks the message, the kept
 * texts and the documents in the store. Tests run through withApp, which opens a page, lets `init`
 * prepare it, loads the app and cleans up afterwards. Faults on saving come from the shared proxy
 * or from taking the context offline, faults on the app's own code from page.route handlers that
 * live only as long as the page. The store is shared and keeps its documents between tests, so
 * each registration carries a name of its own by which its documents are counted.
 */
const browser = sharedBrowser();

/**
 * The time after which the app is expected to give up on a save. The hang test looks 5 s before it
 * and the delay case answers well inside it, so both depend on this figure matching the app's.
 */
const kDeadlineMs = 15_000;
const kSaveFailed = kPortuguese.saveFailed;
const kNoConnection = kPortuguese.noConnection;
/**
 * The star stands for the hash in the file name, so the patterns go on matching when a new export
 * changes it.
 */
const kChunk = '**/_expo/static/js/web/pcadastro_widget-*.js';
const kHomeChunk = '**/_expo/static/js/web/home_page_widget-*.js';
const kStoreChunk = '**/_expo/static/js/web/registration_store-*.js';

let people = 0;
/** A registration no other test writes, so its documents can be told apart. */
function registration() {
  people += 1;
  // The process id separates runs and the counter separates tests: the first call in process 4242
  // gives "Rede 4242-1".
  const nome = `Rede ${process.pid}-${people}`;
  return {
    numeroIndicador: '5511900000000',
    numero: '5511911112222',
    nome,
    email: 'rede@example.com',
    email2: 'rede@example.com',
    pais: 'Brasil',
    moeda: 'BRL',
    pin: '2468',
  };
}

async function storedFor(nome) {
  // The match is exact, so a document saved as "Rede 4242-1 Lima" does not count for "Rede
  // 4242-1". Documents without the field are passed over.
  return (await readClientes()).filter((doc) => doc.fields.nome?.stringValue === nome);
}

/** The documents holding `nome`, once there is one (or all there are when the wait is over). */
async function storedOnceFor(nome) {
  // Waits for "at least one" and not for exactly one, so duplicates reach the caller's count at
  // once. If nothing arrives in time the result is an empty list, and the caller's assertion fails
  // on it.
  await untilEqual(async () => (await storedFor(nome)).length > 0, true);
  return storedFor(nome);
}

async function openFilledForm(page, values) {
  await openForm(page, kPortuguese);
  await fill(page, kPortuguese, values);
}

const formValues = (page) => formValuesIn(page, kPortuguese);

async function waitForSaved(page) {
  await waitForBar(page, kPortuguese.saved);
  await page.getByRole('button', { name: 'Concluir', exact: true }).waitFor({ state: 'visible' });
}

/** How long the user waited, in the test's report (a figure, never a pass or fail). */
function reportWait(t, what, since) {
  t.diagnostic(`${what} ${((Date.now() - since) / 1000).toFixed(1)} s after the press`);
}

/**
 * @param {(page: import('playwright-core').Page, problems: string[]) => Promise<void>} fn
 * @param {{ init?: (page: import('playwright-core').Page, context: import('playwright-core').BrowserContext) => Promise<unknown>, locale?: string }} [options]
 */
async function withApp(fn, { init, locale } = {}) {
  // An undefined locale falls back to newPhonePage's default, pt-BR.
  const { context, page, problems } = await newPhonePage(browser(), { locale });
  try {
    // Routes and init scripts only affect what is loaded after them, so `init` has to finish
    // before the first navigation.
    if (init) await init(page, context);
    await page.goto(settings().appUrl);
    await fn(page, problems);
  } finally {
    // Runs after a failed test as well. The proxy outlives the page, and a fault left on it would
    // spoil the next test.
    await context.close();
    await healNetwork();
  }
}

describe('a registration on a bad network', () => {
  it('hang: the store never answers; after the deadline the failure shows, texts kept, and once healed one more press stores exactly one document', async (t) => {
    const r = registration();
    await withApp(async (page, problems) => {
      await openFilledForm(page, r);
      // Set once the form is filled, and without a time limit of its own, because it has to
      // outlast the app's deadline.
      await setNetworkFault('hang');
      const pressed = Date.now();
      await sendButton(page).tap();
      // Well before the deadline: still waiting, no message.
      await page.waitForTimeout(kDeadlineMs - 5_000);
      // Read 10 s after the press: no message yet, and the button still busy.
      assert.equal(await page.getByText(kSaveFailed).count(), 0, 'no failure before the deadline');
      assert.equal(await sendButton(page).getAttribute('aria-busy'), 'true');
      // Five seconds remain until the deadline, plus the usual allowance for a slow machine. A
      // store that hangs leads to the general failure text, while a dropped or refused connection
      // leads to the no-connection one.
      await waitForBar(page, kSaveFailed, { timeout: 5_000 + kScreenTimeoutMs });
      reportWait(t, 'the failure message', pressed);
      assert.deepEqual(await formValues(page), r, 'every text kept');
      assert.equal(await sendButton(page).getAttribute('aria-busy'), 'false', 'the button is free');
      // Uses storedFor, since none is expected and storedOnceFor would wait out its full timeout
      // for a document that must not come.
      assert.deepEqual(await storedFor(r.nome), [], 'nothing reached the store');

      await healNetwork();
      await sendButton(page).tap();
      await waitForSaved(page);
      assert.equal((await storedOnceFor(r.nome)).length, 1, 'exactly one document');
      assert.deepEqual(unexpected(problems), []);
    });
  });

  it('lost answer: the store commits but the answer is dropped; "no connection", and the next press rewrites the same document', async (t) => {
    const r = registration();
    await withApp(async (page, problems) => {
      await openFilledForm(page, r);
      await setNetworkFault('drop');
      const pressed = Date.now();
      await sendButton(page).tap();
      await waitForBar(page, kNoConnection);
      reportWait(t, 'the failure message', pressed);
      // Polls, because the user may be told of the failure before the committed document can be
      // read.
      const first = await storedOnceFor(r.nome);
      assert.equal(first.length, 1, 'the store did commit the first press');
      assert.deepEqual(await formValues(page), r);

      await healNetwork();
      await sendButton(page).tap();
      await waitForSaved(page);
      const after = await storedOnceFor(r.nome);
      assert.equal(after.length, 1, 'still exactly one document');
      assert.equal(after[0].name, first[0].name);
      // A rewrite keeps a document's creation time, while deleting and creating it again would
      // change it even under the same name.
      assert.equal(after[0].createTime, first[0].createTime, 'the stored document is untouched');
      assert.deepEqual(unexpected(problems), []);
    });
  });

  it('lost answer, then a corrected text: two documents, the newer one with the new text', async () => {
    const r = registration();
    const corrected = `${r.nome} Lima`;
    await withApp(async (page, problems) => {
      await openFilledForm(page, r);
      await setNetworkFault('drop');
      await sendButton(page).tap();
      await waitForBar(page, kNoConnection);
      await healNetwork();
      // Only the name changes. A changed text makes it a new registration, so the next press must
      // not overwrite the document whose answer was lost.
      await fill(page, kPortuguese, { nome: corrected });
      await sendButton(page).tap();
      await waitForSaved(page);
      // Read without waiting: this document was committed by the first press. The corrected one is
      // polled for.
      const [old] = await storedFor(r.nome);
      const [fresh] = await storedOnceFor(corrected);
      assert.ok(old && fresh, 'both documents stored');
      assert.notEqual(old.name, fresh.name);
      assert.ok(fresh.createTime > old.createTime, 'told apart by createTime');
      assert.deepEqual(unexpected(problems), []);
    });
  });

  // What the first press shows (null: it saves), by fault; after healing, one press saves once.
  for (const [name, fault, firstMessage] of [
    ['refuse: the connection is refused', ['refuse'], kNoConnection],
    ['403: the store refuses the write', ['status', { status: 403 }], kSaveFailed],
    ['500: the store fails', ['status', { status: 500 }], kSaveFailed],
    ['503: the store is unavailable', ['status', { status: 503 }], kSaveFailed],
    ['delay: a slow answer inside the deadline', ['delay', { delayMs: 4_000 }], null],
  ]) {
    it(`${name}: ${firstMessage ? `"${firstMessage}" at once, then one document once healed` : 'saves once'}`, async (t) => {
      const r = registration();
      await withApp(async (page, problems) => {
        await openFilledForm(page, r);
        // The spread turns a case such as ['status', { status: 403 }] into the mode and its
        // options.
        await setNetworkFault(...fault);
        const pressed = Date.now();
        await sendButton(page).tap();
        // The delay case has no first message. Its 4 s answer lies inside the 15 s deadline, so
        // the single press has to succeed with the fault still on.
        if (firstMessage) {
          await waitForBar(page, firstMessage);
          reportWait(t, 'the failure message', pressed);
          assert.deepEqual(await formValues(page), r);
          // Shows that the first press left nothing behind, so the one document counted at the end
          // comes from the second press.
          assert.deepEqual(await storedFor(r.nome), [], 'nothing stored');
          await healNetwork();
          await sendButton(page).tap();
        }
        await waitForSaved(page);
        if (!firstMessage) reportWait(t, '"Salvo!"', pressed);
        assert.equal(await page.getByText(kSaveFailed).count(), 0);
        assert.equal((await storedOnceFor(r.nome)).length, 1, 'exactly one document');
        assert.deepEqual(unexpected(problems), []);
      });
    });
  }

  it('offline: a phone without a network is told so, in its language, and saves once back online', async () => {
    const r = registration();
    await withApp(
      async (page, problems) => {
        await openForm(page, kSpanish);
        await fill(page, kSpanish, r);
        // Cuts off the whole browser context, not just the store, so the form has to be loaded and
        // filled first.
        await page.context().setOffline(true);
        await sendButton(page).tap();
        await waitForBar(page, kSpanish.noConnection);
        assert.deepEqual(await formValuesIn(page, kSpanish), r);
        await page.context().setOffline(false);
        await sendButton(page).tap();
        await waitForBar(page, kSpanish.saved);
        assert.equal((await storedOnceFor(r.nome)).length, 1, 'exactly one document');
        assert.deepEqual(unexpected(problems), []);
      },
      { locale: 'es-ES' },
    );
  });
});

describe("the home screen's code on a bad network", () => {
  it('fails to load while the logo shows: the splash stays, says so, tries again, then the home screen comes', async () => {
    // Counts down in the route handler: the first three requests see 3, 2 and 1 and are aborted,
    // the fourth sees 0 and goes through. That makes the four requests expected below.
    let failures = 3;
    const requests = [];
    await withApp(
      async (page, problems) => {
        await page.getByText(kPortuguese.reconnecting).waitFor({ timeout: kScreenTimeoutMs });
        // The logo alone does not tell the splash from the home screen; the missing button does.
        assert.equal(await page.getByRole('button', { name: kPortuguese.home }).count(), 0);
        assert.equal(await page.getByRole('img', { name: 'Trelvo Pay' }).count(), 1, 'the logo');
        await waitForHome(page);
        assert.equal(requests.length, 4, 'one request per attempt');
        // Each aborted request leaves a browser line about a failed resource, which the filter
        // removes. Anything else, such as an uncaught rejected import, still fails the test.
        assert.deepEqual(unexpected(problems), []);
      },
      {
        init: (page) =>
          page.route(kHomeChunk, (route) => {
            requests.push(route.request().url());
            return failures-- > 0 ? route.abort('internetdisconnected') : route.continue();
          }),
      },
    );
  });

  it('comes back 200 with a captive portal’s page: the splash reloads the page, and the home screen comes after that', async () => {
    let broken = true;
    let served = 0;
    await withApp(
      async (page, problems) => {
        // Listening starts before the broken copy is known to have arrived, because the splash
        // reloads by itself and the event could otherwise be missed.
        const reloaded = page.waitForEvent('load', { timeout: kScreenTimeoutMs });
        // The browser lists a resource once its fetch has ended, so the broken copy has been
        // delivered by then and the switch below only affects the next request.
        await page.waitForFunction(
          () =>
            performance.getEntriesByType('resource').some((e) => /home_page_widget/.test(e.name)),
          null,
          { timeout: kScreenTimeoutMs },
        );
        broken = false;
        await reloaded;
        await waitForHome(page);
        assert.equal(served, 2, 'the broken copy, then the real one after the reload');
        assert.deepEqual(unexpected(problems), [], 'no uncaught error in the page');
      },
      {
        init: (page) =>
          page.route(kHomeChunk, (route) => {
            served += 1;
            // The request itself succeeds with status 200; what fails is using HTML as the app's
            // script. That is a different path from an aborted request.
            return broken
              ? route.fulfill({
                  status: 200,
                  contentType: 'text/html',
                  body: '<title>Wi-Fi</title>',
                })
              : route.continue();
          }),
      },
    );
  });
});

describe("the form's code on a bad network", () => {
  it('fails to load twice, then loads: the message twice, every tap asks again, then the form opens', async () => {
    let failing = true;
    const requests = [];
    await withApp(
      async (page, problems) => {
        const home = await waitForHome(page);
        // The background load has been tried (and failed) before the first tap.
        await waitForRequests(requests, 1);
        for (const tap of [1, 2]) {
          await home.tap();
          await waitForBar(page, kNoConnection);
          // The background load is request 1, so tap 1 brings the count to 2 and tap 2 to 3. The
          // tap that succeeds makes the fourth.
          await waitForRequests(requests, 1 + tap);
          assert.equal(await home.getAttribute('aria-busy'), 'false', `free after tap ${tap}`);
          // The bar has to leave before the next tap, or the next round would find the old message
          // and prove nothing.
          await page.getByRole('alert').waitFor({ state: 'detached', timeout: kScreenTimeoutMs });
        }
        failing = false;
        await home.tap();
        await sendButton(page).waitFor({ state: 'visible', timeout: kScreenTimeoutMs });
        assert.equal(requests.length, 4, 'one request per attempt');
        assert.deepEqual(unexpected(problems), []);
      },
      {
        init: (page) =>
          page.route(kChunk, (route) => {
            requests.push(route.request().url());
            return failing ? route.abort('internetdisconnected') : route.continue();
          }),
      },
    );
  });

  it("the store's code fails to arrive: the press is told there is no connection, texts kept; once it comes, one press stores one document", async () => {
    const r = registration();
    let failing = true;
    const requests = [];
    await withApp(
      async (page, problems) => {
        await openFilledForm(page, r);
        // Asked for once the form was drawn, and failed.
        await waitForRequests(requests, 1);
        await sendButton(page).tap();
        await waitForBar(page, kNoConnection);
        // An exact count: the failed load after drawing the form and a single new attempt by the
        // press, with no retries in between.
        assert.equal(requests.length, 2, 'the press asked again, once');
        assert.deepEqual(await formValues(page), r, 'every text kept');
        assert.equal(
          await sendButton(page).getAttribute('aria-busy'),
          'false',
          'the button is free',
        );
        assert.deepEqual(await storedFor(r.nome), [], 'nothing reached the store');
        // The next press must fetch the code afresh and save in one go, which makes the third
        // request and the only document.
        failing = false;
        await sendButton(page).tap();
        await waitForSaved(page);
        assert.equal(requests.length, 3, 'one request per attempt');
        assert.equal((await storedOnceFor(r.nome)).length, 1, 'exactly one document');
        assert.deepEqual(unexpected(problems), []);
      },
      {
        init: (page) =>
          page.route(kStoreChunk, (route) => {
            requests.push(route.request().url());
            return failing ? route.abort('internetdisconnected') : route.continue();
          }),
      },
    );
  });

  it('arrives late: a tap before it is there waits with the busy spinner, then opens the form', async () => {
    let release;
    // The route handler waits on this promise, so the chunk stays pending until the test calls
    // `release`.
    const arrived = new Promise((ok) => (release = ok));
    await withApp(
      async (page, problems) => {
        const home = await waitForHome(page);
        await home.tap();
        // Read right after the tap, while the chunk is surely still held, so the busy state cannot
        // have ended yet.
        assert.equal(await home.getAttribute('aria-busy'), 'true', 'busy while waiting');
        assert.equal(await sendButton(page).count(), 0);
        release();
        await sendButton(page).waitFor({ state: 'visible', timeout: kScreenTimeoutMs });
        // No request fails in this test, so the list is checked without the network filter.
        assert.deepEqual(problems, []);
      },
      {
        init: (page) =>
          page.route(kChunk, async (route) => {
            await arrived;
            return route.continue();
          }),
      },
    );
  });

  for (const [
    name,
    contentType,
    body,
  ] of /** @type {[string, string, (real: string) => string][]} */ ([
    [
      'a foreign body (a captive portal)',
      'text/html',
      () => '<!doctype html><title>Wi-Fi</title><p>Login</p>',
    ],
    ['a cut-off body', 'text/javascript', (real) => real.slice(0, Math.floor(real.length / 2))],
  ])) {
    it(`comes back 200 with ${name}: the next tap reloads the page, and the form opens after that`, async () => {
      let broken = true;
      await withApp(
        async (page, problems) => {
          const home = await waitForHome(page);
          // Waits until the background load has received the broken body, so that the tap meets a
          // copy that has already arrived.
          await page.waitForFunction(
            () =>
              performance.getEntriesByType('resource').some((e) => /pcadastro_widget/.test(e.name)),
            null,
            { timeout: kScreenTimeoutMs },
          );
          // Switched before the tap, because the reload it causes must get the real chunk;
          // otherwise the page would load the broken one again.
          broken = false;
          const reloaded = page.waitForEvent('load', { timeout: kScreenTimeoutMs });
          await home.tap();
          await reloaded;
          // The reload returns to the home screen and the first tap is spent on it, so the form
          // needs a second one.
          await (await waitForHome(page)).tap();
          await sendButton(page).waitFor({ state: 'visible', timeout: kScreenTimeoutMs });
          assert.deepEqual(unexpected(problems), [], 'no uncaught error in the page');
        },
        {
          init: (page) =>
            page.route(kChunk, async (route) => {
              if (!broken) return route.continue();
              // Fetches the real chunk outside the page, so the cut-off case is made from the
              // current export. The captive portal case ignores this text.
              const real = await route.fetch();
              const text = body(await real.text());
              return route.fulfill({ status: 200, contentType, body: text });
            }),
        },
      );
    });
  }
});

describe('a browser that blocks site storage', () => {
  it('starts the app all the same, following the device theme', async () => {
    await withApp(
      async (page, problems) => {
        await waitForHome(page);
        assert.deepEqual(problems, []);
      },
      {
        // The script runs before any of the page's own, so the app never gets to see a working
        // localStorage.
        init: (page) =>
          page.addInitScript(() => {
            Object.defineProperty(window, 'localStorage', {
              configurable: true,
              // The getter throws as soon as the property is read, as a browser with blocked
              // storage does. Guarding only calls such as getItem would therefore not be enough
              // for the app to start.
              get() {
                throw new DOMException('The operation is insecure.', 'SecurityError');
              },
            });
          }),
      },
    );
  });
});

/**
 * The route handlers push to the array while this polls it every 50 ms. It returns at `count` or
 * more, so a test that needs the exact number asserts it separately.
 */
async function waitForRequests(requests, count) {
  const started = Date.now();
  while (requests.length < count) {
    if (Date.now() - started > kScreenTimeoutMs) {
      // Ends the wait with the number seen, which says more than the test runner's own timeout
      // would.
      throw new Error(`expected ${count} requests for the form's code, saw ${requests.length}`);
    }
    await new Promise((ok) => setTimeout(ok, 50));
  }
}
