// @ts-check
// What the user sees and hears while the form works, in Chromium: the busy button's turning ring,
// and the message area, one bar at a time in a live region that is there from start-up.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  healNetwork,
  kScreenTimeoutMs,
  newPhonePage,
  setNetworkFault,
  settings,
  sharedBrowser,
  untilEqual,
} from './harness.mjs';
import {
  barsAfterAFrame,
  fill,
  kPortuguese,
  kValidForm,
  openForm,
  sendButton,
  waitForBar,
} from './form.mjs';

const browser = sharedBrowser();

/**
 * @param {(page: import('playwright-core').Page, problems: string[]) => Promise<void>} fn
 * @param {{ reducedMotion?: 'reduce' | 'no-preference', beforeForm?: (page: import('playwright-core').Page) => Promise<unknown> }} [options]
 */
async function withForm(fn, { reducedMotion = 'no-preference', beforeForm } = {}) {
  const { context, page, problems } = await newPhonePage(browser());
  try {
    await page.emulateMedia({ reducedMotion });
    await page.goto(settings().appUrl);
    await beforeForm?.(page);
    await openForm(page, kPortuguese);
    await fn(page, problems);
  } finally {
    await context.close();
    await healNetwork();
  }
}

describe('the busy button', () => {
  for (const [reducedMotion, turnMs] of /** @type {const} */ ([
    ['no-preference', 900],
    ['reduce', 2400],
  ])) {
    it(`turns its ring while the write waits (reduced motion: ${reducedMotion})`, async () => {
      await withForm(
        async (page) => {
          await fill(page, kPortuguese, kValidForm);
          // The store never answers, so the button stays busy for as long as the test looks.
          await setNetworkFault('hang');
          await sendButton(page).tap();
          const ring = page.getByTestId('vt-button-spinner');
          await ring.waitFor({ state: 'visible' });
          const animations = await ring.evaluate((element) =>
            element.getAnimations().map((a) => ({
              state: a.playState,
              duration: a.effect.getComputedTiming().duration,
              iterations: a.effect.getComputedTiming().iterations,
            })),
          );
          assert.deepEqual(animations, [
            { state: 'running', duration: turnMs, iterations: Infinity },
          ]);
          // It moves: a later picture of it differs, however slowly the page draws.
          const first = await ring.screenshot();
          const moved = await untilEqual(async () => !first.equals(await ring.screenshot()), true);
          assert.ok(moved, 'the ring moved');
        },
        { reducedMotion },
      );
    });
  }
});

/** The page's live regions: role, politeness, and whether each holds the message bars. */
function liveRegions(page) {
  return page.locator('[aria-live]').evaluateAll((regions) =>
    regions.map((region) => ({
      role: region.getAttribute('role'),
      live: region.getAttribute('aria-live'),
      bars: region.querySelectorAll('[role="alert"]').length,
    })),
  );
}

/** From now on, `window.bars` lists the text of every bar that appears, as it appears. */
function recordBars(page) {
  return page.evaluate(() => {
    const bars = () => document.querySelectorAll('[role="alert"]');
    const seen = new WeakSet(bars());
    window.bars = [];
    new MutationObserver(() => {
      for (const bar of bars()) {
        if (seen.has(bar)) continue;
        seen.add(bar);
        window.bars.push(bar.textContent);
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

describe('the message area', () => {
  it('is one polite live region from start-up, with no role, that each bar appears in', async () => {
    await withForm(
      async (page) => {
        await sendButton(page).tap();
        await waitForBar(page, kPortuguese.messages.numero);
        assert.deepEqual(await liveRegions(page), [{ role: null, live: 'polite', bars: 1 }]);
      },
      {
        beforeForm: async (page) => {
          // On the app's splash, before any message: the region waits, empty.
          await page.locator('#root').getByRole('img', { name: 'Trelvo Pay' }).waitFor();
          assert.deepEqual(await liveRegions(page), [{ role: null, live: 'polite', bars: 0 }]);
        },
      },
    );
  });

  it('five quick presses on an empty form: each puts its bar in place at once, none waits', async () => {
    await withForm(async (page) => {
      await recordBars(page);
      for (let i = 0; i < 5; i++) {
        await sendButton(page).tap();
        assert.deepEqual(await barsAfterAFrame(page), [kPortuguese.messages.numero]);
      }
      // Each press brought a bar of its own, which a screen reader announces.
      assert.equal(await page.evaluate(() => window.bars.length), 5);
      await page.getByRole('alert').waitFor({ state: 'detached', timeout: kScreenTimeoutMs });
      // Long enough for a bar that waited behind the last one to have come.
      await page.waitForTimeout(2500);
      assert.equal(await page.evaluate(() => window.bars.length), 5, 'none was left waiting');
    });
  });

  it('after a save, the final screen shows "Salvo!" and never a check message from before', async () => {
    await withForm(async (page) => {
      await recordBars(page);
      for (let i = 0; i < 3; i++) await sendButton(page).tap();
      await fill(page, kPortuguese, kValidForm);
      await sendButton(page).tap();
      await page
        .getByRole('heading', { level: 1, name: kPortuguese.final[0] })
        .waitFor({ timeout: kScreenTimeoutMs });
      assert.deepEqual(await barsAfterAFrame(page), [kPortuguese.saved]);
      await page.getByRole('alert').waitFor({ state: 'detached', timeout: kScreenTimeoutMs });
      await page.waitForTimeout(2500);
      assert.deepEqual(await page.evaluate(() => window.bars), [
        ...Array(3).fill(kPortuguese.messages.numero),
        kPortuguese.saved,
      ]);
    });
  });
});
