// The browser tests: a local Firestore server, the production web export built against it, a
// static server for the export, then every e2e/*.test.mjs under node:test in Debian's Chromium.
//
//   node e2e/run.mjs [--screenshots DIR] [test-name-pattern ...]
//
// Without Chromium the run is skipped, except under CI where that is a failure.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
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

const { values: options, positionals } = parseArgs({
  options: { screenshots: { type: 'string' } },
  allowPositionals: true,
});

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
    if (!action) return res.writeHead(404).end();
    let body = '';
    for await (const chunk of req) body += chunk;
    // One change at a time, in the order asked.
    queue = queue
      .then(() => action(body))
      .then(
        () => res.writeHead(204).end(),
        (error) => res.writeHead(500).end(String(error.stack ?? error)),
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
  // The app talks to the store through the proxy, which passes everything until a test sets a fault.
  proxy = await startFaultProxy({ target: { host: '127.0.0.1', port: firestorePort } });
  control = await serveFirestoreControl();
  const dist = join(temp, 'dist');
  const started = Date.now();
  console.log(
    `e2e: exporting the web build against Firestore at 127.0.0.1:${firestorePort}, through a proxy on ${proxy.port}`,
  );
  // A fresh bundler cache: the port is new each run and is baked into the build.
  await exportWeb({
    outDir: dist,
    firestoreHost: `127.0.0.1:${proxy.port}`,
    cacheDir: join(temp, 'metro'),
    quiet: true,
  });
  console.log(`e2e: exported in ${((Date.now() - started) / 1000).toFixed(1)} s`);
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
      ...(positionals.length ? { testNamePatterns: positionals } : {}),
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
  const files = readdirSync(join(ROOT, 'e2e'))
    .filter((name) => name.endsWith('.test.mjs'))
    .sort()
    .map((name) => join(ROOT, 'e2e', name));
  const counts = await runTests(files);
  const failed = (counts.fail ?? 0) + (counts.cancelled ?? 0);
  const ok = counts.tests !== undefined && failed === 0 && (counts.pass ?? 0) > 0;
  writeResult({ status: ok ? 'ok' : 'failed', passed: counts.pass ?? 0, failed });
  status = ok ? 0 : 1;
} catch (error) {
  if (!interrupted) console.error(`e2e: ${error.stack ?? error}`);
  writeResult({ status: 'failed', passed: 0, failed: 1 });
} finally {
  await cleanUp();
}
if (!interrupted) process.exit(status);
