// @ts-check
// Navigation start to the first contentful paint, in a phone-sized page with the CPU slowed
// down 4×, each load in a fresh context (empty cache). The figure is the 'paint' entry
// "first-contentful-paint" (PerformanceObserver, buffered); the first largest-contentful-paint
// entry is read beside it, to check that what painted first was the logo image.
import { newPhonePage } from '../e2e/harness.mjs';
import { median } from './stats.mjs';

export const kCpuSlowdown = 4;

function observePaints() {
  const seen = { fp: null, fcp: null, lcp: null };
  window.__benchPaints = seen;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === 'first-paint') seen.fp = e.startTime;
      if (e.name === 'first-contentful-paint') seen.fcp = e.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    const [e] = list.getEntries();
    if (e && seen.lcp === null) seen.lcp = { time: e.startTime, url: /** @type {any} */ (e).url };
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

/** A fresh phone-sized page (empty cache) with its CPU slowed down, and its CDP session. */
export async function slowPhonePage(browser) {
  const { context, page, problems } = await newPhonePage(browser);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: kCpuSlowdown });
    return { context, page, problems, cdp };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** One cold load of `url`: `{ fp, fcp, lcp: { time, url } }` in ms from navigation start. */
export async function firstPaintOnce(browser, url, { timeoutMs = 20_000 } = {}) {
  const { context, page, problems } = await slowPhonePage(browser);
  try {
    await page.addInitScript(observePaints);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => window.__benchPaints?.fcp !== null && window.__benchPaints?.lcp !== null,
      null,
      { timeout: timeoutMs, polling: 50 },
    );
    const paints = await page.evaluate(() => window.__benchPaints);
    const pageErrors = problems.filter((p) => p.startsWith('page error'));
    if (pageErrors.length) throw new Error(`${url}: ${pageErrors.join('; ')}`);
    return paints;
  } finally {
    await context.close();
  }
}

/**
 * `runs` cold loads of each page, alternated so that a drift of the machine's speed touches
 * both alike, after one discarded load of each (the browser's own warm-up).
 */
export async function measureFirstPaint(browser, pages, { runs = 7, logoPattern = /\/720\./ }) {
  const results = Object.fromEntries(Object.keys(pages).map((k) => [k, []]));
  for (let i = -1; i < runs; i++) {
    for (const [name, url] of Object.entries(pages)) {
      const paints = await firstPaintOnce(browser, url);
      if (i >= 0) results[name].push(paints);
    }
  }
  return Object.fromEntries(
    Object.entries(results).map(([name, list]) => [
      name,
      {
        fcp: median(list.map((p) => p.fcp)),
        fp: median(list.map((p) => p.fp ?? p.fcp)),
        fcps: list.map((p) => p.fcp),
        // The logo is what the first contentful paint showed when the first LCP entry is the
        // logo's image and came at the same moment.
        logoFirst: list.every(
          (p) => logoPattern.test(p.lcp.url) && Math.abs(p.lcp.time - p.fcp) < 1,
        ),
      },
    ]),
  );
}

/**
 * Where the main thread's time goes up to the first contentful paint: a sampled CPU profile of
 * `runs` cold loads (CPU slowed as above), self time summed by `groupOf` of the source under
 * each sample (`locate` from bundle.mjs's `sourceLocator`); samples outside the bundle are
 * grouped by V8's own names, "(program)" being parsing, style, layout and paint. Lazy compiles
 * of module factories show up under Metro's require. Returns a Map of group → mean ms.
 */
export async function profileFirstPaint(browser, url, { locate, groupOf, runs = 3 }) {
  const totals = new Map();
  for (let i = 0; i < runs; i++) {
    const { context, page, cdp } = await slowPhonePage(browser);
    try {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await page.addInitScript(observePaints);
      await cdp.send('Profiler.start');
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForFunction(() => window.__benchPaints?.fcp !== null, null, {
        timeout: 20_000,
        polling: 50,
      });
      const { profile } = await cdp.send('Profiler.stop');
      const nodes = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
      profile.samples.forEach((id, k) => {
        const frame = nodes.get(id);
        const file = frame.url.includes('/_expo/static/js/') ? frame.url.split('/').pop() : null;
        const group = file
          ? groupOf(locate(file, frame.lineNumber, frame.columnNumber))
          : `[${frame.functionName || 'browser'}]`;
        const us = profile.timeDeltas[k + 1] ?? 0;
        totals.set(group, (totals.get(group) ?? 0) + us / 1000 / runs);
      });
    } finally {
      await context.close();
    }
  }
  return totals;
}
