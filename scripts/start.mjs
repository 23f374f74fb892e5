// @ts-check
// `npm start`: the local Firestore server and the Expo web dev server pointed at it. Ctrl-C
// stops both; when either exits, the other is stopped too.
//
//   FIRESTORE_PORT (8080), FIRESTORE_HOST (127.0.0.1), FIRESTORE_DATA (.firestore-data/...),
//   PORT for the dev server (8081), FIRESTORE_EMULATOR_HOST to give the app another address
//   for the server.
//
// `npm start -- --port N`: the dev server on port N (as PORT=N does).
// `npm start -- --lan`: the Firestore server and the dev server are reachable on the machine's
// LAN address too, for a phone on the same network (REACT_NATIVE_PACKAGER_HOSTNAME picks the
// address); without it the dev server listens on the loopback only.
import { parseCommandArgs, parsePort } from './cli_args.mjs';
import { lanAddress, relay } from './lan.mjs';
import {
  appEnv,
  assertPortFree,
  expoCli,
  metroCacheEnv,
  prefixLines,
  spawnChild,
  startFirestore,
  stopChild,
} from './local_stack.mjs';
import { printFailure } from './one_line.mjs';

let args;
let port;
let webPort;
try {
  args = parseCommandArgs('npm start', process.argv.slice(2), { lan: true });
  port = process.env.FIRESTORE_PORT
    ? parsePort(process.env.FIRESTORE_PORT, 'FIRESTORE_PORT')
    : 8080;
  webPort = args.port ?? (process.env.PORT ? parsePort(process.env.PORT, 'PORT') : 8081);
} catch (error) {
  console.error(`[start] ${error.message}`);
  process.exit(2);
}
const host = process.env.FIRESTORE_HOST || '127.0.0.1';
const lan = args.lan ? lanAddress() : undefined;

let stopping = null;
let firestore;
let lanRelay;
let expo;

function stopAll(exitCode) {
  stopping ??= Promise.all([
    stopChild(expo, { graceMs: 5_000 }),
    lanRelay?.close(),
    // SIGINT, and time, so the server finishes what it acknowledged and closes its database.
    firestore?.stop(),
  ]).then(() => process.exit(exitCode));
  return stopping;
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    console.log(`\n[start] ${signal}: stopping the dev server and the Firestore server`);
    stopAll(0);
  });
}

try {
  if (lan === null) throw new Error('--lan: this machine has no LAN address');
  if (lan && !['127.0.0.1', 'localhost'].includes(host)) {
    throw new Error('--lan adds the LAN address to the loopback one; leave FIRESTORE_HOST unset');
  }
  await assertPortFree('127.0.0.1', webPort, 'the Expo dev server', 'PORT or --port');
  if (lan && port !== 0) {
    await assertPortFree(lan, port, 'the Firestore server (LAN)', 'FIRESTORE_PORT');
  }
  firestore = await startFirestore({
    host,
    port,
    dataFile: process.env.FIRESTORE_DATA,
    out: process.stdout,
  });
  if (lan) {
    // The server stays on the loopback; the LAN address passes connections through to it.
    lanRelay = await relay({
      host: lan,
      port: firestore.port,
      target: { host, port: firestore.port },
    });
  }
} catch (error) {
  printFailure('[start] ', error);
  await stopAll(1);
}

const clientHost =
  process.env.FIRESTORE_EMULATOR_HOST ||
  `${host === '0.0.0.0' ? '127.0.0.1' : host}:${firestore.port}`;
console.log(`[start] the app talks to Firestore at ${clientHost}`);
if (lan) {
  console.log(
    `[start] the Firestore server listens on http://${host}:${firestore.port} and http://${lan}:${firestore.port}`,
  );
  console.log(`[start] on a phone on this network: exp://${lan}:${webPort} in Expo Go`);
}

// Expo names the same LAN address in the bundle's hostUri, from which a phone's dev build
// takes the Firestore host.
const env = { ...appEnv(clientHost), ...(lan ? { REACT_NATIVE_PACKAGER_HOSTNAME: lan } : {}) };
expo = spawnChild(
  process.execPath,
  [expoCli, 'start', '--web', '--port', String(webPort), lan ? '--lan' : '--localhost'],
  { env: { ...env, ...metroCacheEnv(env) } },
);
prefixLines(expo.stdout, '[expo] ');
prefixLines(expo.stderr, '[expo] ');

expo.exited.then(({ code, signal }) => {
  if (stopping) return;
  console.log(`[start] the Expo dev server exited (code ${code}, signal ${signal})`);
  stopAll(code === 0 ? 0 : 1);
});
// Expo's own lines scroll by; one plain line says where to point the browser once it answers.
const appUrl = `http://localhost:${webPort}`;
(async () => {
  while (!stopping && expo.exitCode === null) {
    try {
      await fetch(appUrl, { signal: AbortSignal.timeout(2000) });
      console.log(`[start] the app is at ${appUrl} (the Firestore server at ${clientHost})`);
      return;
    } catch {
      await new Promise((ok) => setTimeout(ok, 250));
    }
  }
})();

firestore.child.exited.then(({ code, signal }) => {
  if (stopping) return;
  console.log(`[start] the Firestore server exited (code ${code}, signal ${signal})`);
  stopAll(1);
});
