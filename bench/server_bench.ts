// Registrations per second and p99 latency of the local Firestore server through the real SDK
// (setDoc of a new seven-key document), beside a floor measured in the same run: the same
// commits as raw keep-alive HTTP requests at the same concurrency. The server runs in a process
// of its own, as it does beside the app, so the clients' work does not slow it down.
// Run: npx tsx bench/server_bench.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { collection, doc, getFirestore, setDoc } from 'firebase/firestore/lite';

const CONCURRENCY = 50;
const MAX_WRITES = 2000;
const MAX_MS = 10_000;
const WARMUP_WRITES = 200;
const PROJECT = 'demo-trelvo-pay';

const CLIENTE = {
  numeroIndicador: '+55 11 98888-7777',
  numero: '+55 21 97777-6666',
  nome: 'Ana Maria da Silva',
  email: 'ana.maria@example.com',
  pais: 'Brasil',
  moeda: 'BRL',
  pin: '0123',
};

interface Run {
  writes: number;
  failures: number;
  seconds: number;
  latencies: number[];
}

/** CONCURRENCY writers, each awaiting its write before the next, until either bound is hit. */
async function drive(write: (n: number) => Promise<void>, maxWrites: number): Promise<Run> {
  const latencies: number[] = [];
  let started = 0;
  let failures = 0;
  const start = performance.now();
  const deadline = start + MAX_MS;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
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

function randomId(): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let id = '';
  for (let i = 0; i < 20; i++) id += chars[Math.floor(Math.random() * chars.length)];
  return id;
}

/** `npm run firestore` on a free port and a throw-away file; resolves once it listens. */
function startServer(dataFile: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'firestore-server/main.ts'], {
    cwd: path.join(__dirname, '..'),
    env: {
      ...process.env,
      FIRESTORE_PORT: '0',
      FIRESTORE_DATA: dataFile,
      FIRESTORE_PROJECT_ID: PROJECT,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const stop = () => {
    child.kill('SIGTERM');
    return exited;
  };
  return new Promise<{ url: string; port: number; stop: () => Promise<number | null> }>(
    (resolve, reject) => {
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on (http:\/\/[^\s]+:(\d+))/.exec(output);
        if (match) resolve({ url: match[1], port: Number(match[2]), stop });
      });
      exited.then(() => reject(new Error(`the server exited early: ${output}`)));
    },
  );
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'server-bench-'));
  const server = await startServer(path.join(dir, 'bench.sqlite'));
  (globalThis as Record<string, unknown>).__FIREBASE_DEFAULTS__ = {
    config: { projectId: PROJECT, apiKey: 'bench-key', appId: 'bench' },
    emulatorHosts: { firestore: `127.0.0.1:${server.port}` },
  };
  const app = initializeApp();
  const clientes = collection(getFirestore(), 'Clientes');
  const sdkWrite = (n: number) => setDoc(doc(clientes), { ...CLIENTE, nome: `Cliente ${n}` });

  // The request Firestore Lite sends for that setDoc, headers included.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const dbPath = `projects/${PROJECT}/databases/(default)/documents`;
  const rawWrite = (n: number) =>
    new Promise<void>((resolve, reject) => {
      const fields = Object.fromEntries(
        Object.entries({ ...CLIENTE, nome: `Cliente ${n}` }).map(([k, v]) => [
          k,
          { stringValue: v },
        ]),
      );
      const body = JSON.stringify({
        writes: [{ update: { name: `${dbPath}/Clientes/${randomId()}`, fields } }],
      });
      const req = http.request(
        `${server.url}/v1/${dbPath}:commit?key=bench-key`,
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

  try {
    await drive(rawWrite, WARMUP_WRITES);
    await drive(sdkWrite, WARMUP_WRITES);
    const sdk = await drive(sdkWrite, MAX_WRITES);
    const raw = await drive(rawWrite, MAX_WRITES);

    const rate = (r: Run) => r.writes / r.seconds;
    const line = (label: string, r: Run) =>
      `${label} ${rate(r).toFixed(0)} writes/s p99 ${p99(r.latencies).toFixed(1)} ms`;
    console.log(
      `server: ${line('sdk', sdk)} | ${line('raw', raw)} | ` +
        `throughput ratio ${(rate(sdk) / rate(raw)).toFixed(2)} | ` +
        `p99 ratio ${(p99(sdk.latencies) / p99(raw.latencies)).toFixed(2)}`,
    );
    console.log(
      `server: ${CONCURRENCY} writers; sdk ${sdk.writes} writes in ${sdk.seconds.toFixed(2)} s, ` +
        `raw ${raw.writes} in ${raw.seconds.toFixed(2)} s; failures sdk ${sdk.failures}, raw ${raw.failures}`,
    );
    if (sdk.failures + raw.failures > 0) process.exitCode = 1;
  } finally {
    agent.destroy();
    await deleteApp(app);
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: Error) => {
  console.error(`server_bench: ${e.message}`);
  process.exit(1);
});
