// @ts-check
// `npm run serve`: the local Firestore server and the production web export, built against it
// into dist/ and served statically. Ctrl-C stops both.
//
//   FIRESTORE_PORT (8080), FIRESTORE_HOST (127.0.0.1), FIRESTORE_DATA (.firestore-data/...),
//   PORT (8081) and HOST (127.0.0.1) for the web server, FIRESTORE_EMULATOR_HOST to give the
//   app another address for the Firestore server. `npm run serve -- --port N` is PORT=N.
import { join } from 'node:path';

import { parseCommandArgs, parsePort } from './cli_args.mjs';
import { assertPortFree, exportWeb, ROOT, startFirestore } from './local_stack.mjs';
import { printFailure } from './one_line.mjs';
import { serveStatic } from './static_server.mjs';

let port;
let webPort;
try {
  const args = parseCommandArgs('npm run serve', process.argv.slice(2));
  port = process.env.FIRESTORE_PORT
    ? parsePort(process.env.FIRESTORE_PORT, 'FIRESTORE_PORT')
    : 8080;
  webPort = args.port ?? (process.env.PORT ? parsePort(process.env.PORT, 'PORT') : 8081);
} catch (error) {
  console.error(`[serve] ${error.message}`);
  process.exit(2);
}
const host = process.env.FIRESTORE_HOST || '127.0.0.1';
const webHost = process.env.HOST || '127.0.0.1';
const dist = join(ROOT, 'dist');

let stopping = null;
let firestore;
let web;

function stopAll(exitCode) {
  stopping ??= Promise.all([web?.close(), firestore?.stop()]).then(() => process.exit(exitCode));
  return stopping;
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    console.log(`\n[serve] ${signal}: stopping the web server and the Firestore server`);
    stopAll(0);
  });
}

try {
  // Both ports are checked before the export, which takes a while.
  await assertPortFree(webHost, webPort, 'the web server', 'PORT or --port');
  firestore = await startFirestore({
    host,
    port,
    dataFile: process.env.FIRESTORE_DATA,
    out: process.stdout,
  });
  firestore.child.exited.then(({ code, signal }) => {
    if (stopping) return;
    console.log(`[serve] the Firestore server exited (code ${code}, signal ${signal})`);
    stopAll(1);
  });
  const clientHost =
    process.env.FIRESTORE_EMULATOR_HOST ||
    `${host === '0.0.0.0' ? '127.0.0.1' : host}:${firestore.port}`;
  console.log(`[serve] exporting the web build into dist/, talking to Firestore at ${clientHost}`);
  await exportWeb({ outDir: dist, firestoreHost: clientHost, out: process.stdout });
  if (stopping) await stopping;
  web = await serveStatic(dist, {
    host: webHost,
    port: webPort,
    log: (line) => console.log(`[web] ${line}`),
  });
  console.log(`[serve] the app is at ${web.url} (Ctrl-C stops)`);
} catch (error) {
  printFailure('[serve] ', error);
  stopAll(1);
}
