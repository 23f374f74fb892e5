// The real Firestore Lite SDK against the server, configured the way the app is: through
// __FIREBASE_DEFAULTS__ and initializeApp() with no options.
import { type FirebaseApp, FirebaseError, deleteApp, initializeApp } from 'firebase/app';
import {
  type Firestore,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getFirestore,
  serverTimestamp,
  setDoc,
  setLogLevel,
  Timestamp,
  updateDoc,
  writeBatch,
} from 'firebase/firestore/lite';
import { Agent, fetch as undiciFetch, getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import { CLIENTE_KEYS } from './rules';
import type { FirestoreServer } from './server';
import {
  CLIENTE,
  fetchClientes,
  PROJECT,
  ownerGet,
  ownerRelay,
  removeTempDirs,
  startTestServer,
} from '../test-support/firestore_server';

// A server and real requests: each test takes well under a second on an idle machine; the
// limit is for a busy one.
jest.setTimeout(20_000);

let server: FirestoreServer;
let app: FirebaseApp;
let adminApp: FirebaseApp;
let db: Firestore;
let admin: Firestore;
let relay: Awaited<ReturnType<typeof ownerRelay>>;

beforeAll(async () => {
  setLogLevel('silent');
  server = await startTestServer();
  (globalThis as Record<string, unknown>).__FIREBASE_DEFAULTS__ = {
    config: { projectId: PROJECT, apiKey: 'test-key', appId: 'test' },
    emulatorHosts: { firestore: `127.0.0.1:${server.port}` },
  };
  app = initializeApp();
  db = getFirestore();
  // The server's owner token, for reading back through the SDK, which speaks TCP only: through
  // a relay of the test's own to the owner socket.
  relay = await ownerRelay(server);
  adminApp = initializeApp({ projectId: PROJECT, apiKey: 'test-key' }, 'admin');
  admin = getFirestore(adminApp);
  connectFirestoreEmulator(admin, '127.0.0.1', relay.port, { mockUserToken: server.ownerToken });
});

afterAll(async () => {
  // Only what beforeAll got to make: a failure there is the one to read.
  await Promise.all([app, adminApp].filter(Boolean).map((made) => deleteApp(made)));
  await relay?.close();
  await server?.close();
  removeTempDirs();
});

const newCliente = () => doc(collection(db, 'Clientes'));

async function expectDenied(write: Promise<unknown>): Promise<void> {
  const error = await write.then(
    () => undefined,
    (e: unknown) => e,
  );
  // A FirestoreError; FirebaseError's constructor resets the prototype, so `instanceof
  // FirestoreError` is false even for the SDK's own errors.
  expect(error).toBeInstanceOf(FirebaseError);
  expect((error as FirebaseError).code).toBe('permission-denied');
}

test('a registration is stored with exactly its seven keys, in order, values unchanged', async () => {
  const ref = newCliente();
  await setDoc(ref, CLIENTE);

  expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
  const answer = await ownerGet(server, `Clientes/${ref.id}`);
  expect(answer.status).toBe(200);
  expect(Object.keys(answer.json.fields)).toEqual([...CLIENTE_KEYS]);
  for (const key of CLIENTE_KEYS) {
    expect(answer.json.fields[key]).toEqual({ stringValue: CLIENTE[key] });
  }
  expect(answer.json.createTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);

  // The SDK's own reading of the batchGet answer (found and missing).
  const snap = await getDoc(doc(admin, 'Clientes', ref.id));
  expect(snap.data()).toEqual(CLIENTE);
  expect((await getDoc(doc(admin, 'Clientes', 'nobody'))).exists()).toBe(false);
});

test.each([
  ['a PIN of four digits, zeros first', { pin: '0007' }],
  ['empty texts', { nome: '', email: '', numeroIndicador: '' }],
])('accepted: %s', async (_, change) => {
  const ref = newCliente();
  await setDoc(ref, { ...CLIENTE, ...change });
  expect((await getDoc(doc(admin, 'Clientes', ref.id))).data()).toEqual({ ...CLIENTE, ...change });
});

const { pin: _pin, ...withoutPin } = CLIENTE;

test.each<[string, Record<string, unknown>]>([
  ['a missing key', withoutPin],
  ['an extra key', { ...CLIENTE, idade: '30' }],
  ['a number instead of a text', { ...CLIENTE, numero: 5511987654321 }],
  ['a null value', { ...CLIENTE, email: null }],
  ['a map value', { ...CLIENTE, nome: { first: 'Ana' } }],
  ['a server timestamp', { ...CLIENTE, pais: serverTimestamp() }],
  ['a PIN of 3', { ...CLIENTE, pin: '123' }],
  ['a PIN of 5', { ...CLIENTE, pin: '12345' }],
  ['a PIN of 3 code units', { ...CLIENTE, pin: '1😀' }],
  ['a PIN of four UTF-16 code units that are not digits', { ...CLIENTE, pin: '😀😀' }],
])('denied and not stored: a registration with %s', async (_, data) => {
  const ref = newCliente();
  await expectDenied(setDoc(ref, data));
  expect((await ownerGet(server, `Clientes/${ref.id}`)).status).toBe(404);
});

test.each<[string, (ref: ReturnType<typeof newCliente>) => Promise<unknown>]>([
  ['setDoc with merge', (ref) => setDoc(ref, CLIENTE, { merge: true })],
  ['updateDoc', (ref) => updateDoc(ref, CLIENTE)],
  [
    'a batch with one bad write',
    (ref) => {
      const batch = writeBatch(db);
      batch.set(ref, CLIENTE);
      batch.set(newCliente(), { ...CLIENTE, pin: '1' });
      return batch.commit();
    },
  ],
  ['another collection', (ref) => setDoc(doc(db, 'Outros', ref.id), CLIENTE)],
  [
    'a subcollection of Clientes',
    (ref) => setDoc(doc(db, 'Clientes', ref.id, 'sub', 'x'), CLIENTE),
  ],
])('denied and not stored: %s on a new document', async (_, write) => {
  const ref = newCliente();
  await expectDenied(write(ref));
  expect((await ownerGet(server, `Clientes/${ref.id}`)).status).toBe(404);
  expect((await ownerGet(server, `Outros/${ref.id}`)).status).toBe(404);
  expect((await ownerGet(server, `Clientes/${ref.id}/sub/x`)).status).toBe(404);
});

test.each<[string, (ref: ReturnType<typeof newCliente>) => Promise<unknown>]>([
  ['a second setDoc', (ref) => setDoc(ref, { ...CLIENTE, nome: 'Outra' })],
  ['setDoc with merge', (ref) => setDoc(ref, { nome: 'Outra' }, { merge: true })],
  ['updateDoc', (ref) => updateDoc(ref, { nome: 'Outra' })],
  // Only a plain set may repeat what is stored (the app's retry); these are patches.
  ['setDoc with merge of its unchanged content', (ref) => setDoc(ref, CLIENTE, { merge: true })],
  ['updateDoc of its unchanged content', (ref) => updateDoc(ref, CLIENTE)],
  ['deleteDoc', (ref) => deleteDoc(ref)],
  ['getDoc', (ref) => getDoc(ref)],
])('denied: %s on a stored registration, which stays as it was', async (_, action) => {
  const ref = newCliente();
  await setDoc(ref, CLIENTE);
  const stored = await ownerGet(server, `Clientes/${ref.id}`);

  await expectDenied(action(ref));
  expect((await ownerGet(server, `Clientes/${ref.id}`)).json).toEqual(stored.json);
});

// The app's retry after a lost answer writes the same map to the same id again.
test('an identical rewrite with setDoc succeeds and leaves the stored document as it was', async () => {
  const ref = newCliente();
  await setDoc(ref, CLIENTE);
  const stored = await ownerGet(server, `Clientes/${ref.id}`);

  await setDoc(ref, CLIENTE);
  // The same map with its keys in another order is the same content.
  await setDoc(ref, Object.fromEntries(Object.entries(CLIENTE).reverse()));
  // Name, fields in their first order, createTime and updateTime all as they were.
  expect((await ownerGet(server, `Clientes/${ref.id}`)).json).toEqual(stored.json);
});

// One character changed, the length kept: every rewrite is still a valid registration.
const changed = (text: string) => text.slice(0, -1) + (text.endsWith('9') ? '8' : '9');

test.each(CLIENTE_KEYS)(
  'a rewrite that changes "%s" is denied, and the stored document stays as it was',
  async (key) => {
    const ref = newCliente();
    await setDoc(ref, CLIENTE);
    const stored = await ownerGet(server, `Clientes/${ref.id}`);

    await expectDenied(setDoc(ref, { ...CLIENTE, [key]: changed(CLIENTE[key]) }));
    expect((await ownerGet(server, `Clientes/${ref.id}`)).json).toEqual(stored.json);
  },
);

test('the owner path applies merges, field deletes and server timestamps', async () => {
  const ref = doc(admin, 'Notas', 'n1');
  await setDoc(ref, { a: 1, b: { c: 2 }, keep: true });
  await updateDoc(ref, { 'b.d': 3, a: deleteField(), at: serverTimestamp() });
  await setDoc(ref, { e: 'x' }, { merge: true });

  const data = (await getDoc(ref)).data()!;
  expect(Object.keys(data)).toEqual(['b', 'keep', 'at', 'e']);
  expect(data).toMatchObject({ b: { c: 2, d: 3 }, keep: true, e: 'x' });
  expect(data.at.toDate()).toBeInstanceOf(Date);
  await deleteDoc(ref);
  expect((await getDoc(ref)).exists()).toBe(false);
});

test('the owner path stores the numbers and times the SDK sends as they were', async () => {
  const ref = doc(admin, 'Notas', 'numeros');
  const data = {
    zero: -0,
    nan: NaN,
    low: -Infinity,
    big: 2 ** 60,
    at: Timestamp.fromDate(new Date('2024-02-29T23:59:59.123Z')),
  };
  await setDoc(ref, data);
  const back = (await getDoc(ref)).data()!;
  expect(Object.is(back.zero, -0)).toBe(true);
  expect(back).toEqual(data);
});

test('500 concurrent registrations give 500 distinct stored documents', async () => {
  // Node's fetch would open one connection per write under way, more than the server lets one
  // address hold; a phone or a browser opens a handful.
  const dispatcher = getGlobalDispatcher();
  const nodeFetch = globalThis.fetch;
  const pool = new Agent({ connections: 200 });
  setGlobalDispatcher(pool);
  // Under jest the global fetch is Node's, from outside the test's realm, which does not see a
  // dispatcher set in here; undici's own fetch, the same version, does.
  globalThis.fetch = undiciFetch as unknown as typeof fetch;
  try {
    await registerMany();
  } finally {
    globalThis.fetch = nodeFetch;
    setGlobalDispatcher(dispatcher);
    await pool.close();
  }
  // About 1 to 2 s alone and 3 s in the whole suite; a busy machine took it past 5 s.
}, 60_000);

async function registerMany(): Promise<void> {
  const before = new Set((await fetchClientes(server)).map((r) => r.id));
  const refs = Array.from({ length: 500 }, newCliente);
  await Promise.all(refs.map((ref, i) => setDoc(ref, { ...CLIENTE, nome: `Cliente ${i}` })));

  const rows = (await fetchClientes(server)).filter((r) => !before.has(r.id));
  expect(rows).toHaveLength(500);
  const byId = new Map(rows.map((r) => [r.id, r.fields.nome]));
  refs.forEach((ref, i) => expect(byId.get(ref.id)).toEqual({ stringValue: `Cliente ${i}` }));
}
