// Whether the store answered a write, as the store client tells it: the real Firestore Lite SDK
// writing through the browser tests' fault-injecting proxy to the local Firestore server.
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startFaultProxy } from '../e2e/fault_proxy.mjs';
import { startFirestoreServer, type FirestoreServer } from '../firestore-server/server';
import { NoAnswerError } from '../src/backend/backend';
import { createNewClientesDocument } from '../test-support/clientes_documents';
import { createClientesRecordData } from '../src/backend/schema/clientes_record';

const kProject = 'demo-trelvo-pay';
let dir: string;
let server: FirestoreServer;
let proxy: Awaited<ReturnType<typeof startFaultProxy>>;
let app: FirebaseApp;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-answers-'));
  // Port 0 lets the system pick a free port, so the proxy can be aimed only once the server has
  // started.
  server = await startFirestoreServer({
    port: 0,
    dataFile: path.join(dir, 'data.sqlite'),
    projectId: kProject,
    quiet: true,
  });
  proxy = await startFaultProxy({ target: { host: '127.0.0.1', port: server.port } });
  // Must be set before initializeApp(), which is called without options and takes its
  // configuration from here. The Firestore host is the proxy's port, not the server's; otherwise
  // no fault would touch a write.
  globalThis.__FIREBASE_DEFAULTS__ = {
    config: { projectId: kProject, appId: 'test' },
    emulatorHosts: { firestore: `127.0.0.1:${proxy.port}` },
  };
  app = initializeApp();
  setLogLevel('silent'); // every write here fails on purpose
});

afterEach(() => proxy?.heal());

// Undone in reverse order, the data folder last, after the server that uses it has closed. The
// checks cover a setup that stopped halfway.
afterAll(async () => {
  if (app) await deleteApp(app);
  await proxy?.close();
  await server?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Never rejects: the outcome comes back as a value, either 'stored' or the error. A write that
 * succeeds against expectation therefore fails the assertions on its result.
 */
const write = () =>
  createNewClientesDocument(
    createClientesRecordData({
      numeroIndicador: '',
      numero: '11999990000',
      nome: 'Ana Lima',
      email: 'ana@example.com',
      pais: 'Brasil',
      moeda: 'BRL',
      pin: '1234',
    }),
  ).then(
    () => 'stored',
    (error: unknown) => error,
  );

// After 'drop' the document is in the store, yet the caller gets the same error as after 'refuse'.
// NoAnswerError thus leaves open whether the write was stored.
test.each([
  ['the connection is refused', 'refuse'],
  ['the connection is cut before the answer, after the store committed', 'drop'],
])('%s: NoAnswerError, with the SDK error as its cause', async (_name, mode) => {
  await proxy.setFault(mode);
  const error = await write();
  expect(error).toBeInstanceOf(NoAnswerError);
  // The SDK's code says nothing of the connection: a 500 below gives the same.
  expect((error as NoAnswerError).cause).toMatchObject({ name: 'FirebaseError', code: 'unknown' });
});

test.each([
  [403, 'permission-denied'],
  [500, 'unknown'],
  [503, 'unavailable'],
])('an HTTP %i answer is a refusal: the SDK error as it is (%s)', async (status, code) => {
  await proxy.setFault('status', { status });
  const error = await write();
  // The string 'stored' would pass this line too; the match on name and code below is what proves
  // the write failed.
  expect(error).not.toBeInstanceOf(NoAnswerError);
  expect(error).toMatchObject({ name: 'FirebaseError', code });
});

test('once the proxy passes everything again, the write is stored', async () => {
  // Sets no fault itself and relies on the heal() in afterEach to have cleared the last one.
  await expect(write()).resolves.toBe('stored');
});
