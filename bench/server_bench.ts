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
// Run: npx tsx bench/server_bench.ts [--blocking-only]
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { collection, doc, getFirestore, setDoc } from 'firebase/firestore/lite';

import { MAX_JSON_ITEMS, MAX_REQUEST_BYTES } from '../firestore-server/http';
import { ownerTokenFile } from '../firestore-server/owner';
import {
  CLIENTE,
  clienteWrite,
  DB_PATH,
  PROJECT,
  randomId,
  restFields,
  startServerProcess,
} from '../firestore-server/test-support';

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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

const BLOCKING_ROUNDS = 3;
const BLOCKING_TARGET_MS = 500;
const MiB = 1024 * 1024;

interface Heavy {
  label: string;
  owner?: boolean;
  body: () => string;
}

/** Writes of `fields` to new documents of `collection`, as one commit body. */
const commitOf = (docs: object[], collection = 'Clientes') =>
  JSON.stringify({
    writes: docs.map((fields) => ({
      update: { name: `${DB_PATH}/${collection}/${randomId()}`, fields },
    })),
  });

const flat = (count: number, value: object = { nullValue: null }) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}`, value]));

// The heaviest bodies of each kind within 10 MiB: those that the limits let through whole, and
// some that they stop as they stream in.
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
    label: `${MAX_JSON_ITEMS / 2 - 10} objects, each with its own key`,
    body: () =>
      JSON.stringify({
        writes: Array.from({ length: MAX_JSON_ITEMS / 2 - 10 }, (_, i) => ({ [`k${i}`]: 0 })),
      }),
  },
  {
    label: `one object of ${MAX_JSON_ITEMS - 10} keys`,
    body: () => JSON.stringify({ writes: [], ...flat(MAX_JSON_ITEMS - 10, 0 as never) }),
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
      JSON.stringify({
        writes: [
          {
            ...clienteWrite(randomId()),
            updateMask: { fieldPaths: [`\`${'x'.repeat(MAX_REQUEST_BYTES - 1000)}\``] },
          },
        ],
      }),
  },
  {
    label: '500 registrations in one commit',
    body: () =>
      commitOf(Array.from({ length: 500 }, (_, i) => restFields({ ...CLIENTE, nome: `n${i}` }))),
  },
  {
    label: '500 writes of 130 fields each (the most the limits let through)',
    body: () =>
      commitOf(
        Array.from({ length: 500 }, () => flat(130)),
        'Outros',
      ),
  },
  {
    label: 'owner: 3 documents of 20,000 fields, stored',
    owner: true,
    body: () =>
      commitOf(
        Array.from({ length: 3 }, () => flat(20_000)),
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
];

/** One HTTP request on `agent`; resolves with its status once the answer is read. */
function request(
  agent: http.Agent,
  url: string,
  method: string,
  headers: Record<string, string | number>,
  body?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The longest answer of GETs sent back to back while `heavy` is sent and handled, and the
 * heavy request's own answer time and status.
 */
async function blockedBy(url: string, token: string, docPath: string, heavy: Heavy) {
  const readers = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const writer = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const auth = { Authorization: `Bearer ${token}` };
  const get = () => request(readers, `${url}/v1/${DB_PATH}/${docPath}`, 'GET', auth);
  await get(); // the reader's connection is open
  const body = heavy.body();
  let done = false;
  let longest = 0;
  const reading = (async () => {
    while (!done) {
      const t0 = performance.now();
      if ((await get()) !== 200) throw new Error('the read failed');
      longest = Math.max(longest, performance.now() - t0);
    }
  })();
  const t0 = performance.now();
  const status = await request(
    writer,
    `${url}/v1/${DB_PATH}:commit`,
    'POST',
    {
      'Content-Type': 'text/plain',
      'Content-Length': Buffer.byteLength(body),
      ...(heavy.owner ? auth : {}),
    },
    body,
  );
  const answered = performance.now() - t0;
  done = true;
  await reading;
  readers.destroy();
  writer.destroy();
  return { longest, answered, status };
}

async function blocking(url: string, token: string): Promise<void> {
  const docPath = `Clientes/${randomId()}`;
  const agent = new http.Agent({ keepAlive: true });
  const stored = await request(
    agent,
    `${url}/v1/${DB_PATH}:commit`,
    'POST',
    { 'Content-Type': 'text/plain' },
    JSON.stringify({ writes: [clienteWrite(docPath.split('/')[1])] }),
  );
  if (stored !== 200) throw new Error(`could not store the document to read (${stored})`);
  // The floor: GETs with nothing else under way.
  const idle: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    await request(agent, `${url}/v1/${DB_PATH}/${docPath}`, 'GET', {
      Authorization: `Bearer ${token}`,
    });
    idle.push(performance.now() - t0);
  }
  agent.destroy();
  const floor = median(idle);

  const results = [];
  for (const heavy of HEAVY) {
    const runs = [];
    for (let i = 0; i < BLOCKING_ROUNDS; i++)
      runs.push(await blockedBy(url, token, docPath, heavy));
    const longest = median(runs.map((r) => r.longest));
    results.push({ heavy, longest, answered: median(runs.map((r) => r.answered)), runs });
    console.log(
      `server blocking: ${heavy.label}: answered ${runs[0].status} in ` +
        `${median(runs.map((r) => r.answered)).toFixed(0)} ms; longest GET meanwhile ` +
        `${longest.toFixed(0)} ms (rounds ${runs.map((r) => r.longest.toFixed(0)).join(' ')})`,
    );
  }
  const worst = results.reduce((a, b) => (b.longest > a.longest ? b : a));
  console.log(
    `server blocking: longest GET answer while the worst accepted body is handled ` +
      `${worst.longest.toFixed(0)} ms (${worst.heavy.label}) | idle GET ${floor.toFixed(2)} ms | ` +
      `ratio ${(worst.longest / floor).toFixed(0)} | target ≤ ${BLOCKING_TARGET_MS} ms`,
  );
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'server-bench-'));
  const dataFile = path.join(dir, 'bench.sqlite');
  const server = await startServerProcess(dataFile);
  if (process.argv.includes('--blocking-only')) {
    try {
      await blocking(server.url, fs.readFileSync(ownerTokenFile(dataFile), 'utf8').trim());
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
    await blocking(server.url, fs.readFileSync(ownerTokenFile(dataFile), 'utf8').trim());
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
