// @ts-check
// Lighthouse 12.2.3 (pinned exactly: later majors need a newer Node) on Debian's Chromium, with
// its mobile preset: a mid-range phone, CPU 4× slower, a slow 4G network, all simulated from one
// unthrottled load. Each run is its own Lighthouse process with a fresh Chromium profile.
import { Buffer } from 'node:buffer';
import { join } from 'node:path';

import { ROOT, spawnChild } from '../scripts/local_stack.mjs';
import { median } from './stats.mjs';

const kCli = join(ROOT, 'node_modules', 'lighthouse', 'cli', 'index.js');
const kEntryScript = /\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js$/;

/** One Lighthouse run on `url`; resolves with its JSON report. */
async function lighthouseOnce(url, chromePath) {
  const flags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const child = spawnChild(
    process.execPath,
    [
      kCli,
      url,
      '--output=json',
      '--output-path=stdout',
      '--quiet',
      '--only-categories=performance',
      `--chrome-flags=${flags.join(' ')}`,
    ],
    { env: { ...process.env, CHROME_PATH: chromePath } },
  );
  const out = [];
  const err = [];
  child.stdout.on('data', (chunk) => out.push(chunk));
  child.stderr.on('data', (chunk) => err.push(chunk));
  const { code, signal } = await child.exited;
  if (code !== 0) {
    throw new Error(
      `lighthouse ${url} failed (code ${code}, signal ${signal}):\n${Buffer.concat(err)}`,
    );
  }
  return JSON.parse(Buffer.concat(out).toString('utf8'));
}

/**
 * The longest task Lighthouse lists, leaving out the entry file's first evaluation and the
 * document's own work before it (the page's navigation and HTML, the same for any Expo app).
 * Lighthouse lists tasks of 50 ms and more, so 0 means none as long as that.
 */
export function longestTask(report) {
  const tasks = report.audits['long-tasks'].details?.items ?? [];
  const entry = tasks
    .filter((t) => kEntryScript.test(t.url))
    .sort((x, y) => x.startTime - y.startTime)[0];
  const later = tasks.filter((t) => t !== entry && (!entry || t.startTime > entry.startTime));
  const longest = later.sort((x, y) => y.duration - x.duration)[0];
  return {
    duration: longest?.duration ?? 0,
    what: longest ? longest.url.split('/').pop() : null,
    entryEvaluation: entry?.duration ?? null,
  };
}

function figures(report) {
  const a = report.audits;
  return {
    score: report.categories.performance.score * 100,
    fcp: a['first-contentful-paint'].numericValue,
    lcp: a['largest-contentful-paint'].numericValue,
    si: a['speed-index'].numericValue,
    tbt: a['total-blocking-time'].numericValue,
    cls: a['cumulative-layout-shift'].numericValue,
    scores: {
      fcp: a['first-contentful-paint'].score,
      si: a['speed-index'].score,
      cls: a['cumulative-layout-shift'].score,
    },
    longest: longestTask(report),
  };
}

/**
 * `runs` Lighthouse runs of each page, alternated, each figure the median of its runs. Returns
 * `{ [name]: { score, fcp, lcp, si, tbt, cls, scores, longest, entryEvaluation, runs } }`.
 */
export async function measureLighthouse(pages, { chromePath, runs = 3 }) {
  const results = Object.fromEntries(Object.keys(pages).map((name) => [name, []]));
  for (let i = 0; i < runs; i++) {
    for (const [name, url] of Object.entries(pages)) {
      results[name].push(figures(await lighthouseOnce(url, chromePath)));
    }
  }
  const mid = (list, pick) => median(list.map(pick));
  return Object.fromEntries(
    Object.entries(results).map(([name, list]) => {
      const longest = [...list].sort((x, y) => x.longest.duration - y.longest.duration)[
        list.length >> 1
      ].longest;
      return [
        name,
        {
          score: mid(list, (f) => f.score),
          fcp: mid(list, (f) => f.fcp),
          lcp: mid(list, (f) => f.lcp),
          si: mid(list, (f) => f.si),
          tbt: mid(list, (f) => f.tbt),
          cls: mid(list, (f) => f.cls),
          scores: {
            fcp: mid(list, (f) => f.scores.fcp),
            si: mid(list, (f) => f.scores.si),
            cls: mid(list, (f) => f.scores.cls),
          },
          longest,
          entryEvaluation: mid(list, (f) => f.longest.entryEvaluation ?? NaN),
          runs: list,
        },
      ];
    }),
  );
}
