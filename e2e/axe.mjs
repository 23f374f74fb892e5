// @ts-check
// axe in the browser tests: WCAG 2.x A and AA, and axe's best practices.
import assert from 'node:assert/strict';

import { AxeBuilder } from '@axe-core/playwright';

const kAxeTags = [
  'wcag2a',
  'wcag2aa',
  'wcag21a',
  'wcag21aa',
  'wcag22a',
  'wcag22aa',
  'best-practice',
];

/** Fails with every violation axe finds on the page as it is now, named by `state`. */
export async function assertNoViolations(page, state, { disableRules = [] } = {}) {
  const { violations } = await new AxeBuilder({ page })
    .withTags(kAxeTags)
    .disableRules(disableRules)
    .analyze();
  assert.deepEqual(
    violations.map(
      (v) =>
        `${v.id} (${v.impact}) ×${v.nodes.length}: ${v.nodes.map((n) => n.target).join(' | ')}`,
    ),
    [],
    `axe on ${state}`,
  );
}
