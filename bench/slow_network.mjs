// @ts-check
// A cold load on a slow network (CDP: 400 ms latency, 50 KB/s each way) with the CPU slowed
// down 4×, in a phone-sized page: when the logo is first on screen, and, for the app, how long
// after the splash's three seconds from then the home screen is drawn with "Prosseguir" ready.
// Then "Prosseguir" is pressed at once, and the time from that press to the form's first input
// on screen is noted: the form's code should be there by then.
//
// The first logo is the first contentful paint, the moment the app counts its splash from: the
// logo is all either page paints before the home screen, and on this network it is drawn as it
// arrives. When it was complete on screen (its largest-contentful-paint entry) is noted beside.
import { slowPhonePage } from './paint.mjs';
import { median } from './stats.mjs';

export const kSlowNetwork = { latencyMs: 400, bytesPerSecond: 50 * 1024 };
export const kSplashMs = 3000;

/** Notes when the logo is first painted, and complete, and when the home screen is drawn. */
function observeLoad() {
  const seen = { logo: null, logoComplete: null, home: null, pressed: null, form: null };
  window.__benchSlow = seen;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === 'first-contentful-paint') seen.logo = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (seen.logoComplete === null && /\/720\./.test(/** @type {any} */ (e).url))
        seen.logoComplete = e.startTime;
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const ready = () =>
    [...document.querySelectorAll('[role="button"], button')].some(
      (b) =>
        (b.getAttribute('aria-label') ?? b.textContent.trim()) === 'Prosseguir' &&
        b.getAttribute('aria-busy') !== 'true' &&
        b.getAttribute('aria-disabled') !== 'true' &&
        !(/** @type {HTMLButtonElement} */ (b).disabled),
    );
  const watch = new MutationObserver(() => {
    if (seen.home !== null || !ready()) return;
    watch.disconnect();
    // Drawn: the frame the change goes out in.
    requestAnimationFrame(() => {
      seen.home ??= performance.now();
    });
  });
  watch.observe(document, { childList: true, subtree: true, attributes: true });
  addEventListener('pointerdown', () => (seen.pressed ??= performance.now()), { capture: true });
  const form = new MutationObserver(() => {
    if (seen.pressed === null || seen.form !== null || !document.querySelector('input')) return;
    form.disconnect();
    requestAnimationFrame(() => {
      seen.form ??= performance.now();
    });
  });
  form.observe(document, { childList: true, subtree: true });
}

/**
 * One cold load of `url`: `{ logo, logoComplete, home }` in ms from navigation start (home null
 * if not waited for).
 */
export async function slowLoadOnce(browser, url, { waitForHome, timeoutMs = 40_000 }) {
  const { context, page, problems, cdp } = await slowPhonePage(browser);
  try {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: kSlowNetwork.latencyMs,
      downloadThroughput: kSlowNetwork.bytesPerSecond,
      uploadThroughput: kSlowNetwork.bytesPerSecond,
    });
    await page.addInitScript(observeLoad);
    await page.goto(url, { waitUntil: 'commit', timeout: timeoutMs });
    await page.waitForFunction(
      (home) => {
        const seen = window.__benchSlow;
        return seen?.logo != null && seen.logoComplete !== null && (!home || seen.home !== null);
      },
      waitForHome,
      { timeout: timeoutMs, polling: 50 },
    );
    if (waitForHome) {
      // As soon as it is drawn, as an eager user would.
      await page
        .getByRole('button', { name: 'Prosseguir', exact: true })
        .tap({ timeout: timeoutMs });
      await page.waitForFunction(() => window.__benchSlow.form !== null, null, {
        timeout: timeoutMs,
        polling: 50,
      });
    }
    const pageErrors = problems.filter((p) => p.startsWith('page error'));
    if (pageErrors.length) throw new Error(`${url}: ${pageErrors.join('; ')}`);
    return await page.evaluate(() => window.__benchSlow);
  } finally {
    await context.close();
  }
}

/**
 * `runs` slow cold loads of each page, alternated, after one discarded load of each. `app` is
 * waited for until its home screen; the others until their logo. Per page: the median time to
 * the logo and, for the app, the median overrun of the splash (home screen drawn, less three
 * seconds after the logo).
 */
export async function measureSlowNetwork(browser, pages, { runs = 5 } = {}) {
  const loads = Object.fromEntries(Object.keys(pages).map((name) => [name, []]));
  for (let i = -1; i < runs; i++) {
    for (const [name, url] of Object.entries(pages)) {
      const load = await slowLoadOnce(browser, url, { waitForHome: name === 'app' });
      if (i >= 0) loads[name].push(load);
    }
  }
  return Object.fromEntries(
    Object.entries(loads).map(([name, list]) => [
      name,
      {
        logo: median(list.map((l) => l.logo)),
        logos: list.map((l) => l.logo),
        logoComplete: median(list.map((l) => l.logoComplete)),
        ...(name === 'app'
          ? {
              overrun: median(list.map((l) => l.home - (l.logo + kSplashMs))),
              overruns: list.map((l) => l.home - (l.logo + kSplashMs)),
              pressToForm: median(list.map((l) => l.form - l.pressed)),
              pressesToForm: list.map((l) => l.form - l.pressed),
            }
          : {}),
      },
    ]),
  );
}
