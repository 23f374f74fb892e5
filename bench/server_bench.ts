// Registrations per second and p99 latency of the local Firestore server through the real SDK
// (setDoc of a new seven-key document), beside a floor measured in the same run: the same
// commits as raw keep-alive HTTP requests at the same concurrency. The server runs in a process
// of its own, as it does beside the app, and the writers are spread over client processes, as
// phones are: one Node process cannot drive the SDK fast enough to load the server, so with a
// single client the figure measured the client. SDK and raw rounds alternate, and the medians
// are compared, so a burst of load on the machine does not decide the ratio.
// Run: npx tsx bench/server_bench.ts
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { collection, doc, getFirestore, setDoc } from 'firebase/firestore/lite';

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

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'server-bench-'));
  const server = await startServerProcess(path.join(dir, 'bench.sqlite'));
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
