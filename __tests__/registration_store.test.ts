// The app's own record and store client, through the real Firestore Lite SDK, against the local
// Firestore server: what the form writes is what lands in "Clientes".
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { kPinLength, kRegistrationMaxLengths } from '../common/registration_schema';
import { ownerFetch } from '../firestore-server/owner_fetch';
import { startFirestoreServer, type FirestoreServer } from '../firestore-server/server';
import { createNewClientesDocument } from '../test-support/clientes_documents';
import { createClientesRecordData } from '../src/backend/schema/clientes_record';
import { nth } from '../test-support/elements';

// A server and real requests: each test takes well under a second on an idle machine; the
// limit is for a busy one.
jest.setTimeout(20_000);

const kProject = 'demo-trelvo-pay';
let server: FirestoreServer;
let app: FirebaseApp;

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'registration-store-'));
  server = await startFirestoreServer({
    port: 0,
    dataFile: path.join(dir, 'data.sqlite'),
    projectId: kProject,
    quiet: true,
  });
  // Has to be set before `initializeApp()`, which is called without options and takes them from
  // this global. The port is known only now, because port 0 lets the system pick a free one.
  globalThis.__FIREBASE_DEFAULTS__ = {
    config: { projectId: kProject, appId: 'test' },
    emulatorHosts: { firestore: `127.0.0.1:${server.port}` },
  };
  app = initializeApp();
  setLogLevel('silent'); // the refused write below is expected
});

afterAll(async () => {
  // Either variable may be unset if `beforeAll` failed part way. The client goes first, while its
  // server still answers.
  if (app) await deleteApp(app);
  await server?.close();
});

/**
 * Reads one page of at most 300 documents, so the counts the tests compare hold only while the
 * collection stays below that. A reply without `documents` counts as an empty collection.
 */
async function storedClientes(): Promise<
  { name: string; fields: Record<string, { stringValue?: string }> }[]
> {
  // As the owner: through the server's socket, the one place that takes its token.
  const res = await ownerFetch(server.ownerSocket)(
    `/v1/projects/${kProject}/databases/(default)/documents/Clientes?pageSize=300`,
    {
      headers: { Authorization: `Bearer ${server.ownerToken}` },
    },
  );
  expect(res.status).toBe(200);
  return ((await res.json()) as { documents?: [] }).documents ?? [];
}

test('a registration is stored as one new document with exactly its seven texts, in order', async () => {
  // Each value would show a different kind of tidying: the empty text, the outer blanks, the
  // double space, the accent, the capitals in the address and the leading zeros of the PIN all
  // have to come back unchanged.
  const typed = {
    numeroIndicador: '',
    numero: ' 11 99999-0000 ',
    nome: 'Ána  Lima',
    email: 'Ana@Example.com',
    pais: 'Brasil',
    moeda: 'BRL',
    pin: '0042',
  };
  const before = await storedClientes();
  await createNewClientesDocument(createClientesRecordData(typed));
  const after = await storedClientes();
  // Compared by name, because the collection is shared by the tests of this file and may already
  // hold documents.
  const added = after.filter((d) => !before.some((b) => b.name === d.name));
  expect(added).toHaveLength(1);
  expect(nth(added, 0).name).toMatch(
    new RegExp(`^projects/${kProject}/databases/\\(default\\)/documents/Clientes/[A-Za-z0-9]{20}$`),
  );
  // `toEqual` ignores the order of an object's keys, so the order is checked on the list of names.
  expect(Object.keys(nth(added, 0).fields)).toEqual([
    'numeroIndicador',
    'numero',
    'nome',
    'email',
    'pais',
    'moeda',
    'pin',
  ]);
  // A field stored as anything but text has no `stringValue` and would come out as `undefined`; a
  // PIN kept as a number would be caught here.
  expect(
    Object.fromEntries(Object.entries(nth(added, 0).fields).map(([k, v]) => [k, v.stringValue])),
  ).toEqual(typed);
});

test('a write the store refuses reaches the caller as the SDK error with its code, storing nothing', async () => {
  const before = (await storedClientes()).length;
  // Only the form's checks stand between a short PIN and the store; the store's rules refuse it too.
  const data = createClientesRecordData({
    numeroIndicador: '',
    numero: '1',
    nome: 'A',
    email: 'a',
    pais: 'B',
    moeda: 'C',
    pin: '123',
  });
  await expect(createNewClientesDocument(data)).rejects.toMatchObject({
    name: 'FirebaseError',
    code: 'permission-denied',
  });
  expect(await storedClientes()).toHaveLength(before);
});

describe('the rules take what the form can send, and the same sizes bound every text', () => {
  const kValid = {
    numeroIndicador: '+55 11 98888-7777',
    numero: '+55 21 97777-6666',
    nome: 'Ana Lima',
    email: 'ana@example.com',
    pais: 'Brasil',
    moeda: 'BRL',
    pin: '1234',
  };
  type Texts = typeof kValid;
  // The form's field limits, in UTF-16 units: what its fields take at most.
  const kLimits: Record<keyof Texts, number> = { ...kRegistrationMaxLengths, pin: kPinLength };
  // The PIN is left out because its length is exact, not a maximum: one character fewer is refused
  // as well. It has its own cases below.
  const texts = Object.keys(kLimits).filter((k) => k !== 'pin') as (keyof Texts)[];

  // Tries one write and returns whether it was taken. Both outcomes are checked against the
  // collection: one document more after a success, the same number after a refusal. An error other
  // than `permission-denied` fails the test instead of counting as a refusal.
  async function stored(data: Texts): Promise<boolean> {
    const before = (await storedClientes()).length;
    try {
      await createNewClientesDocument(createClientesRecordData(data));
    } catch (error) {
      expect(error).toMatchObject({ name: 'FirebaseError', code: 'permission-denied' });
      expect(await storedClientes()).toHaveLength(before);
      return false;
    }
    expect(await storedClientes()).toHaveLength(before + 1);
    return true;
  }

  // The 200 emoji are 400 UTF-16 units and are still accepted under a size of 200, so the store's
  // rules count characters. A limit in UTF-16 units is the stricter one: it would stop at 100 of
  // them.
  test.each<[string, Partial<Texts>]>([
    ...texts.map((key): [string, Partial<Texts>] => [
      `${key} at its limit, ${kLimits[key]}`,
      { [key]: 'x'.repeat(kLimits[key]) },
    ]),
    // Two UTF-16 units each, one character each: well within what the rules count.
    ['a name of 200 emoji', { nome: '😀'.repeat(200) }],
    ['a PIN of zeros', { pin: '0000' }],
    ['a PIN of nines', { pin: '9999' }],
  ])('accepted: %s', async (_name, change) => {
    expect(await stored({ ...kValid, ...change })).toBe(true);
  });

  // Two emoji make four UTF-16 units, so a check of length alone would take them as a PIN.
  // Full-width digits fail because the pattern names 0 to 9 only, and the trailing newline fails
  // because the whole text has to match.
  test.each<[string, Partial<Texts>]>([
    ...texts.map((key): [string, Partial<Texts>] => [
      `${key} one over its limit, ${kLimits[key] + 1}`,
      { [key]: 'x'.repeat(kLimits[key] + 1) },
    ]),
    ['a name of 201 emoji', { nome: '😀'.repeat(201) }],
    ['a name of 100,000 characters', { nome: 'x'.repeat(100_000) }],
    ['a PIN of three digits', { pin: '123' }],
    ['a PIN of five digits', { pin: '12345' }],
    ['a PIN of four letters', { pin: 'abcd' }],
    ['a PIN of four blanks', { pin: '    ' }],
    ['a PIN of two emoji', { pin: '😀😀' }],
    ['a PIN of full-width digits', { pin: '１２３４' }],
    ['a PIN with a newline after it', { pin: '1234\n' }],
  ])('refused, nothing stored: %s', async (_name, change) => {
    // The change overrides one field of an otherwise valid record, so a refusal can only come from
    // that field.
    expect(await stored({ ...kValid, ...change })).toBe(false);
  });
});

test('two registrations get two distinct generated identifiers', async () => {
  const before = (await storedClientes()).length;
  const data = createClientesRecordData({
    numeroIndicador: '1',
    numero: '2',
    nome: '3',
    email: '4',
    pais: '5',
    moeda: '6',
    pin: '7890',
  });
  // Same data, sent at the same time: identifiers derived from the content would collide, and the
  // second write would not add a document.
  await Promise.all([createNewClientesDocument(data), createNewClientesDocument(data)]);
  const after = await storedClientes();
  expect(after).toHaveLength(before + 2);
  // Compares the names of all stored documents, so the new ones must also differ from those left
  // by earlier tests.
  expect(new Set(after.map((d) => d.name)).size).toBe(after.length);
});
