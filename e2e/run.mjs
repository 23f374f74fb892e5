// @ts-check
// The browser tests: a local Firestore server, the production web export built against it, a
// static server for the export, then every e2e/*.test.mjs under node:test in Debian's Chromium.
//
//   node e2e/run.mjs [--screenshots DIR] [e2e/file.test.mjs ...] [test-name-pattern ...]
//
// Files named run alone; patterns pick tests by name (with patterns, a run that matches none is
// not a failure here: `npm test` judges the whole). The export is kept between runs and built
// again only when its inputs change (scripts/export_cache.mjs).
//
// Without Chromium the run is skipped, except under CI where that is a failure.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { run } from 'node:test';
import { tap } from 'node:test/reporters';
import { parseArgs } from 'node:util';

import {
  ARTIFACTS,
  exportWeb,
  findChromium,
  freePort,
  kProjectId,
  ROOT,
  serveStatic,
  startFirestore,
} from './harness.mjs';
import { startFaultProxy } from './fault_proxy.mjs';
import { currentExport, keptExport } from '../scripts/export_cache.mjs';

let parsed;
try {
  parsed = parseArgs({ options: { screenshots: { type: 'string' } }, allowPositionals: true });
} catch (error) {
  console.error(`e2e: ${error.message}`);
  process.exit(2);
}
const { values: options, positionals } = parsed;
const isTestFile = (arg) => arg.endsWith('.test.mjs');
const chosenFiles = positionals.filter(isTestFile).map((arg) => resolve(arg));
const patterns = positionals.filter((arg) => !isTestFile(arg));
for (const file of chosenFiles) {
  if (!existsSync(file)) {
    console.error(`e2e: no test file ${file}`);
    process.exit(2);
  }
}

// test-all.mjs reads the counts from here.
function writeResult(result) {
  if (process.env.E2E_RESULT_FILE)
    writeFileSync(process.env.E2E_RESULT_FILE, JSON.stringify(result));
}

const chromePath = findChromium();
if (!chromePath) {
  if (process.env.CI && process.env.CI !== 'false' && process.env.CI !== '0') {
    console.error(
      'e2e: FAILED — no Chromium found, and CI is set (set CHROME_PATH or apt-get install chromium)',
    );
    writeResult({ status: 'failed', passed: 0, failed: 1 });
    process.exit(1);
  }
  console.log('e2e: SKIPPED — no Chromium found (set CHROME_PATH or apt-get install chromium)');
  writeResult({ status: 'skipped', passed: 0, failed: 0 });
  process.exit(0);
}

const temp = mkdtempSync(join(tmpdir(), 'trelvo-e2e-'));
mkdirSync(ARTIFACTS, { recursive: true });
let firestore;
let firestoreOptions;
let control;
let proxy;
let web;

async function cleanUp() {
  await web?.close();
  await new Promise((done) => (control ? control.close(done) : done()));
  await proxy?.close();
  await firestore?.stop();
  rmSync(temp, { recursive: true, force: true });
}

let interrupted = false;
const abort = new AbortController();
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    interrupted = true;
    abort.abort();
    console.error(`e2e: ${signal}, cleaning up`);
    cleanUp().finally(() => process.exit(130));
  });
}

/**
 * Lets a test take the Firestore server down and bring it back (POST /firestore/stop, POST
 * /firestore/start), and set a fault on the proxy in front of it (POST /proxy/fault with
 * `{ mode, forMs, delayMs, status }`, POST /proxy/heal), each answered once done. The export has the
 * proxy's port baked in, so the server comes back on the same port with the same data file; this
 * script stays its only owner.
 */
function serveFirestoreControl() {
  let queue = Promise.resolve();
  const actions = {
    '/firestore/stop': async () => {
      await firestore?.stop();
      firestore = null;
    },
    '/firestore/start': async () => {
      firestore ??= await startFirestore(firestoreOptions);
    },
    '/proxy/fault': async (body) => {
      const { mode, ...options } = JSON.parse(body);
      await proxy.setFault(mode, options);
    },
    '/proxy/heal': () => proxy.heal(),
  };
  const server = createServer(async (req, res) => {
    const action = req.method === 'POST' && actions[req.url];
    if (!action) {
      res.writeHead(404).end();
      return;
    }
    let body = '';
    for await (const chunk of req) body += chunk;
    // One change at a time, in the order asked.
    queue = queue
      .then(() => action(body))
      .then(
        () => void res.writeHead(204).end(),
        (error) => void res.writeHead(500).end(String(error.stack ?? error)),
      );
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok(server));
  });
}

async function setUp() {
  const firestorePort = await freePort();
  firestoreOptions = { port: firestorePort, dataFile: join(temp, 'firestore.sqlite') };
  firestore = await startFirestore(firestoreOptions);
  // The app talks to the store through the proxy, which passes everything until a test sets a
  // fault. Its port is baked into the export, so the kept export's port is tried first.
  const target = { host: '127.0.0.1', port: firestorePort };
  const keptPort = keptExport()?.proxyPort;
  proxy = keptPort ? await startFaultProxy({ target, port: keptPort }).catch(() => null) : null;
  proxy ??= await startFaultProxy({ target });
  control = await serveFirestoreControl();
  const started = Date.now();
  const firestoreHost = `127.0.0.1:${proxy.port}`;
  const { dir: dist, reused } = await currentExport(
    { firestoreHost, projectId: kProjectId, proxyPort: proxy.port },
    async (outDir) => {
      console.log(
        `e2e: exporting the web build against Firestore at 127.0.0.1:${firestorePort}, through a proxy on ${proxy.port}`,
      );
      // A fresh bundler cache: the port may be new and is baked into the build.
      await exportWeb({ outDir, firestoreHost, cacheDir: join(temp, 'metro'), quiet: true });
    },
  );
  console.log(
    reused
      ? `e2e: the kept web export is current (proxy on ${proxy.port})`
      : `e2e: exported in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  web = await serveStatic(dist, { port: await freePort() });
  console.log(`e2e: app at ${web.url}, Chromium ${chromePath}`);
  Object.assign(process.env, {
    E2E_APP_URL: web.url,
    E2E_FIRESTORE_HOST: `127.0.0.1:${firestorePort}`,
    E2E_OWNER_TOKEN_FILE: firestore.ownerTokenFile,
    E2E_OWNER_SOCKET: firestore.ownerSocket,
    E2E_CONTROL_URL: `http://127.0.0.1:${control.address().port}`,
    E2E_PROJECT_ID: kProjectId,
    E2E_CHROME_PATH: chromePath,
    ...(options.screenshots ? { E2E_SCREENSHOTS_DIR: resolve(options.screenshots) } : {}),
  });
}

/** Runs the test files (one process each, one at a time) and resolves with the counts. */
function runTests(files) {
  return new Promise((ok) => {
    const counts = {};
    const stream = run({
      files,
      concurrency: 1,
      signal: abort.signal,
      timeout: 5 * 60_000,
      ...(patterns.length ? { testNamePatterns: patterns } : {}),
    });
    // The closing "ℹ pass N" lines, as numbers.
    stream.on('test:diagnostic', ({ nesting, message }) => {
      const match =
        nesting === 0 && /^(tests|pass|fail|cancelled|skipped|todo) (\d+)$/.exec(message);
      if (match) counts[match[1]] = Number(match[2]);
    });
    stream.compose(tap).pipe(process.stdout);
    stream.once('end', () => setImmediate(() => ok(counts)));
  });
}

let status = 1;
try {
  await setUp();
  const files = chosenFiles.length
    ? chosenFiles
    : readdirSync(join(ROOT, 'e2e'))
        .filter((name) => name.endsWith('.test.mjs'))
        .sort()
        .map((name) => join(ROOT, 'e2e', name));
  const counts = await runTests(files);
  const failed = (counts.fail ?? 0) + (counts.cancelled ?? 0);
  const ok =
    counts.tests !== undefined && failed === 0 && ((counts.pass ?? 0) > 0 || patterns.length > 0);
  writeResult({ status: ok ? 'ok' : 'failed', passed: counts.pass ?? 0, failed });
  status = ok ? 0 : 1;
} catch (error) {
  if (!interrupted) console.error(`e2e: ${error.stack ?? error}`);
  writeResult({ status: 'failed', passed: 0, failed: 1 });
} finally {
  await cleanUp();
}
if (!interrupted) process.exit(status);
