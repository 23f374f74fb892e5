// @ts-check
// The splash screen (the page's own, before any script, and the app's, which takes over from
// it), the home screen and its language selector, in a phone-sized Chromium.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';

import {
  ARTIFACTS,
  imageSources,
  kDesktop,
  kPhone,
  kScreenTimeoutMs,
  newPhonePage,
  openApp,
  saveScreenshot,
  settings,
  waitForHome,
  sharedBrowser,
} from './harness.mjs';
import { differingShares, recordFrames } from './screen_frames.mjs';

/**
 * `browser` is a function: the tests call it when they run, not while the suites are being
 * declared. Each test then opens a context of its own and closes it in `finally`, so a failed
 * assertion leaves no context open for the tests after it.
 */
const browser = sharedBrowser();

/**
 * The two homes share three of their four lines and differ in the third by one capital,
 * "Afiliados" against "afiliados". Only a case-sensitive match tells them apart, which is why the
 * lookups below ask for `exact`.
 */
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
  // This wait has to come first: `count()` answers for the present moment and does not retry, so
  // the counts below would fail on a screen still being drawn.
  await waitForHome(page, home.button);
  for (const line of home.lines) {
    assert.equal(await page.getByText(line, { exact: true }).count(), 1, `"${line}" shown once`);
  }
  assert.equal(
    await page.getByRole('button', { name: `Idioma: ${home.language}`, exact: true }).count(),
    1,
    'the selector shows the language in use',
  );
  // Lines common to both languages are left out, as the loop above has just required them to be
  // there. For these two homes a single line remains, the "Sistema de" one in the other language's
  // spelling.
  for (const line of other.lines.filter((l) => !home.lines.includes(l))) {
    assert.equal(await page.getByText(line, { exact: true }).count(), 0, `no "${line}"`);
  }
  assert.equal(await page.getByRole('button', { name: other.button, exact: true }).count(), 0);
}

describe('splash screen', () => {
  it('shows the logo for about 3 s, then only the home screen, without a history entry', async () => {
    const { context, page, problems } = await newPhonePage(browser());
    try {
      // Init scripts run before the page's own, so this has to be registered before `goto`; added
      // later, it would miss the start of the splash.
      await page.addInitScript(recordHandOver);
      await page.goto(settings().appUrl);
      const logo = page.getByRole('img', { name: 'Trelvo Pay', exact: true });
      await logo.waitFor({ state: 'visible', timeout: kScreenTimeoutMs });
      assert.equal(await page.title(), 'Trelvo Pay');
      assert.match((await imageSources(page)).join(' '), /\/720\.[^/]*png$/);
      // Taken while the splash is still up, as the baseline for the check after the home screen
      // has come: an equal length then means that the change of screen pushed no entry.
      const historyLength = await page.evaluate(() => history.length);
      await saveScreenshot(page, 'splash', { readme: true });

      // A tap does not bring the home screen early. Timed on the page's own clock: a busy
      // machine may take seconds between two steps of this test.
      await logo.tap();
      await waitForHome(page);
      const fcp = await firstContentfulPaint(page);
      // Both times are milliseconds from the page's time origin, so they can be subtracted. With a
      // first paint at 400, the home screen may come at 3400 at the earliest.
      const { home } = await handOver(page);
      assert.ok(fcp !== null && home >= fcp + 3000, `home ${home - fcp} ms after the first paint`);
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

/**
 * The name ends in a 32-digit hexadecimal hash, so the pattern survives a rebuild that changes the
 * content. If the file were named otherwise nothing would be held, and the tests that look at the
 * page's own splash would race with the app.
 */
const kEntryScript = /\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js$/;
/** @type {[string, import('playwright-core').BrowserContextOptions][]} */
const kSizes = [
  ['390×844', kPhone],
  // The splash is white in both themes.
  ['1280×800 in the dark theme', { ...kDesktop, colorScheme: 'dark' }],
];
const kNoScript = {
  pt: 'Para usar o Trelvo Pay, ative o JavaScript.',
  es: 'Para usar Trelvo Pay, active JavaScript.',
};

/**
 * Holding this chunk keeps the home screen away while the app itself runs, which leaves its splash
 * up for as long as a test needs.
 */
const kHomeChunk = /\/home_page_widget-[0-9a-f]{32}\.js$/;

/**
 * Holds the scripts that `pattern` matches until `release()`.
 * @returns {Promise<() => void>}
 */
async function holdScript(page, pattern) {
  /** @type {() => void} */
  let release;
  // A promise runs its executor at once, so `release` is set before the function returns. Calling
  // it again changes nothing, and requests that match after the release go straight through.
  const released = new Promise((ok) => (release = () => ok(undefined)));
  // Awaited so that the route is in place when the caller gets `release`: callers must hold first
  // and navigate afterwards, or the script may already have been fetched.
  await page.route(pattern, async (route) => {
    await released;
    // Continuing a request rejects when its page has been closed in the meantime, as happens when
    // a test ends soon after the release. Uncaught, that would surface as an unhandled rejection
    // outside the test.
    await route.continue().catch(() => {});
  });
  return release;
}

/** Holds the app's entry file until `release()`: only the page's own splash can show. */
const holdEntryScript = (page) => holdScript(page, kEntryScript);

/**
 * Notes in the page, on its own clock: when the app's splash logo first came into #root, when
 * the page's splash went and whether the app's logo had loaded by then, when the home screen's
 * button came, and the layout shift summed.
 */
function recordHandOver() {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it. Each field starts as null and is written once, at the first sighting; null
  // therefore means "not seen yet", which the waits and checks rely on.
  const seen = { appSplash: null, staticGone: null, logoLoadedAtHandOver: null, home: null };
  window.__handOver = seen;
  seen.shift = 0;
  // `buffered` also delivers shifts from before the observer began. Those that closely follow a
  // user's input are left out, as the browser marks them as expected.
  new PerformanceObserver((list) => {
    for (const entry of /** @type {any[]} */ (list.getEntries()))
      if (!entry.hadRecentInput) seen.shift += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
  // The callback runs after a batch of DOM changes, with one `now` for the whole batch. If the
  // app's splash comes and the page's goes in the same batch, both get the same time.
  new MutationObserver(() => {
    const now = performance.now();
    const root = document.getElementById('root');
    // While the parser has not reached #root, the static splash may be missing as well, and would
    // be noted as gone before it ever came.
    if (!root) return;
    if (seen.appSplash === null && root.querySelector('[aria-label="Trelvo Pay"]'))
      seen.appSplash = now;
    if (seen.staticGone === null && !document.getElementById('static-splash')) {
      seen.staticGone = now;
      const logo = /** @type {HTMLImageElement | null} */ (
        root.querySelector('[aria-label="Trelvo Pay"] img')
      );
      // `complete` is also true of an image that failed to load; a natural width above zero shows
      // that there are pixels to draw. With no image found, the result is false.
      seen.logoLoadedAtHandOver = Boolean(logo?.complete && logo.naturalWidth > 0);
    }
    // This looks for the Portuguese button only: in a Spanish run `home` would stay null.
    if (seen.home === null && root.textContent.includes('Prosseguir')) seen.home = now;
  }).observe(document, { childList: true, subtree: true });
}

/**
 * `evaluate` returns a copy of the notes as they stand at the call. Read them after the event of
 * interest, and again for anything later.
 */
const handOver = (page) => page.evaluate(() => window.__handOver);
const firstContentfulPaint = (page) =>
  page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null);

/**
 * One level-one heading, the logo, and one image by that name; axe agrees, where the page can
 * run its script.
 */
async function assertOneHeadingOne(page, state, { axe = true } = {}) {
  if (axe) {
    // Only these two rules run, so other findings of axe do not fail the test.
    const { violations } = await new AxeBuilder({ page })
      .withRules(['page-has-heading-one', 'empty-heading'])
      .analyze();
    assert.deepEqual(
      violations.map((v) => v.id),
      [],
      `axe on ${state}`,
    );
  }
  // The first count takes any name and the second only the logo's. Both being 1 proves that the
  // single heading is the logo, with no second one beside it.
  assert.equal(await page.getByRole('heading', { level: 1 }).count(), 1, `one h1 on ${state}`);
  assert.equal(
    await page.getByRole('heading', { level: 1, name: 'Trelvo Pay', exact: true }).count(),
    1,
    `the h1 on ${state} is the logo`,
  );
  assert.equal((await imageSources(page)).length, 1, `one logo on ${state}`);
}

describe("the page's own splash", () => {
  for (const [size, device] of kSizes) {
    it(`with scripts off at ${size}: the logo, one heading, lang="pt" and the notice in both languages`, async () => {
      // A Spanish browser still gets Portuguese: nothing can run the language rule.
      const context = await browser().newContext({
        ...device,
        locale: 'es-ES',
        javaScriptEnabled: false,
      });
      try {
        const page = await context.newPage();
        await page.goto(settings().appUrl);
        const logo = page.getByRole('img', { name: 'Trelvo Pay', exact: true });
        await logo.waitFor({ state: 'visible', timeout: kScreenTimeoutMs });
        // Gives false for an image still loading and its natural width otherwise, so the one
        // strict comparison checks both that it loaded and that it is the 720-pixel file.
        assert.equal(await logo.evaluate((img) => img.complete && img.naturalWidth), 720);
        assert.match(
          await logo.getAttribute('src'),
          /^\/assets\/assets\/images\/720\.[0-9a-f]{32}\.png$/,
        );
        assert.equal(await page.locator('html').getAttribute('lang'), 'pt');
        await assertOneHeadingOne(page, 'the page without scripts', { axe: false });
        for (const [lang, text] of Object.entries(kNoScript)) {
          const notice = page.getByText(text, { exact: true });
          assert.equal(await notice.isVisible(), true, `the ${lang} notice shows`);
          assert.equal(await notice.getAttribute('lang'), lang);
        }
        // Nothing of the notice or the screen's edge covers the logo.
        const box = await logo.boundingBox();
        const notice = await page.getByText(kNoScript.pt, { exact: true }).boundingBox();
        const { width, height } = device.viewport;
        // The box may be larger than the picture in it, so the logo is taken as a square of the
        // shorter side, centred. In a box 300 wide and 500 high at y 0 it would end at (500 + 300)
        // / 2 = 400, and the notice may start there, inside the box.
        const side = Math.min(box.width, box.height);
        assert.ok(notice.y >= box.y + (box.height + side) / 2, 'the notice is under the logo');
        assert.ok(notice.y + notice.height <= height && notice.width <= width);
        // saveScreenshot waits for fonts and frames by script, which this page cannot run.
        await page.screenshot({
          path: join(ARTIFACTS, `splash-no-script-${device.viewport.width}.png`),
        });
      } finally {
        await context.close();
      }
    });
  }

  it("sets <html lang> before the app runs, by the app's own rule", async () => {
    // The first entry that is Portuguese or Spanish decides, whatever its case, region or
    // separator; with none, Portuguese. So fr-FR, pt-PT, es skips the French and gives "pt", while
    // en-US, es-MX gives "es".
    for (const [languages, lang] of [
      [['pt-BR'], 'pt'],
      [['es-ES'], 'es'],
      [['ES'], 'es'],
      [['en-US'], 'pt'],
      [['en-US', 'es-MX'], 'es'],
      [['fr-FR', 'pt-PT', 'es'], 'pt'],
      [['es_AR'], 'es'],
      [[], 'pt'],
    ]) {
      const what = `navigator.languages ${JSON.stringify(languages)}`;
      // Run twice for each list, in a fresh context: with the entry script held, only the page
      // itself can have set `lang`; without the hold, the value is read once the app's splash is
      // up. Equal answers keep the two copies of the rule in step.
      const langOf = async (holdApp) => {
        const { context, page } = await newPhonePage(browser());
        try {
          await page.addInitScript((list) => {
            Object.defineProperty(Navigator.prototype, 'languages', { get: () => list });
            Object.defineProperty(Navigator.prototype, 'language', { get: () => list[0] ?? '' });
          }, languages);
          await page.addInitScript(recordHandOver);
          const release = holdApp ? await holdEntryScript(page) : null;
          // The default would wait for the load event, which a held script can keep from coming.
          // "commit" returns as soon as the response has begun.
          await page.goto(settings().appUrl, { waitUntil: 'commit' });
          if (holdApp) {
            await page.locator('#static-splash img').waitFor({ state: 'visible' });
          } else {
            // The app has set it again by its own rule once its splash is on screen. The
            // static splash may be gone by then, so it is not waited for.
            await page.waitForFunction(() => window.__handOver.appSplash !== null);
          }
          const value = await page.locator('html').getAttribute('lang');
          // Released only after the value has been read, or the app could have set `lang` first.
          release?.();
          return value;
        } finally {
          await context.close();
        }
      };
      assert.equal(await langOf(true), lang, `${what}, before the app`);
      assert.equal(await langOf(false), lang, `${what}, the app's rule`);
    }
  });
});

describe("the app's splash takes over", () => {
  for (const [size, device] of kSizes) {
    it(`at ${size} without a visible change: the same logo box and pixels, no shift, no other frame`, async () => {
      const { context, page, problems } = await newPhonePage(browser(), { device });
      try {
        await page.addInitScript(recordHandOver);
        // The app's splash stays until the home screen's code comes: on a slow machine the
        // three seconds may pass before every check below has looked at it.
        const releaseHome = await holdScript(page, kHomeChunk);
        const release = await holdEntryScript(page);
        await page.goto(settings().appUrl, { waitUntil: 'commit' });
        const staticLogo = page.locator('#static-splash img');
        await staticLogo.waitFor({ state: 'visible', timeout: kScreenTimeoutMs });
        // A visible image is one that has a box, not one that has loaded. Without this wait the
        // reference screenshot might show an empty space.
        await page.waitForFunction(
          () =>
            /** @type {HTMLImageElement} */ (document.querySelector('#static-splash img')).complete,
        );
        await assertOneHeadingOne(page, "the page's splash");
        // The box, source and screenshot are taken while the entry script is held, so they can
        // only be the page's own splash. Everything after the release is compared with them.
        const before = await staticLogo.boundingBox();
        const staticSource = await staticLogo.getAttribute('src');
        const staticShot = await saveScreenshot(page, `splash-static-${device.viewport.width}`);

        // Recording starts before the release, or the frames of the hand-over itself could be
        // missed.
        const frames = await recordFrames(context, page);
        release();
        await page.waitForFunction(() => window.__handOver.staticGone !== null, null, {
          timeout: kScreenTimeoutMs,
        });
        // A few frames of the app's own splash alone.
        await page.waitForTimeout(300);
        const drawn = await frames.stop();
        const seen = await handOver(page);
        // Equal times are allowed, since both changes may fall in one batch of the observer. The
        // page's splash going first would leave a moment with no logo.
        assert.ok(seen.appSplash !== null && seen.appSplash <= seen.staticGone);
        assert.equal(seen.logoLoadedAtHandOver, true, "the app's logo had loaded at the hand-over");
        assert.equal(seen.home, null, 'still the splash');

        const appLogo = page.locator('#root [aria-label="Trelvo Pay"]');
        const after = await appLogo.boundingBox();
        for (const key of ['x', 'y', 'width', 'height']) {
          assert.ok(
            Math.abs(after[key] - before[key]) <= 1,
            `logo box ${key}: ${before[key]} then ${after[key]}`,
          );
        }
        assert.deepEqual(await imageSources(page), [staticSource], 'the same file, fetched once');
        assert.ok(seen.shift <= 0.01, `layout shift ${seen.shift}`);
        await assertOneHeadingOne(page, "the app's splash");

        const appShot = await saveScreenshot(page, `splash-app-${device.viewport.width}`);
        // Less than 0.1 % may differ: in a picture of 1280 by 800 pixels, fewer than 1024 of them.
        // The recorded frames below get ten times that leeway.
        const [pixels] = await differingShares(browser(), staticShot, [appShot], { tolerance: 16 });
        assert.ok(pixels < 0.001, `${(pixels * 100).toFixed(2)} % of the pixels changed`);
        // `every` is true of an empty list, so without this count a recording that caught nothing
        // would pass the check below.
        assert.ok(drawn.length >= 2, `${drawn.length} frames recorded`);
        const shares = await differingShares(browser(), staticShot, drawn);
        assert.ok(
          shares.every((share) => share < 0.01),
          `frames drawn during the hand-over differ by ${shares.map((x) => x.toFixed(3))}`,
        );
        releaseHome();
        await waitForHome(page);
        assert.deepEqual(problems, []);
      } finally {
        await context.close();
      }
    });
  }

  it('starts the app even when the logo never comes', async () => {
    const { context, page, problems } = await newPhonePage(browser());
    try {
      // Held for good: the page never paints, and asks for the app's code regardless.
      await page.route(/\/720\.[0-9a-f]{32}\.png$/, () => {});
      // The image held for good would keep the load event from coming, so only the start of the
      // response is waited for.
      await page.goto(settings().appUrl, { waitUntil: 'commit' });
      await waitForHome(page);
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }
  });

  it("gives way to start-up's failure message, which it would otherwise cover", async () => {
    const { context, page } = await newPhonePage(browser());
    try {
      // The platform configuration cannot be read: start-up fails at its second step.
      await page.addInitScript(() =>
        Object.defineProperty(globalThis, '__FIREBASE_DEFAULTS__', {
          // A getter makes the error arise when start-up reads the value, not when this init
          // script runs.
          get() {
            throw new Error('no configuration');
          },
        }),
      );
      await page.goto(settings().appUrl, { waitUntil: 'commit' });
      await page
        .getByRole('heading', { name: 'Não foi possível iniciar o Trelvo Pay.' })
        .waitFor({ timeout: kScreenTimeoutMs });
      // Playwright counts an element as visible even when another covers it, so the heading alone
      // does not prove that the message can be seen. The splash has to be out of the document.
      assert.equal(await page.locator('#static-splash').count(), 0);
    } finally {
      await context.close();
    }
  });

  // The two holds lie on either side of the three seconds: after 2000 ms about one second of
  // splash is left, after 4000 ms none.
  for (const [holdMs, rule] of /** @type {[number, string][]} */ ([
    [2000, 'counting the three seconds from the first paint'],
    [4000, 'at once when its code came after the three seconds'],
  ])) {
    it(`shows the home screen ${rule} (code held ${holdMs} ms)`, async () => {
      const { context, page, problems } = await newPhonePage(browser());
      try {
        await page.addInitScript(recordHandOver);
        const release = await holdEntryScript(page);
        await page.goto(settings().appUrl, { waitUntil: 'commit' });
        await page.locator('#static-splash img').waitFor({ state: 'visible' });
        await page.waitForTimeout(holdMs);
        release();
        await waitForHome(page);
        const fcp = await firstContentfulPaint(page);
        const { appSplash, home } = await handOver(page);
        // The hold begins when the test sees the logo, which may be slightly before the recorded
        // paint; hence the 50 ms. With a paint at 300 and a hold of 2000, the app's splash must
        // come after 2250.
        assert.ok(fcp !== null && appSplash > fcp + holdMs - 50, 'the app came after the hold');
        // One splash of 3 s in all: not 3 s more from when the app's own came.
        assert.ok(home >= fcp + 3000, `home ${home - fcp} ms after the first paint`);
        // Each limit is what remains of the three seconds plus one second of leeway: 3000 - 2000 +
        // 1000 = 2000 ms for the short hold, 1000 ms for the long one. Counting three seconds anew
        // from the app's splash would exceed both.
        const wait = home - appSplash;
        if (holdMs < 3000) {
          assert.ok(
            wait <= 3000 - holdMs + 1000,
            `home ${wait} ms after the app's splash, ${home - fcp} ms after the first paint`,
          );
        } else {
          assert.ok(wait <= 1000, `home ${wait} ms after the app's splash`);
        }
        assert.deepEqual(
          // Chromium notes a preload still unused 3 s after the page's load event: the home
          // screen's chunk, waiting for the entry file held here.
          problems.filter(
            (p) => !/home_page_widget-.*preloaded using link preload but not used/.test(p),
          ),
          [],
        );
      } finally {
        await context.close();
      }
    });
  }
});

describe('home screen', () => {
  it('in Portuguese, switches to Spanish at once through the language selector', async () => {
    const { context, page, problems } = await openApp(browser(), { locale: 'pt-BR' });
    try {
      await assertHomeIn(page, kPortugueseHome, kSpanishHome);
      await saveScreenshot(page, 'home', { readme: true });
      const historyLength = await page.evaluate(() => history.length);
      // Counted from after the app has opened, so the first load is not included. The event also
      // fires for changes of address within the document, so zero rules out those as well as a
      // reload.
      let navigations = 0;
      page.on('framenavigated', () => navigations++);

      // The name ends in the language in use, so only its beginning is matched.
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

  // English is neither of the two languages on offer, so it shows the fallback to Portuguese.
  for (const [locale, home, other] of /** @type {const} */ ([
    ['es-ES', kSpanishHome, kPortugueseHome],
    ['en-US', kPortugueseHome, kSpanishHome],
  ])) {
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
      // Unlike the lookup by role, `getByText` also counts hidden elements. Zero here means that
      // the home screen has left the document and is not merely hidden under the form.
      assert.equal(await page.getByText('Programa de', { exact: true }).count(), 0);
      assert.equal(await page.evaluate(() => history.length), historyLength);
      await saveScreenshot(page, 'form-empty');
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }
  });
});
