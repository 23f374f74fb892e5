// Shared by the server's tests: a server on a free port with a throw-away data file, and raw
// HTTP calls in the shape Firestore Lite sends them.
import Database from 'better-sqlite3';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { ClienteRow } from '../clientes/clientes_file';
import { ownerFetch } from '../firestore-server/owner_fetch';
import { CLIENTES } from '../firestore-server/rules';
import { type FirestoreServer, startFirestoreServer } from '../firestore-server/server';
import type { Fields } from '../firestore-server/values';

export const PROJECT = 'demo-trelvo-pay';
export const DB_PATH = `projects/${PROJECT}/databases/(default)/documents`;
/** The owner's credential for `server`: the token it made for its data file. */
export const owner = (server: FirestoreServer) => ({
  Authorization: `Bearer ${server.ownerToken}`,
});

const dirs: string[] = [];

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'firestore-server-'));
  dirs.push(dir);
  return dir;
}

/** For afterAll, once the servers using them are closed. */
export function removeTempDirs(): void {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

export async function startTestServer(
  dataFile = path.join(tempDir(), 'data.sqlite'),
): Promise<FirestoreServer> {
  return startFirestoreServer({ port: 0, dataFile, projectId: PROJECT, quiet: true });
}

export interface ServerProcess {
  process: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** `npm run firestore` on `dataFile` and a free port, as its own process; resolves once it listens. */
export function startServerProcess(dataFile: string): Promise<ServerProcess> {
  // tsx's loader in this very process: the tsx command would run the server in a child of its
  // own, out of reach of a SIGKILL sent to the command.
  const child = spawn(process.execPath, ['--import', 'tsx', 'firestore-server/main.ts'], {
    cwd: path.join(__dirname, '..'),
    env: {
      ...process.env,
      FIRESTORE_PORT: '0',
      FIRESTORE_DATA: dataFile,
      FIRESTORE_PROJECT_ID: PROJECT,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /listening on (http:\/\/\S+)/.exec(output)?.[1];
      if (url !== undefined) resolve({ process: child, url, output: () => output, exited });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    exited.then(() => reject(new Error(`the server exited before listening:\n${output}`)));
  });
}

export const CLIENTE = {
  numeroIndicador: '+55 11 98888-7777',
  numero: '+55 21 97777-6666',
  nome: ' Ána  Maria ',
  email: 'Ana.Maria@Example.com',
  pais: 'Brasil',
  moeda: 'BRL',
  pin: '0123',
};

/** The REST `fields` of a Clientes document, as the SDK encodes plain strings. */
export function restFields(data: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, { stringValue: v }]));
}

/** A commit write that sets "Clientes/`id`" to `fields` (CLIENTE's, by default). */
export function clienteWrite(id: string, fields: object = restFields(CLIENTE)) {
  return { update: { name: `${DB_PATH}/Clientes/${id}`, fields } };
}

export function randomId(): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from({ length: 20 }, () => chars[Math.floor(Math.random() * 62)]).join('');
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

/**
 * How a request reaches the server: a request with an Authorization goes to the owner socket,
 * as the owner's tools send it, unless `via` says 'tcp'; everything else to the TCP port.
 */
export type Via = 'tcp' | 'socket';

const viaSocket = (headers: Record<string, string> | undefined, via: Via | undefined) =>
  via === 'socket' ||
  (via === undefined &&
    Object.keys(headers ?? {}).some((h) => h.toLowerCase() === 'authorization'));

export async function call(
  server: FirestoreServer,
  method: string,
  urlPath: string,
  options: { body?: unknown; headers?: Record<string, string>; via?: Via } = {},
): Promise<Answer> {
  const body =
    options.body === undefined || typeof options.body === 'string' || Buffer.isBuffer(options.body)
      ? (options.body as string | Uint8Array<ArrayBuffer> | undefined)
      : JSON.stringify(options.body);
  const send = viaSocket(options.headers, options.via) ? ownerFetch(server.ownerSocket) : fetch;
  const res = await send(server.url + urlPath, {
    method,
    headers: { 'Content-Type': 'text/plain', ...options.headers },
    body,
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

export const commit = (
  server: FirestoreServer,
  writes: unknown[],
  headers: Record<string, string> = {},
) => call(server, 'POST', `/v1/${DB_PATH}:commit`, { body: { writes }, headers });

export const ownerGet = (server: FirestoreServer, docPath: string) =>
  call(server, 'GET', `/v1/${DB_PATH}/${docPath}`, { headers: owner(server) });

/**
 * A request through node:http, which sends what it is given: any Host header, and a body of
 * raw bytes.
 */
export function send(
  server: FirestoreServer,
  method: string,
  urlPath: string,
  options: { body?: string | Buffer; headers?: Record<string, string>; via?: Via } = {},
): Promise<Omit<Answer, 'headers'>> {
  const socketPath = viaSocket(options.headers, options.via) ? server.ownerSocket : undefined;
  return new Promise((resolve, reject) => {
    // A fresh connection to the socket each time, as the owner's tools make.
    const agent = socketPath === undefined ? undefined : false;
    const target = { method, headers: options.headers, socketPath, agent };
    const req = http.request(server.url + urlPath, target, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode!, text, json });
      });
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Every stored document as it is in the file, for checking that nothing changed. */
export function storedRows(server: FirestoreServer): unknown[] {
  const db = new Database(server.dataFile, { readonly: true });
  try {
    return db.prepare('SELECT * FROM documents ORDER BY parent, id').all();
  } finally {
    db.close();
  }
}

interface ListPage {
  documents?: { name: string; fields?: Fields; createTime: string }[];
  nextPageToken?: string;
}

/** The stored "Clientes" documents, read back through the owner socket page by page. */
export async function fetchClientes(server: FirestoreServer): Promise<ClienteRow[]> {
  const rows: ClienteRow[] = [];
  const collectionUrl = `/v1/projects/${encodeURIComponent(server.projectId)}/databases/(default)/documents/${CLIENTES}`;
  const ownerRead = ownerFetch(server.ownerSocket);
  let token = '';
  do {
    const url = `${collectionUrl}?pageSize=300${token && `&pageToken=${encodeURIComponent(token)}`}`;
    const res = await ownerRead(url, { headers: owner(server) });
    const body = (await res.json().catch(() => ({}))) as ListPage & {
      error?: { message?: string };
    };
    if (!res.ok) throw new Error(`the server answered ${res.status}: ${body.error?.message ?? ''}`);
    for (const doc of body.documents ?? []) {
      rows.push({
        id: doc.name.slice(doc.name.lastIndexOf('/') + 1),
        createTime: doc.createTime,
        fields: doc.fields ?? {},
      });
    }
    token = body.nextPageToken ?? '';
  } while (token);
  return rows;
}

/**
 * A loopback port of the test's own that relays every connection to the owner socket, for a
 * client that can only speak TCP (the Firestore SDK reading as the owner).
 */
export async function ownerRelay(
  server: FirestoreServer,
): Promise<{ port: number; close(): Promise<void> }> {
  const open = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(server.ownerSocket);
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
    };
    open.add(client);
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    port: (relay.address() as net.AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        relay.close(() => resolve());
        for (const client of open) client.destroy();
      }),
  };
}

/** How a child process ended and what it printed. */
export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `command` in the project's folder with `env` as its whole environment, output collected. */
export function runCollected(
  command: string,
  args: string[],
  env: Record<string, string | undefined>,
): Promise<Finished> {
  const child = spawn(command, args, {
    cwd: path.join(__dirname, '..'),
    env: env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}
