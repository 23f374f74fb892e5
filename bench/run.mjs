// @ts-check
// `npm run bench`: size and speed figures of the app, each as a ratio to a floor measured in the
// same run. Not part of the tests; nothing here asserts a speed.
//
//   node bench/run.mjs [--runs N] [--app DIR] [--profile]
//                      [--skip bundle,paint,slow,tasks,lighthouse,form,save,server]
//
// --app builds another copy of the project for the browser figures (one whose node_modules
// resolves to this one's), so a candidate fix can be measured without touching this tree; the
// form figure always runs this tree's sources. --profile adds where the main thread's time
// goes until the first contentful paint, by package, for the app and the floor.
//
// Everything runs on 127.0.0.1: a local Firestore server, the production web export built
// against it, blank Expo apps built with the same toolchain and finished and served the same way
// (scripts/web_export.mjs, scripts/static_server.mjs), Chromium, Lighthouse, jest. All of it lives
// in one temporary directory, removed at the end, Metro's caches included.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { findChromium, launchChromium } from '../e2e/harness.mjs';
import {
  freePort,
  kProjectId,
  readClientes,
  ROOT,
  spawnChild,
  startFirestore,
  stopChild,
} from '../scripts/local_stack.mjs';
import { serveStatic } from '../scripts/static_server.mjs';
import { writeBlankApp } from './blank_app.mjs';
import {
  breakdown,
  bundleSize,
  compareBreakdowns,
  entryBundle,
  exportProject,
  groupOf,
  readBundles,
  rnwModuleOf,
  sourceLocator,
} from './bundle.mjs';
import { measureLighthouse } from './lighthouse.mjs';
import { kHandOverMs, kWindowMs, measureLongTasks } from './long_tasks.mjs';
import { kCpuSlowdown, measureFirstPaint, profileFirstPaint } from './paint.mjs';
import { measureSave } from './save.mjs';
import { kSlowNetwork, measureSlowNetwork } from './slow_network.mjs';
import { kb, lineSink, ms, ratio } from './stats.mjs';

/**
 * Parsing is strict by default, so an unknown flag or a stray argument throws here, before the
 * temporary directory exists or anything has been started.
 */
const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '11' },
    app: { type: 'string', default: ROOT },
    skip: { type: 'string', default: '' },
    profile: { type: 'boolean', default: false },
  },
});
/**
 * A value that isn't a number, and 0, both fall back to 11 through the `||`; a negative number is
 * raised to 1. So `--runs abc` and `--runs 0` give 11 and `--runs -3` gives 1.
 */
const kRuns = Math.max(1, Number(options.runs) || 11);
/**
 * A relative --app is taken from the directory the command was started in, not from ROOT.
 */
const kAppDir = resolve(options.app);
/**
 * Splitting the default empty string gives one empty name, which the filter drops, leaving an
 * empty set. Names are compared as typed, without trimming, and one that matches no figure has no
 * effect. main adds to this set when it finds no Chromium.
 */
const skip = new Set(options.skip.split(',').filter(Boolean));

/**
 * The targets are printed beside their figures and compared with nothing: a missed one changes
 * neither the exit code nor what runs next.
 */
const kEntryTarget = 1.45;
const kBundleTarget = 2.1;
const kPaintTarget = 1.4;
// Lighthouse's paints at most the blank app's; its blocking time within 1.5× of it, or 50 ms.
const kLighthousePaintTarget = 1.0;
const kTbtTarget = { ms: 50, ratio: 1.5 };
const kSlowLogoTarget = 0.6;
const kSlowOverrunTargetMs = 500;
const kSlowPressToFormTargetMs = 300;
/**
 * Fixed, like kLighthouseRuns: --runs sets the loads for first paint and long tasks and the number
 * of registrations, not these two.
 */
const kSlowRuns = 5;
/**
 * Has to agree with kLongMs in long_tasks.mjs, which counts the loads that had a long task; this
 * one labels that count, so changing one alone makes the printed line wrong.
 */
const kLongTaskMs = 50;
const kLighthouseRuns = 3;
const kServerBenchTimeoutMs = 240_000;
const kFormBenchTimeoutMs = 120_000;

const startedAt = Date.now();
/**
 * Progress goes to stderr, so redirecting stdout keeps the results without it.
 */
const log = (text) => console.error(`bench: ${text}`);
const seconds = () => `${((Date.now() - startedAt) / 1000).toFixed(0)} s`;

/**
 * Builds, Metro caches, the database file and the jest result are all placed under this directory,
 * so one recursive removal in cleanUp clears them.
 */
const temp = mkdtempSync(join(tmpdir(), 'trelvo-bench-'));
const firestoreLog = lineSink();
/**
 * These live outside main so that cleanUp can reach whatever has been started, whether it is
 * called after a failure or from a signal handler. main resets them once it has closed them
 * itself, so they aren't closed twice.
 */
let firestore;
let browser;
const servers = [];

/**
 * Closes in the order of use: the browser before the servers it loads from, then Firestore, then
 * the directory that holds Firestore's data file. It works at any stage of the run, since what was
 * never started is skipped. A browser that fails to close is ignored so that the rest still gets
 * cleaned up.
 */
async function cleanUp() {
  await browser?.close().catch(() => {});
  for (const server of servers) await server.close();
  await firestore?.stop();
  rmSync(temp, { recursive: true, force: true });
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  // With `once`, a second signal of the same kind meets Node's default handling and ends the
  // process at once, which is the way out if the cleaning up hangs.
  process.once(signal, () => {
    log(`${signal}, cleaning up`);
    // The explicit exit is needed because main is still in progress and would otherwise carry on;
    // `finally` makes it happen even when cleanUp rejects.
    cleanUp().finally(() => process.exit(130));
  });
}

/** Runs `args` with node in its own process group; its output is kept, and shown on failure. */
async function runKept(args, { env = process.env, timeoutMs, echo = false, prefix = '' }) {
  const child = spawnChild(process.execPath, args, { env, cwd: ROOT });
  const lines = [];
  // Both streams go into one list in the order their lines arrive, so an error message stays near
  // the output around it.
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => {
      lines.push(line);
      if (echo) console.log(`${prefix}${line}`);
    });
  }
  // Running out of time is not an error of its own: the child is stopped and the promise below
  // resolves as usual. A child ended by a signal has a null code, which the callers' `code !== 0`
  // counts as a failure.
  const timer = setTimeout(() => stopChild(child, { signal: 'SIGTERM', graceMs: 5000 }), timeoutMs);
  // Waits for 'close' rather than 'exit', because output can still be in the pipes when a process
  // exits; 'close' comes after both streams have ended, so `lines` is complete.
  const { code, signal } = await new Promise((ok) =>
    child.once('close', (code, signal) => ok({ code, signal })),
  );
  // A timer left pending would keep this process alive for up to four minutes after the work is
  // done.
  clearTimeout(timer);
  return { code, signal, lines };
}

/** The form-redraw count under jest, with the app project's settings. */
async function formRenders() {
  // The figures come back through a file because jest's own output fills stdout and stderr.
  const resultFile = join(temp, 'form_renders.json');
  const { code, lines } = await runKept(
    [
      join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js'),
      '--config',
      join(ROOT, 'bench', 'jest.config.js'),
      '--ci',
      join(ROOT, 'bench', 'form_renders.bench.tsx'),
    ],
    { env: { ...process.env, BENCH_RESULT_FILE: resultFile }, timeoutMs: kFormBenchTimeoutMs },
  );
  // The bench file writes its figures after its check that the typed text reached the field, so a
  // missing file means no valid measurement even if jest exits with 0.
  if (code !== 0 || !existsSync(resultFile)) {
    throw new Error(`the form bench failed (code ${code}):\n${lines.join('\n')}`);
  }
  return JSON.parse(readFileSync(resultFile, 'utf8'));
}

/** bench/server_bench.ts as it is, its output shown as it comes. */
async function serverBench() {
  const script = join(ROOT, 'bench', 'server_bench.ts');
  // Null tells main that the script isn't there, which it reports as skipped rather than failed.
  if (!existsSync(script)) return null;
  log('running bench/server_bench.ts');
  const { code, signal, lines } = await runKept(
    [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), script],
    { timeoutMs: kServerBenchTimeoutMs, echo: true, prefix: '  ' },
  );
  // The first line that mentions a ratio, from either stream, becomes the table row; without one,
  // main reports the server bench as failed.
  const summary = lines.find((l) => /ratio/i.test(l)) ?? null;
  const blocking = lines.find((l) => /^server blocking: longest/.test(l)) ?? null;
  // A failed run is returned, not thrown as in formRenders, so main can put it in a row and still
  // print the figures already collected.
  return { code, signal, summary, blocking, lines };
}

function printBreakdown(app, blank, { top = 14 } = {}) {
  const rows = compareBreakdowns(app, blank);
  // Measured on the rows that get printed, so a long name among the folded ones doesn't widen the
  // column.
  const pad = Math.max(...rows.slice(0, top).map((r) => r.name.length));
  console.log('\nbundle by package (gzip -9 of each part alone; KB)');
  console.log(`  ${'part'.padEnd(pad)}    app  blank  app adds`);
  for (const r of rows.slice(0, top)) {
    console.log(
      `  ${r.name.padEnd(pad)} ${kb(r.app.gz).padStart(6)} ${kb(r.blank.gz).padStart(6)} ` +
        `${r.addedGz >= 0 ? '+' : ''}${kb(r.addedGz)}`,
    );
  }
  // The remaining parts are folded into one line. Each part was compressed alone, so the columns
  // need not add up to the bundle's size in the table.
  const rest = rows.slice(top);
  const restApp = rest.reduce((s, r) => s + r.app.gz, 0);
  const restBlank = rest.reduce((s, r) => s + r.blank.gz, 0);
  console.log(
    `  ${`(${rest.length} more)`.padEnd(pad)} ${kb(restApp).padStart(6)} ${kb(restBlank).padStart(6)}`,
  );
}

function printRnwBreakdown(appBundles, blankBundles, { top = 8 } = {}) {
  const rows = compareBreakdowns(
    breakdown(appBundles, rnwModuleOf),
    breakdown(blankBundles, rnwModuleOf),
  )
    .filter((r) => r.name.startsWith('react-native-web '))
    .sort((x, y) => y.addedGz - x.addedGz)
    .slice(0, top);
  // The prefix, with its trailing space, was what the filter matched on; cutting it off leaves the
  // module's name.
  console.log(
    `\nreact-native-web parts the app adds (KB gz): ` +
      rows.map((r) => `${r.name.slice('react-native-web '.length)} +${kb(r.addedGz)}`).join(', '),
  );
}

function printProfile({ app, blank }, { top = 14 } = {}) {
  // Starts from the app's groups: one found only in the blank app is not listed, and one found
  // only in the app shows 0 for the blank.
  const rows = [...app]
    .map(([name, t]) => ({ name, app: t, blank: blank.get(name) ?? 0 }))
    .sort((x, y) => y.app - x.app)
    .slice(0, top);
  const pad = Math.max(...rows.map((r) => r.name.length));
  // The 3 is profileFirstPaint's default for `runs`, which main does not override; changing that
  // default means changing this text.
  console.log(
    `\nmain thread until first contentful paint, CPU ${kCpuSlowdown}× (mean ms of 3 loads)`,
  );
  console.log(`  ${'where'.padEnd(pad)}    app  blank`);
  for (const r of rows) {
    console.log(`  ${r.name.padEnd(pad)} ${ms(r.app).padStart(6)} ${ms(r.blank).padStart(6)}`);
  }
}

/** Lighthouse's figures of the app beside the floor's, with the app's ratios. */
function lighthouseRows(lh) {
  const { app, blank } = lh;
  const rows = [
    `lighthouse   mobile preset, median of ${kLighthouseRuns}: app | blank+logo | ratio`,
    `  score        ${ms(app.score)} | ${ms(blank.score)} | ${ratio(app.score, blank.score)}`,
  ];
  // The ratio is worked out from the formatted text, so it agrees with the rounded figures printed
  // beside it: a CLS of 0.0004 prints as 0.000 and counts as 0.
  const row = (label, pick, unit, note = '') =>
    rows.push(
      `  ${label.padEnd(12)} ${pick(app)}${unit} | ${pick(blank)}${unit} | ` +
        `${ratio(Number.parseFloat(pick(app)), Number.parseFloat(pick(blank)))}${note}`,
    );
  const score = (x) => x.toFixed(2);
  row(
    'FCP',
    (x) => ms(x.fcp),
    ' ms',
    ` (target ≤ ${kLighthousePaintTarget.toFixed(1)}; score ${score(app.scores.fcp)})`,
  );
  row('speed index', (x) => ms(x.si), ' ms', ` (score ${score(app.scores.si)}, target ≥ 0.9)`);
  row('LCP', (x) => ms(x.lcp), ' ms', ` (target ≤ ${kLighthousePaintTarget.toFixed(1)})`);
  row('TBT', (x) => ms(x.tbt), ' ms', ` (target ≤ ${kTbtTarget.ratio} or ≤ ${kTbtTarget.ms} ms)`);
  row('CLS', (x) => x.cls.toFixed(3), '', ` (score ${score(app.scores.cls)}, target ≥ 0.9)`);
  // A duration of 0 means Lighthouse listed no such task, not that one was measured at 0 ms, hence
  // the "less than" wording.
  const longest = (x) =>
    x.longest.duration ? `${ms(x.longest.duration)} ms (${x.longest.what})` : `< ${kLongTaskMs} ms`;
  rows.push(
    `  longest task ${longest(app)} | ${longest(blank)} (bar the entry's first evaluation, ` +
      `app ${ms(app.entryEvaluation)} ms | blank ${ms(blank.entryEvaluation)} ms; target ≤ ${kLongTaskMs} ms)`,
  );
  return rows;
}

/** The traced first seconds of the app beside the floor's. */
function longTaskRows(tasks, runs) {
  const { app, blank } = tasks;
  // `x.median` is the longest task of the load in the middle when loads are sorted by their
  // longest task, the sixth of 11. It is null if that load had no task after the entry's, and then
  // nothing is added.
  const what = (x) => (x.median ? ` (${x.median.what} at ${ms(x.median.start)} ms)` : '');
  return [
    `long tasks   CPU ${kCpuSlowdown}×, first ${kWindowMs / 1000} s, ${runs} cold loads: longest after ` +
      `the entry's first evaluation app ${ms(app.longest)} ms${what(app)} | blank+logo ` +
      `${ms(blank.longest)} ms | ratio ${ratio(app.longest, blank.longest)} (target ≤ ${kLongTaskMs} ms)`,
    `  (from ${kHandOverMs / 1000} s on, the hand-over: app ${ms(app.handOver)} ms | blank ` +
      `${ms(blank.handOver)} ms; loads with a task ≥ ${kLongTaskMs} ms: app ${app.loadsWithLong}/${runs} | blank ` +
      `${blank.loadsWithLong}/${runs}; app's worst ${ms(app.worst?.duration)} ms` +
      `${app.worst ? ` (${app.worst.what})` : ''}; entry's evaluation app ${ms(app.entry)} ms | ` +
      `blank ${ms(blank.entry)} ms)`,
  ];
}

async function main() {
  // Rows are gathered here and printed at the very end, so an error thrown on the way loses the
  // whole table.
  const table = [];
  const browserFigures = ['paint', 'slow', 'tasks', 'lighthouse', 'save'].filter(
    (f) => !skip.has(f),
  );
  // The bundle sizes and the browser figures need the built apps, and the builds need a Firestore
  // address; the form and server figures need neither.
  const exporting = !skip.has('bundle') || browserFigures.length > 0;
  const chromePath = browserFigures.length ? findChromium() : null;
  if (browserFigures.length && !chromePath) {
    log(`no Chromium found (set CHROME_PATH): ${browserFigures.join(', ')} skipped`);
    // Both are updated: `skip` for the checks on single figures, and the emptied list for the
    // block that launches the browser. The list is emptied last because this loop still reads it.
    for (const figure of browserFigures) skip.add(figure);
    browserFigures.length = 0;
  }

  if (exporting) {
    const port = await freePort();
    // Started before the builds because they are given its address.
    firestore = await startFirestore({
      port,
      dataFile: join(temp, 'firestore.sqlite'),
      out: firestoreLog,
    });
  }
  const firestoreHost = firestore && `127.0.0.1:${firestore.port}`;

  // The three builds and the jest run do not time anything, so they share the machine.
  log(`exporting the app (${kAppDir}) and two blank apps; counting form redraws under jest`);
  // Each build gets its own output and cache directory, named after it, so that the three can run
  // at the same time without writing over each other.
  const build = (name, projectDir, checkHost = false) =>
    exportProject({
      projectDir,
      outDir: join(temp, `${name}-dist`),
      cacheDir: join(temp, `${name}-metro-cache`),
      firestoreHost,
      projectId: kProjectId,
      checkHost,
    });
  // A skipped slot holds null; the code below reads a build or `form` only under conditions that
  // rule that out.
  const [appBuild, blankBuild, logoBuild, form] = await Promise.all([
    exporting ? build('app', kAppDir, true) : null,
    exporting ? build('blank', writeBlankApp(join(temp, 'blank'))) : null,
    exporting
      ? build('blank-logo', writeBlankApp(join(temp, 'blank-logo'), { withLogo: true }))
      : null,
    skip.has('form') ? null : formRenders(),
  ]);
  log(`builds done (${seconds()})`);

  let appBundles;
  let blankBundles;
  let profile;
  if (!skip.has('bundle')) {
    // Sizes are compared with the plain blank app, while the pages loaded in the browser are
    // compared with the one that has the logo.
    appBundles = readBundles(appBuild.outDir);
    blankBundles = readBundles(blankBuild.outDir);
    const entry = bundleSize(entryBundle(appBundles));
    const blankEntry = bundleSize(entryBundle(blankBundles));
    table.push(
      `entry file   app ${kb(entry.gz)} KB gz (${entry.files} file${entry.files > 1 ? 's' : ''} ` +
        `index.html loads) | blank ${kb(blankEntry.gz)} KB gz | ` +
        `ratio ${ratio(entry.gz, blankEntry.gz)} (target ≤ ${kEntryTarget})`,
    );
    // Counts all the exported script files, where the entry row above counts those index.html
    // loads. An app of 210 KB against a blank one of 100 KB would give 2.1, just at the target.
    const app = bundleSize(appBundles);
    const blank = bundleSize(blankBundles);
    table.push(
      `bundle       app ${kb(app.gz)} KB gz (${app.files} file${app.files > 1 ? 's' : ''}, ` +
        `${appBuild.modules} modules) | blank ${kb(blank.gz)} KB gz (${blankBuild.modules} modules) | ` +
        `ratio ${ratio(app.gz, blank.gz)} (target ≤ ${kBundleTarget})`,
    );
  }

  if (browserFigures.length) {
    const appServer = await serveStatic(appBuild.outDir);
    const logoServer = await serveStatic(logoBuild.outDir);
    servers.push(appServer, logoServer);
    // The measuring functions key their results by these names, so `blank` in their figures is the
    // blank app with the logo.
    const pages = { app: appServer.url, blank: logoServer.url };

    // First, in a Chromium of its own per run, so nothing else runs beside it.
    if (!skip.has('lighthouse')) {
      log(`lighthouse: ${kLighthouseRuns} runs of each, mobile preset`);
      table.push(
        ...lighthouseRows(await measureLighthouse(pages, { chromePath, runs: kLighthouseRuns })),
      );
      log(`lighthouse done (${seconds()})`);
    }

    // Launched after Lighthouse has finished, so this browser takes no CPU time from it; the
    // figures below share it.
    browser = await launchChromium(chromePath);
    if (!skip.has('paint')) {
      log(`first paint: ${kRuns} cold loads of each, CPU slowed ${kCpuSlowdown}×`);
      // Makes one more load of each page than asked for and discards the first: with 11 runs, 12
      // loads, 11 of them counted.
      const paint = await measureFirstPaint(browser, pages, { runs: kRuns });
      const note = paint.app.logoFirst && paint.blank.logoFirst ? '' : ' [FCP was not the logo]';
      table.push(
        `first paint  app ${ms(paint.app.fcp)} ms | blank+logo ${ms(paint.blank.fcp)} ms | ` +
          `ratio ${ratio(paint.app.fcp, paint.blank.fcp)} (target ≤ ${kPaintTarget})${note}`,
      );
      table.push(
        `  (any paint app ${ms(paint.app.fp)} ms | blank ${ms(paint.blank.fp)} ms; ` +
          `app FCPs ${paint.app.fcps.map(ms).join(' ')})`,
      );
      log(`first paint done (${seconds()})`);
      // Sits inside the first-paint block, so skipping `paint` drops the profile too.
      if (options.profile) {
        log('profiling the cold loads');
        // The locator has to be built from the same export the server is serving, since it turns
        // positions in those very files into sources.
        const profileOf = (server, build) =>
          profileFirstPaint(browser, server.url, {
            locate: sourceLocator(readBundles(build.outDir)),
            groupOf,
          });
        // The two are awaited in turn, so neither profile is slowed by the other's loads.
        profile = {
          app: await profileOf(appServer, appBuild),
          blank: await profileOf(logoServer, logoBuild),
        };
      }
    }

    if (!skip.has('slow')) {
      const { latencyMs, bytesPerSecond } = kSlowNetwork;
      const network = `${latencyMs} ms latency, ${bytesPerSecond / 1024} KB/s, CPU ${kCpuSlowdown}×`;
      log(`slow network: ${kSlowRuns} cold loads of each, ${network}`);
      const slow = await measureSlowNetwork(browser, pages, { runs: kSlowRuns });
      table.push(
        `slow network ${network}, median of ${kSlowRuns}: first logo app ${ms(slow.app.logo)} ms | ` +
          `blank+logo ${ms(slow.blank.logo)} ms | ratio ${ratio(slow.app.logo, slow.blank.logo)} ` +
          `(target ≤ ${kSlowLogoTarget})`,
        `  splash overrun (home drawn, "Prosseguir" ready, less 3 s after the first logo) ` +
          `${ms(slow.app.overrun)} ms (target ≤ ${kSlowOverrunTargetMs} ms; loads ` +
          `${slow.app.overruns.map(ms).join(' ')}; app logos ${slow.app.logos.map(ms).join(' ')})`,
        `  "Prosseguir" pressed as soon as drawn, to the form's first input drawn ` +
          `${ms(slow.app.pressToForm)} ms (target ≤ ${kSlowPressToFormTargetMs} ms; loads ` +
          `${slow.app.pressesToForm.map(ms).join(' ')})`,
        `  (logo complete on screen: app ${ms(slow.app.logoComplete)} ms | blank+logo ` +
          `${ms(slow.blank.logoComplete)} ms | ratio ` +
          `${ratio(slow.app.logoComplete, slow.blank.logoComplete)})`,
      );
      log(`slow network done (${seconds()})`);
    }

    if (!skip.has('tasks')) {
      log(`long tasks: ${kRuns} traced cold loads of each, CPU slowed ${kCpuSlowdown}×`);
      table.push(...longTaskRows(await measureLongTasks(browser, pages, { runs: kRuns }), kRuns));
      log(`long tasks done (${seconds()})`);
    }

    if (!skip.has('save')) {
      log(`save: ${kRuns} registrations, then ${kRuns} raw commits`);
      // Reads the stored registrations straight from the server, as a check on the save figure
      // that doesn't depend on what the screen says.
      const stored = async () =>
        (
          await readClientes({
            ownerSocket: firestore.ownerSocket,
            ownerToken: firestore.ownerToken,
          })
        ).length;
      const before = await stored();
      const save = await measureSave(browser, {
        appUrl: appServer.url,
        firestore: { host: '127.0.0.1', port: firestore.port, projectId: kProjectId },
        registrations: kRuns,
      });
      // Taking the difference leaves out whatever was stored earlier: 3 before and 14 after make
      // 11 written. If that isn't the number measureSave reports, the row carries a note.
      const written = (await stored()) - before;
      const note =
        written === save.written ? '' : ` [${written} documents, ${save.written} expected]`;
      table.push(
        `save         tap→"Salvo!" ${ms(save.save)} ms (first ${ms(save.first)} ms) | ` +
          `raw commit ${save.raw.toFixed(1)} ms | ratio ${ratio(save.save, save.raw)}${note}`,
      );
      log(`save done (${seconds()})`);
    }
    await browser.close();
    // Reset so that cleanUp doesn't close it again.
    browser = null;
  }

  if (form) {
    // One redraw per keystroke would give 1.00; 5 redraws over 100 keystrokes give 0.05.
    const perKey = form.typing / form.keystrokes;
    table.push(
      `form renders typing ${form.typing} | after pause ${form.afterPause} | ` +
        `per keystroke ${perKey.toFixed(2)} (naive: 1.00, ${form.keystrokes} keystrokes)`,
    );
  }

  // The server bench starts its own server; ours goes first, so nothing else competes.
  for (const server of servers.splice(0)) await server.close();
  await firestore?.stop();
  // Already stopped, so cleanUp must find nothing here; the servers' list was likewise emptied by
  // `splice`.
  firestore = null;
  if (!skip.has('server')) {
    const server = await serverBench();
    if (!server) table.push('server       bench/server_bench.ts not found: skipped');
    else if (server.code !== 0 || !server.summary)
      table.push(`server       failed (code ${server.code}, signal ${server.signal})`);
    else table.push(`server       ${server.summary.replace(/^server:\s*/, '')}`);
    // Depends on the line alone, so the blocking figure is shown even when the server bench failed
    // later on.
    if (server?.blocking) {
      table.push(`blocking     ${server.blocking.replace(/^server blocking:\s*/, '')}`);
    }
  }

  // Set only when the bundle figure was measured, and both breakdowns read them.
  if (appBundles) {
    printBreakdown(breakdown(appBundles), breakdown(blankBundles));
    printRnwBreakdown(appBundles, blankBundles);
  }
  if (profile) printProfile(profile);
  // Printed after the breakdowns so that the summary is the last thing on the screen.
  console.log(`\n${table.join('\n')}\n(${seconds()} in all)`);
}

try {
  await main();
} catch (error) {
  // Sets the code instead of calling process.exit, which would end the process before the
  // `finally` below could clean up.
  process.exitCode = 1;
  console.error(`bench: FAILED — ${error.stack ?? error}`);
  // Firestore's output is collected silently during the run and shown only on failure, where it
  // may explain the error.
  const fsLog = firestoreLog.text();
  if (fsLog) console.error(`firestore server output:\n${fsLog}`);
} finally {
  // Runs after success and failure alike, and deals with whatever main had not yet closed.
  await cleanUp();
}
