// @ts-check
// The main thread's tasks in the first 5 s of a cold load, CPU slowed 4×, from a Chromium trace:
// the hand-over from the splash to the home screen and the form's chunk arriving are in them,
// which Lighthouse, stopping once the page is quiet, never sees.
import { slowPhonePage } from './paint.mjs';
import { median } from './stats.mjs';

export const kWindowMs = 5000;
// The splash shows for 3 s after its first frame: what starts later is the hand-over.
export const kHandOverMs = 3000;
const kLongMs = 50;
const kEntryScript = /\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js$/;

/** The child event that took most of `task`, as a short name (what the task was doing). */
function describe(task, events) {
  const inside = events.filter(
    (e) => e !== task && e.ph === 'X' && e.ts >= task.ts && e.ts + e.dur <= task.ts + task.dur,
  );
  // The deepest event that still covers most of the task says the most.
  let best = null;
  for (const e of inside) if (e.dur >= task.dur * 0.5 && (!best || e.dur <= best.dur)) best = e;
  if (!best) return 'browser work';
  const file = best.args?.data?.url?.split('/').pop();
  const type = best.args?.data?.type;
  return [best.name, type, file].filter(Boolean).join(' ');
}

/**
 * One cold load of `url`, traced: the top-level tasks that start within the first 5 s after
 * the entry file's first evaluation, the longest first, as `{ start, duration, what }` (ms),
 * beside `entry`, that evaluation's task.
 */
export async function tasksOfOneLoad(browser, url) {
  const { context, page, cdp } = await slowPhonePage(browser);
  try {
    const events = [];
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
    const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing',
      transferMode: 'ReportEvents',
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForTimeout(kWindowMs + 500);
    await cdp.send('Tracing.end');
    await complete;

    const evaluation = events.find(
      (e) => e.name === 'EvaluateScript' && kEntryScript.test(e.args?.data?.url ?? ''),
    );
    if (!evaluation) throw new Error(`${url}: no evaluation of the entry file in the trace`);
    const main = events.filter((e) => e.pid === evaluation.pid && e.tid === evaluation.tid);
    const navigation = main.find((e) => e.name === 'navigationStart') ?? evaluation;
    const tasks = main.filter((e) => e.name === 'RunTask' && e.ph === 'X');
    const entry = tasks.find((t) => t.ts <= evaluation.ts && evaluation.ts < t.ts + t.dur);
    const ms = (us) => us / 1000;
    const later = tasks
      .filter((t) => t.ts >= entry.ts + entry.dur && t.ts < navigation.ts + kWindowMs * 1000)
      .map((t) => ({ start: ms(t.ts - navigation.ts), duration: ms(t.dur), task: t }))
      .sort((x, y) => y.duration - x.duration);
    return {
      entry: { start: ms(entry.ts - navigation.ts), duration: ms(entry.dur) },
      tasks: later.map(({ start, duration, task }, i) => ({
        start,
        duration,
        what: i === 0 || duration >= kLongMs ? describe(task, main) : null,
      })),
    };
  } finally {
    await context.close();
  }
}

/**
 * `runs` traced cold loads of each page, alternated. Per page: the median of each load's
 * longest task after the entry's first evaluation, the load that gave it, the median of the
 * longest from 3 s on (the hand-over to the home screen), how many loads had a task of 50 ms or
 * more, and the median of the entry's evaluation.
 */
export async function measureLongTasks(browser, pages, { runs = 7 }) {
  const loads = Object.fromEntries(Object.keys(pages).map((name) => [name, []]));
  for (let i = 0; i < runs; i++) {
    for (const [name, url] of Object.entries(pages))
      loads[name].push(await tasksOfOneLoad(browser, url));
  }
  return Object.fromEntries(
    Object.entries(loads).map(([name, list]) => {
      const byLongest = [...list].sort(
        (x, y) => (x.tasks[0]?.duration ?? 0) - (y.tasks[0]?.duration ?? 0),
      );
      const middle = byLongest[list.length >> 1];
      return [
        name,
        {
          longest: median(list.map((l) => l.tasks[0]?.duration ?? 0)),
          handOver: median(
            list.map((l) => l.tasks.find((t) => t.start >= kHandOverMs)?.duration ?? 0),
          ),
          median: middle.tasks[0] ?? null,
          worst: byLongest.at(-1).tasks[0] ?? null,
          loadsWithLong: list.filter((l) => (l.tasks[0]?.duration ?? 0) >= kLongMs).length,
          entry: median(list.map((l) => l.entry.duration)),
          runs: list.length,
        },
      ];
    }),
  );
}
