// Registrations per second and p99 latency of the local Firestore server through the real SDK
// (setDoc of a new seven-key document), beside a floor measured in the same run: the same
// commits as raw keep-alive HTTP requests at the same concurrency. The server runs in a process
// of its own, as it does beside the app, and the writers are spread over client processes, as
// phones are: one Node process cannot drive the SDK fast enough to load the server, so with a
// single client the figure measured the client. SDK and raw rounds alternate, and the medians
// are compared, so a burst of load on the machine does not decide the ratio.
//
// Then how long one request can hold every other client: owner GETs sent one after another
// while the heaviest bodies the server reads are handled, each the worst of its kind within the
// limits (none is refused before its body is read). The figure is the longest GET answer under
// the worst of them, beside the floor of a GET with nothing else under way; the target is 0.5 s.
// Run: npx tsx bench/server_bench.ts [--blocking-only] [--shape TEXT]
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { collection, doc, getFirestore, setDoc } from 'firebase/firestore/lite';

import { MAX_JSON_ITEMS, MAX_REQUEST_BYTES } from '../firestore-server/http';
import { ownerSocketFile, ownerTokenFile } from '../firestore-server/owner';
import {
  CLIENTE,
  clienteWrite,
  DB_PATH,
  PROJECT,
  randomId,
  restFields,
  type ServerProcess,
  startServerProcess,
} from '../test-support/firestore_server';

const CONCURRENCY = 50;
const CLIENTS = Math.max(2, Math.min(4, os.availableParallelism() - 2));
const MAX_WRITES = 2000;
const MAX_MS = 10_000;
const WARMUP_WRITES = 200;
const ROUNDS = 3;

interface Run {
  writes: number;
  failures: number;
  seconds: number;
  latencies: number[];
}

/** `concurrency` writers, each awaiting its write before the next, until either bound is hit. */
async function drive(
  write: (n: number) => Promise<void>,
  maxWrites: number,
  concurrency: number,
): Promise<Run> {
  const latencies: number[] = [];
  let started = 0;
  let failures = 0;
  const start = performance.now();
  const deadline = start + MAX_MS;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (started < maxWrites && performance.now() < deadline) {
        const n = started++;
        const t0 = performance.now();
        try {
          await write(n);
          latencies.push(performance.now() - t0);
        } catch {
          failures++;
        }
      }
    }),
  );
  return {
    writes: latencies.length,
    failures,
    seconds: (performance.now() - start) / 1000,
    latencies,
  };
}

function p99(latencies: number[]): number {
  const sorted = [...latencies].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.99) - 1)] ?? NaN;
}

type Mode = 'sdk' | 'raw';

/** The write of one client process: the SDK's setDoc, or the request it sends, made by hand. */
function makeWriter(mode: Mode, port: number, concurrency: number) {
  if (mode === 'sdk') {
    (globalThis as Record<string, unknown>).__FIREBASE_DEFAULTS__ = {
      config: { projectId: PROJECT, apiKey: 'bench-key', appId: 'bench' },
      emulatorHosts: { firestore: `127.0.0.1:${port}` },
    };
    const app = initializeApp();
    const clientes = collection(getFirestore(), 'Clientes');
    return {
      write: (n: number) => setDoc(doc(clientes), { ...CLIENTE, nome: `Cliente ${n}` }),
      close: () => deleteApp(app),
    };
  }
  // The request Firestore Lite sends for that setDoc, headers included.
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const write = (n: number) =>
    new Promise<void>((resolve, reject) => {
      const fields = restFields({ ...CLIENTE, nome: `Cliente ${n}` });
      const body = JSON.stringify({ writes: [clienteWrite(randomId(), fields)] });
      const req = http.request(
        `http://127.0.0.1:${port}/v1/${DB_PATH}:commit?key=bench-key`,
        {
          method: 'POST',
          agent,
          headers: {
            'Content-Type': 'text/plain',
            'Content-Length': Buffer.byteLength(body),
            'X-Goog-Api-Client': 'gl-node/20 fire/12.19.0',
            'google-cloud-resource-prefix': `projects/${PROJECT}/databases/(default)`,
            'x-goog-request-params': `project_id=${PROJECT}`,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            JSON.parse(Buffer.concat(chunks).toString());
            if (res.statusCode === 200) resolve();
            else reject(new Error(`status ${res.statusCode}`));
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  return { write, close: async () => agent.destroy() };
}

interface ClientResult {
  latencies: number[];
  failures: number;
  startedAt: number;
  endedAt: number;
}

/** A client process: warms up, then drives one round per 'go' and reports it. */
async function runClient(mode: Mode, port: number): Promise<void> {
  const concurrency = Math.ceil(CONCURRENCY / CLIENTS);
  const { write, close } = makeWriter(mode, port, concurrency);
  await drive(write, Math.ceil(WARMUP_WRITES / CLIENTS), concurrency);
  process.on('message', async (message: string) => {
    if (message === 'stop') {
      await close();
      process.exit(0);
    }
    const startedAt = Date.now();
    const run = await drive(write, Math.ceil(MAX_WRITES / CLIENTS), concurrency);
    const result: ClientResult = {
      latencies: run.latencies,
      failures: run.failures,
      startedAt,
      endedAt: Date.now(),
    };
    process.send!(result);
  });
  process.send!('ready');
}

/** CLIENTS processes of one mode, each ready for rounds. */
async function startClients(mode: Mode, port: number) {
  const children: ChildProcess[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    children.push(
      fork(__filename, ['--client', mode, String(port)], {
        execArgv: process.execArgv,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
  }
  await Promise.all(
    children.map((child) => new Promise<void>((ok) => child.once('message', () => ok()))),
  );
  return {
    /** One round: every client at once; the round lasts from the first start to the last end. */
    async round(): Promise<Run> {
      const results = await Promise.all(
        children.map(
          (child) =>
            new Promise<ClientResult>((ok) => {
              child.once('message', (m) => ok(m as ClientResult));
              child.send('go');
            }),
        ),
      );
      const latencies = results.flatMap((r) => r.latencies);
      return {
        writes: latencies.length,
        failures: results.reduce((n, r) => n + r.failures, 0),
        seconds:
          (Math.max(...results.map((r) => r.endedAt)) -
            Math.min(...results.map((r) => r.startedAt))) /
          1000,
        latencies,
      };
    },
    stop: () =>
      Promise.all(
        children.map(
          (child) =>
            new Promise<void>((ok) => {
              child.once('exit', () => ok());
              child.send('stop');
            }),
        ),
      ),
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

const BLOCKING_ROUNDS = 3;
const BLOCKING_TARGET_MS = 500;
const RSS_TARGET_MIB = 100;
const RSS_SAMPLE_MS = 10;
const MiB = 1024 * 1024;

interface Heavy {
  label: string;
  owner?: boolean;
  /** The RPC it is sent to (commit by default). */
  rpc?: 'commit' | 'batchGet';
  body: () => string;
}

/** Writes of `fields` to new documents of `collection`, as one commit body. */
const commitOf = (docs: object[], collection = 'Clientes', extra: object = {}) =>
  JSON.stringify({
    writes: docs.map((fields) => ({
      update: { name: `${DB_PATH}/${collection}/${randomId()}`, fields },
      ...extra,
    })),
  });

const flat = (count: number, value: object = { nullValue: null }) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}`, value]));

const paths = (count: number) => Array.from({ length: count }, (_, i) => `f${i}`);

// A document of 1 MiB that the owner's heaviest reads and merges work on.
const BIG = `Outros/grande`;
const bigDocument = () =>
  JSON.stringify({
    writes: [
      {
        update: {
          name: `${DB_PATH}/${BIG}`,
          fields: { s: { stringValue: 'x'.repeat(MiB - 200) } },
        },
      },
    ],
  });

// The heaviest bodies of each kind within 10 MiB, at each limit of the server: those that it
// takes, those that the limits stop as they stream in, and those refused at sight.
const HEAVY: Heavy[] = [
  {
    label: 'a registration with a text of 9.9 MiB',
    body: () => commitOf([restFields({ ...CLIENTE, nome: 'x'.repeat(MAX_REQUEST_BYTES - 1000) })]),
  },
  {
    label: 'two million nested arrays',
    body: () => `${'['.repeat(2_000_000)}${']'.repeat(2_000_000)}`,
  },
  {
    label: '3.4 million empty objects',
    body: () => `[${Array(3_400_000).fill('{}').join(',')}]`,
  },
  {
    label: `${Math.floor(MAX_JSON_ITEMS / 3) - 10} objects, each with its own key`,
    body: () =>
      JSON.stringify({
        writes: Array.from({ length: Math.floor(MAX_JSON_ITEMS / 3) - 10 }, (_, i) => ({
          [`k${i}`]: 0,
        })),
      }),
  },
  {
    label: `one object of ${MAX_JSON_ITEMS / 2 - 10} keys`,
    body: () => JSON.stringify({ writes: [], ...flat(MAX_JSON_ITEMS / 2 - 10, 0 as never) }),
  },
  {
    label: 'a registration with a number of 9.9 million digits',
    body: () =>
      commitOf([
        { ...restFields(CLIENTE), n: { integerValue: '9'.repeat(MAX_REQUEST_BYTES - 1000) } },
      ]),
  },
  {
    label: 'a merge with a field path of 9.9 million characters',
    body: () =>
      commitOf([restFields(CLIENTE)], 'Clientes', {
        updateMask: { fieldPaths: [`\`${'x'.repeat(MAX_REQUEST_BYTES - 1000)}\``] },
      }),
  },
  {
    label: `a merge of ${MAX_JSON_ITEMS - 100} field paths`,
    body: () =>
      commitOf([restFields(CLIENTE)], 'Clientes', {
        updateMask: { fieldPaths: paths(MAX_JSON_ITEMS - 100) },
      }),
  },
  {
    label: 'a merge of 2.4 million field paths',
    body: () =>
      commitOf([{}], 'Clientes', { updateMask: { fieldPaths: Array(2_400_000).fill('a') } }),
  },
  {
    label: '500 merges of 4,500 field paths',
    body: () =>
      commitOf(Array(500).fill({}), 'Clientes', { updateMask: { fieldPaths: paths(4500) } }),
  },
  {
    label: '500 registrations in one commit',
    body: () =>
      commitOf(Array.from({ length: 500 }, (_, i) => restFields({ ...CLIENTE, nome: `n${i}` }))),
  },
  {
    label: '500 writes of 90 fields each outside Clientes',
    body: () =>
      commitOf(
        Array.from({ length: 500 }, () => flat(90)),
        'Outros',
      ),
  },
  {
    label: 'a batchGet of 140,000 names',
    rpc: 'batchGet',
    body: () => JSON.stringify({ documents: Array(140_000).fill(`${DB_PATH}/Clientes/x`) }),
  },
  {
    label: 'owner: 2 documents of 20,000 fields, stored',
    owner: true,
    body: () =>
      commitOf(
        Array.from({ length: 2 }, () => flat(20_000)),
        'Outros',
      ),
  },
  {
    label: 'owner: 9 documents of 1 MiB, stored',
    owner: true,
    body: () =>
      commitOf(
        Array.from({ length: 9 }, () => ({ s: { stringValue: 'x'.repeat(MiB - 200) } })),
        'Outros',
      ),
  },
  {
    label: 'owner: a merge of 20,000 field paths into a new document, stored',
    owner: true,
    body: () => commitOf([flat(20_000)], 'Outros', { updateMask: { fieldPaths: paths(20_000) } }),
  },
  {
    label: 'owner: a merge of 20,001 field paths, refused',
    owner: true,
    body: () => commitOf([{}], 'Outros', { updateMask: { fieldPaths: paths(20_001) } }),
  },
  {
    label: 'owner: 500 merges of 70 field paths, stored',
    owner: true,
    body: () =>
      commitOf(Array(500).fill(flat(70)), 'Outros', { updateMask: { fieldPaths: paths(70) } }),
  },
  {
    label: 'owner: 500 merges into one document of 1 MiB, stored',
    owner: true,
    body: () =>
      JSON.stringify({
        writes: Array.from({ length: 500 }, (_, i) => ({
          update: { name: `${DB_PATH}/${BIG}`, fields: { n: { integerValue: String(i) } } },
          updateMask: { fieldPaths: ['n'] },
        })),
      }),
  },
  {
    label: 'owner: 501 writes, refused',
    owner: true,
    body: () => commitOf(Array(501).fill({})),
  },
  {
    label: 'owner: a batchGet of 1,000 names of a document of 1 MiB',
    owner: true,
    rpc: 'batchGet',
    body: () => JSON.stringify({ documents: Array(1000).fill(`${DB_PATH}/${BIG}`) }),
  },
  {
    label: 'owner: a batchGet of 1,001 names, refused',
    owner: true,
    rpc: 'batchGet',
    body: () => JSON.stringify({ documents: Array(1001).fill(`${DB_PATH}/${BIG}`) }),
  },
];

interface Target {
  /** TCP for the app's requests. */
  port: number;
  /** The owner socket, for the owner's. */
  socket: string;
  token: string;
  pid: number;
}

/** One HTTP request on `agent`; resolves with its status once the answer is read. */
function request(
  agent: http.Agent,
  to: { port: number } | { socketPath: string },
  urlPath: string,
  method: string,
  headers: Record<string, string | number>,
  body?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const where = 'port' in to ? { host: '127.0.0.1', port: to.port } : to;
    const req = http.request({ ...where, path: urlPath, method, agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The server's resident set in bytes, as the kernel counts it now. */
function rss(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)![1]) * 1024;
}

/**
 * The longest answer of plain GETs sent back to back while `count` copies of `heavy` are sent
 * and handled at once, the heavy requests' longest answer time and their statuses, and the peak
 * of the server's RSS meanwhile, sampled every 10 ms.
 */
async function blockedBy(target: Target, docPath: string, heavy: Heavy, count: number) {
  const readers = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const writers = new http.Agent({ keepAlive: false, maxSockets: count });
  const auth = { Authorization: `Bearer ${target.token}` };
  const get = () =>
    request(readers, { socketPath: target.socket }, `/v1/${DB_PATH}/${docPath}`, 'GET', auth);
  await get(); // the reader's connection is open
  const body = heavy.body();
  let done = false;
  let longest = 0;
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, rss(target.pid))), RSS_SAMPLE_MS);
  const reading = (async () => {
    while (!done) {
      const t0 = performance.now();
      if ((await get()) !== 200) throw new Error('the read failed');
      longest = Math.max(longest, performance.now() - t0);
    }
  })();
  const t0 = performance.now();
  const statuses = await Promise.all(
    Array.from({ length: count }, () =>
      request(
        writers,
        heavy.owner ? { socketPath: target.socket } : { port: target.port },
        `/v1/${DB_PATH}:${heavy.rpc ?? 'commit'}`,
        'POST',
        {
          'Content-Type': 'text/plain',
          'Content-Length': Buffer.byteLength(body),
          ...(heavy.owner ? auth : {}),
        },
        body,
      ).catch(() => 'cut'),
    ),
  );
  const answered = performance.now() - t0;
  done = true;
  await reading;
  clearInterval(sampler);
  peak = Math.max(peak, rss(target.pid));
  readers.destroy();
  writers.destroy();
  return { longest, answered, statuses: [...new Set(statuses)].join('/'), peak };
}

async function settle(pid: number): Promise<number> {
  // What the server holds at rest: after a pause, once the collector has had its chance.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return rss(pid);
}

async function blocking(target: Target): Promise<void> {
  const id = randomId();
  const docPath = `Clientes/${id}`;
  const agent = new http.Agent({ keepAlive: true });
  const tcp = { port: target.port };
  const stored = await request(
    agent,
    tcp,
    `/v1/${DB_PATH}:commit`,
    'POST',
    { 'Content-Type': 'text/plain' },
    JSON.stringify({ writes: [clienteWrite(id)] }),
  );
  if (stored !== 200) throw new Error(`could not store the document to read (${stored})`);
  const owner = { socketPath: target.socket };
  const auth = { Authorization: `Bearer ${target.token}` };
  const big = await request(agent, owner, `/v1/${DB_PATH}:commit`, 'POST', auth, bigDocument());
  if (big !== 200) throw new Error(`could not store the document of 1 MiB (${big})`);
  // The floor: GETs with nothing else under way.
  const idle: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    await request(agent, owner, `/v1/${DB_PATH}/${docPath}`, 'GET', auth);
    idle.push(performance.now() - t0);
  }
  agent.destroy();
  const floor = median(idle);

  const results = [];
  // --shape TEXT: only the shapes whose label holds TEXT.
  const only = process.argv.includes('--shape')
    ? process.argv[process.argv.indexOf('--shape') + 1]
    : '';
  if (only === undefined) throw new Error('--shape needs a text');
  for (const heavy of HEAVY.filter((h) => h.label.includes(only))) {
    for (const count of [1, 6]) {
      const runs = [];
      let rest = 0;
      for (let i = 0; i < BLOCKING_ROUNDS; i++) {
        rest = await settle(target.pid);
        runs.push({ ...(await blockedBy(target, docPath, heavy, count)), rest });
      }
      const longest = median(runs.map((r) => r.longest));
      const above = median(runs.map((r) => r.peak - r.rest)) / MiB;
      results.push({ heavy, count, longest, above });
      console.log(
        `server blocking: ${heavy.label} ×${count}: answered ${runs[0]?.statuses} in ` +
          `${median(runs.map((r) => r.answered)).toFixed(0)} ms; longest GET meanwhile ` +
          `${longest.toFixed(0)} ms (rounds ${runs.map((r) => r.longest.toFixed(0)).join(' ')}); ` +
          `RSS peak ${above.toFixed(0)} MiB above its rest of ${(rest / MiB).toFixed(0)} MiB`,
      );
    }
  }
  for (const count of [1, 6]) {
    const mine = results.filter((r) => r.count === count);
    const worst = mine.reduce((a, b) => (b.longest > a.longest ? b : a));
    const fattest = mine.reduce((a, b) => (b.above > a.above ? b : a));
    console.log(
      `server blocking: ${count} at once: longest GET answer ${worst.longest.toFixed(0)} ms ` +
        `(${worst.heavy.label}) | idle GET ${floor.toFixed(2)} ms | ratio ` +
        `${(worst.longest / floor).toFixed(0)} | target ≤ ${BLOCKING_TARGET_MS} ms; RSS peak ` +
        `${fattest.above.toFixed(0)} MiB above rest (${fattest.heavy.label}) | target ≤ ` +
        `${RSS_TARGET_MIB} MiB`,
    );
  }
}

const targetOf = (server: ServerProcess, dataFile: string): Target => ({
  port: Number(new URL(server.url).port),
  socket: ownerSocketFile(dataFile),
  token: fs.readFileSync(ownerTokenFile(dataFile), 'utf8').trim(),
  pid: server.process.pid!,
});

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'server-bench-'));
  const dataFile = path.join(dir, 'bench.sqlite');
  const server = await startServerProcess(dataFile);
  if (process.argv.includes('--blocking-only')) {
    try {
      await blocking(targetOf(server, dataFile));
    } finally {
      server.process.kill('SIGTERM');
      await server.exited;
      fs.rmSync(dir, { recursive: true, force: true });
    }
    return;
  }
  const port = Number(new URL(server.url).port);
  const clients = {
    sdk: await startClients('sdk', port),
    raw: await startClients('raw', port),
  };
  try {
    const runs: Record<Mode, Run[]> = { sdk: [], raw: [] };
    for (let i = 0; i < ROUNDS; i++) {
      runs.sdk.push(await clients.sdk.round());
      runs.raw.push(await clients.raw.round());
    }
    const rate = (r: Run) => r.writes / r.seconds;
    const summary = (mode: Mode) => {
      const rs = runs[mode];
      return { rate: median(rs.map(rate)), p99: median(rs.map((r) => p99(r.latencies))) };
    };
    const sdk = summary('sdk');
    const raw = summary('raw');
    const line = (label: string, r: { rate: number; p99: number }) =>
      `${label} ${r.rate.toFixed(0)} writes/s p99 ${r.p99.toFixed(1)} ms`;
    console.log(
      `server: ${line('sdk', sdk)} | ${line('raw', raw)} | ` +
        `throughput ratio ${(sdk.rate / raw.rate).toFixed(2)} | ` +
        `p99 ratio ${(sdk.p99 / raw.p99).toFixed(2)}`,
    );
    const failures = [...runs.sdk, ...runs.raw].reduce((n, r) => n + r.failures, 0);
    console.log(
      `server: ${CONCURRENCY} writers over ${CLIENTS} client processes, medians of ${ROUNDS} ` +
        `alternating rounds of ${MAX_WRITES} writes; sdk rounds ` +
        `${runs.sdk.map((r) => rate(r).toFixed(0)).join(' ')}/s, raw ` +
        `${runs.raw.map((r) => rate(r).toFixed(0)).join(' ')}/s; failures ${failures}`,
    );
    if (failures > 0) process.exitCode = 1;
    await blocking(targetOf(server, dataFile));
  } finally {
    await Promise.all([clients.sdk.stop(), clients.raw.stop()]);
    server.process.kill('SIGTERM');
    await server.exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const clientArgs = process.argv.indexOf('--client');
(clientArgs >= 0
  ? runClient(process.argv[clientArgs + 1] as Mode, Number(process.argv[clientArgs + 2]))
  : main()
).catch((e: Error) => {
  console.error(`server_bench: ${e.message}`);
  process.exit(1);
});
