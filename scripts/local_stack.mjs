// @ts-check
// The pieces the run scripts and the browser tests share: the local Firestore server, the web
// export, free ports, line-prefixed child output and stopping children cleanly.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { finishWebExport } from './web_export.mjs';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const kProjectId = 'demo-trelvo-pay';
// The server's default, relative to the project (its working directory here).
const kDefaultDataFile = join('.firestore-data', 'firestore.sqlite');

/** Where the server keeps the owner token of `dataFile` (0600, made at its first start). */
export const ownerTokenFileOf = (dataFile) => `${dataFile}.owner-token`;

/** The owner token from its file; the one way the tools get it. */
export function readOwnerToken(tokenFile) {
  return readFileSync(tokenFile, 'utf8').trim();
}

/**
 * The Unix socket beside `dataFile` through which the server takes the owner token; its TCP port
 * refuses any Authorization, since whoever holds the port while the server is down would get it.
 */
export const ownerSocketOf = (dataFile) => `${dataFile}.owner-socket`;

export const ownerHeaders = (ownerToken) => ({ Authorization: `Bearer ${ownerToken}` });

/**
 * One request to the server on `socketPath`, resolving with `{ status, text }`; a fresh
 * connection each time.
 * @param {string} socketPath
 * @param {string} path
 * @param {{ method?: string, headers?: Record<string, string>, body?: string | Uint8Array }} [init]
 * @returns {Promise<{ status: number, text: string }>}
 */
export function ownerRequest(socketPath, path, { method = 'GET', headers = {}, body } = {}) {
  return new Promise((ok, fail) => {
    const req = request(
      { socketPath, path, method, headers: { Host: 'localhost', ...headers }, agent: false },
      (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('error', fail);
        res.on('end', () =>
          ok({ status: res.statusCode, text: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error(`no answer on ${socketPath} in 30 s`)));
    req.on('error', fail);
    req.end(body);
  });
}

const kExpoCli = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');

/**
 * A TCP port that was free a moment ago on `host`.
 * @returns {Promise<number>}
 */
export function freePort(host = '127.0.0.1') {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', fail);
    probe.listen(0, host, () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => ok(port));
    });
  });
}

/**
 * Writes each line of `stream` to `out` behind `prefix`.
 * @param {NodeJS.ReadableStream} stream
 * @param {string} prefix
 * @param {NodeJS.WritableStream} [out]
 */
export function prefixLines(stream, prefix, out = process.stdout) {
  createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) =>
    out.write(`${prefix}${line}\n`),
  );
}

/**
 * @typedef {{ code: number | null, signal: NodeJS.Signals | null, error?: Error }} Exit
 * @typedef {import('node:child_process').ChildProcessByStdio<null, import('node:stream').Readable, import('node:stream').Readable> & { exited: Promise<Exit> }} Child
 */

/**
 * Starts `command` in its own process group, so a terminal's Ctrl-C reaches only this script,
 * which then decides how each child is stopped. `env` is the child's whole environment (default:
 * this process's). The returned child has `exited`, a promise of `{ code, signal }`.
 * @param {string} command
 * @param {string[]} args
 * @param {{ env?: NodeJS.ProcessEnv, cwd?: string, stdio?: 'pipe' | 'inherit' | 'ignore' }} [options]
 * @returns {Child}
 */
export function spawnChild(command, args, { env, cwd = ROOT, stdio = 'pipe' } = {}) {
  const child = /** @type {Child} */ (
    /** @type {unknown} */ (
      spawn(command, args, {
        cwd,
        env: env ?? process.env,
        stdio: ['ignore', stdio, stdio],
        detached: true,
      })
    )
  );
  child.exited = new Promise((ok) => {
    child.once('exit', (code, signal) => ok({ code, signal }));
    child.once('error', (error) => ok({ code: null, signal: null, error }));
  });
  live.add(child);
  child.exited.then(() => live.delete(child));
  return child;
}

const live = new Set();
// Whatever happens to this script, no child outlives it.
process.once('exit', () => {
  for (const child of live) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {}
  }
});

function isRunning(child) {
  return child.exitCode === null && child.signalCode === null;
}

/**
 * Sends `signal` to the child's process group and waits for it to exit; after `graceMs` it is
 * killed outright.
 */
export async function stopChild(child, { signal = 'SIGINT', graceMs = 10_000 } = {}) {
  if (!child || !isRunning(child)) return child?.exited;
  try {
    process.kill(-child.pid, signal);
  } catch {}
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {}
  }, graceMs);
  const result = await child.exited;
  clearTimeout(timer);
  return result;
}

/** One page of "Clientes" (the owner's to read): the path and query. */
function clientesPath(projectId, pageToken) {
  const query = new URLSearchParams({ pageSize: '100' });
  if (pageToken) query.set('pageToken', pageToken);
  return `/v1/projects/${projectId}/databases/(default)/documents/Clientes?${query}`;
}

/** Every document of "Clientes", read as the owner through the owner socket, following the pages. */
export async function readClientes({ ownerSocket, projectId = kProjectId, ownerToken }) {
  if (!ownerToken || !ownerSocket) {
    throw new Error('reading Clientes needs the owner socket and the owner token');
  }
  const documents = [];
  let pageToken;
  do {
    const { status, text } = await ownerRequest(ownerSocket, clientesPath(projectId, pageToken), {
      headers: ownerHeaders(ownerToken),
    });
    if (status !== 200) throw new Error(`reading Clientes: HTTP ${status} ${text}`);
    const body = JSON.parse(text);
    documents.push(...(body.documents ?? []));
    pageToken = body.nextPageToken;
  } while (pageToken);
  return documents;
}

/**
 * Resolves when `port` can be bound on `host`, else rejects with a plain message, which names
 * `setting` (say "FIRESTORE_PORT") as the way to another port.
 */
export function assertPortFree(host, port, what, setting) {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', (/** @type {NodeJS.ErrnoException} */ error) =>
      fail(
        new Error(
          error.code === 'EADDRINUSE'
            ? `${what}: port ${port} on ${host} is already in use${setting ? `; ${setting} picks another` : ''}`
            : `${what}: cannot listen on ${host}:${port} (${error.message})`,
        ),
      ),
    );
    probe.listen(port, host, () => probe.close(() => ok()));
  });
}

/**
 * Starts the local Firestore server and resolves once it answers the owner on its socket. With
 * port 0 the server picks one and the port is read from its "listening on" line. The result
 * carries the owner token, read from the file the server keeps it in, and the owner socket.
 * `stop()` sends SIGINT, on which the server closes its database.
 * @param {{ host?: string, port?: number, dataFile?: string, projectId?: string, prefix?: string, out?: NodeJS.WritableStream, timeoutMs?: number }} [options]
 */
export async function startFirestore({
  host = '127.0.0.1',
  port = 8080,
  dataFile,
  projectId = kProjectId,
  prefix = '[firestore] ',
  out = process.stderr,
  timeoutMs = 30_000,
} = {}) {
  // Another server already on the port would answer the readiness check in our server's place.
  if (port !== 0) await assertPortFree(host, port, 'the Firestore server', 'FIRESTORE_PORT');
  // Named in full here, so that the token file beside it is known.
  const file = resolve(ROOT, dataFile || process.env.FIRESTORE_DATA || kDefaultDataFile);
  // tsx as a loader rather than its wrapper process, so signals reach the server itself.
  const child = spawnChild(process.execPath, ['--import', 'tsx', 'firestore-server/main.ts'], {
    env: {
      ...process.env,
      FIRESTORE_HOST: host,
      FIRESTORE_PORT: String(port),
      FIRESTORE_PROJECT_ID: projectId,
      FIRESTORE_DATA: file,
    },
  });
  let announced = port === 0 ? null : port;
  // Held until it answers: a server that stops at start-up says why in one line, which is then
  // the caller's whole message rather than one of two.
  let early = [];
  let closed = false;
  child.once('close', () => (closed = true));
  const watch = (stream) =>
    createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => {
      if (early) early.push(line);
      else out.write(`${prefix}${line}\n`);
      const match = announced === null && /listening on https?:\/\/\S*?:(\d+)/i.exec(line);
      if (match) announced = Number(match[1]);
    });
  watch(child.stdout);
  watch(child.stderr);

  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (!isRunning(child)) {
      const { code, signal, error } = await child.exited;
      if (!closed) await new Promise((ok) => child.once('close', ok));
      // Its own one line of why, or else (a crash) everything it said, as it said it.
      const said = /^firestore-server: (.+)/.exec(early.find((line) => line.trim()) ?? '');
      if (said) throw new Error(said[1]);
      for (const line of early) out.write(`${prefix}${line}\n`);
      throw new Error(
        `the Firestore server exited before listening (${error ?? `code ${code}, signal ${signal}`})`,
      );
    }
    if (announced !== null) {
      try {
        // Its own socket answering the token: this is our server, not another on the port.
        const real = realpathSync(file);
        const { status } = await ownerRequest(ownerSocketOf(real), clientesPath(projectId), {
          headers: ownerHeaders(readOwnerToken(ownerTokenFileOf(real))),
        });
        if (status === 200) break;
      } catch {}
    }
    if (Date.now() > deadline) {
      await stopChild(child, { signal: 'SIGKILL' });
      for (const line of early) out.write(`${prefix}${line}\n`);
      throw new Error(`the Firestore server did not answer on ${host}:${port} in ${timeoutMs} ms`);
    }
    await new Promise((ok) => setTimeout(ok, 100));
  }
  for (const line of early) out.write(`${prefix}${line}\n`);
  early = null;
  // The server keeps its token and socket beside the real file, whatever links lead to it.
  const real = realpathSync(file);
  const ownerTokenFile = ownerTokenFileOf(real);
  return {
    child,
    host,
    port: announced,
    projectId,
    dataFile: file,
    ownerTokenFile,
    ownerToken: readOwnerToken(ownerTokenFile),
    ownerSocket: ownerSocketOf(real),
    // The server closes its database on SIGINT; give it time rather than cut it short.
    stop: (options) => stopChild(child, { graceMs: 15_000, ...options }),
  };
}

/**
 * The environment app.config.ts reads, for a build against the Firestore server at
 * `firestoreHost`; a real project's settings in the caller's shell are left out.
 */
export function appEnv(firestoreHost, projectId = kProjectId) {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith('FIREBASE_')),
  );
  return { ...env, FIRESTORE_EMULATOR_HOST: firestoreHost, FIRESTORE_PROJECT_ID: projectId };
}

/**
 * Metro keeps transformed files in os.tmpdir()/metro-cache, and the app's configuration is
 * inlined into expo-constants by a transform whose cache key does not cover it: a build after
 * a change of Firestore host would silently keep the old one. So each configuration gets a
 * cache of its own (TMPDIR), keyed by app.config.ts and the environment it reads.
 */
export function metroCacheEnv(env) {
  const hash = createHash('sha256').update(readFileSync(join(ROOT, 'app.config.ts')));
  for (const key of Object.keys(env).sort()) {
    if (/^(FIREBASE_|FIRESTORE_EMULATOR_HOST$|FIRESTORE_PROJECT_ID$|EXPO_PUBLIC_)/.test(key))
      hash.update(`\0${key}=${env[key]}`);
  }
  const dir = join(tmpdir(), 'trelvo-metro', hash.digest('hex').slice(0, 16));
  mkdirSync(dir, { recursive: true });
  return { TMPDIR: dir };
}

/** Throws unless the exported bundle carries `firestoreHost` as the Firestore host. */
export function checkExportedHost(outDir, firestoreHost) {
  const jsDir = join(outDir, '_expo', 'static', 'js', 'web');
  const needle = JSON.stringify(JSON.stringify({ firestore: firestoreHost })).slice(1, -1);
  const found = readdirSync(jsDir)
    .filter((name) => name.endsWith('.js'))
    .some((name) => readFileSync(join(jsDir, name), 'utf8').includes(needle));
  if (!found) {
    throw new Error(
      `the web export in ${outDir} does not talk to Firestore at ${firestoreHost} (a stale bundler cache?)`,
    );
  }
}

/**
 * The production web export, built against the Firestore server at `firestoreHost`
 * ("host:port"), finished as it is served (compile hints, compressed copies). `cacheDir` is a private Metro cache (default: one per configuration). Output
 * is streamed behind `prefix`, or kept and shown only on failure when `quiet`.
 */
/**
 * @param {{ outDir: string, firestoreHost: string, projectId?: string, cacheDir?: string, prefix?: string, out?: NodeJS.WritableStream, quiet?: boolean }} options
 */
export async function exportWeb({
  outDir,
  firestoreHost,
  projectId = kProjectId,
  cacheDir,
  prefix = '[export] ',
  out = process.stderr,
  quiet = false,
}) {
  const env = { ...appEnv(firestoreHost, projectId), CI: '1' };
  Object.assign(env, cacheDir ? { TMPDIR: cacheDir } : metroCacheEnv(env));
  if (cacheDir) mkdirSync(cacheDir, { recursive: true });
  // Its own process group too: if this script is stopped, the exit hook kills the export.
  const child = spawnChild(
    process.execPath,
    [kExpoCli, 'export', '--platform', 'web', '--output-dir', outDir],
    { env },
  );
  const kept = [];
  const collect = (stream) =>
    createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) =>
      quiet ? kept.push(line) : out.write(`${prefix}${line}\n`),
    );
  collect(child.stdout);
  collect(child.stderr);
  const { code, signal } = await new Promise((ok) =>
    child.once('close', (code, signal) => ok({ code, signal })),
  );
  if (code !== 0) {
    if (quiet) for (const line of kept) out.write(`${prefix}${line}\n`);
    throw new Error(`expo export failed (code ${code}, signal ${signal})`);
  }
  checkExportedHost(outDir, firestoreHost);
  await finishWebExport(outDir);
}

export const expoCli = kExpoCli;
