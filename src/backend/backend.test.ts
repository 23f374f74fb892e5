/*
 * Runs the store client against mocked SDK functions and checks the arguments, identities and
 * errors that pass through. The first half looks at the collection, the new document and the plain
 * write. The second half makes the mocked `setDoc` send its request through the global fetch, so
 * the client's wrapper sees the request and can tell a lost one from a refused one. The mocks and
 * the global fetch are shared by the tests, so call records are cleared before each test, and the
 * fetch and write behaviour are put back after each one that changes them.
 */
import {
  collection,
  doc,
  FirestoreError,
  getFirestore,
  setDoc,
  setLogLevel,
} from 'firebase/firestore/lite';

import { createNewClientesDocument } from '../../test-support/clientes_documents';
import { clientesCollection, NoAnswerError } from './backend';
import { nth } from '../../test-support/elements';
import { ClientesRecord } from './schema/clientes_record';

// A stand-in for the SDK, so the test sees exactly the calls the store client makes.
jest.mock('firebase/firestore/lite', () => ({
  getFirestore: jest.fn(() => ({ kind: 'store' })),
  collection: jest.fn((store: unknown, path: string) => ({ store, path })),
  doc: jest.fn((parent: { path: string }) => ({ path: `${parent.path}/generatedId` })),
  setDoc: jest.fn(() => Promise.resolve()),
  refEqual: jest.fn(),
  setLogLevel: jest.fn(),
  DocumentReference: class {},
  FirestoreError: class extends Error {
    code: string;
    constructor(code: string, message: string) {
      super(message);
      this.code = code;
    }
  },
}));

const mockedSetDoc = jest.mocked(setDoc);
// Asked when the client loads, before any test clears the stand-in's calls.
const logLevelsOnLoad = jest.mocked(setLogLevel).mock.calls.map(([level]) => level);
/**
 * A zero timeout fires after the promise callbacks already queued, so a chain that could settle
 * has done so by then.
 */
const flushPromises = () => new Promise((resolve) => setTimeout(resolve, 0));

// Clears calls and results but keeps the implementations, so result 0 in a test is that test's own
// first call.
beforeEach(() => jest.clearAllMocks());

describe('the "Clientes" collection', () => {
  test.each([
    ['clientesCollection()', () => clientesCollection()],
    ['ClientesRecord.collection', () => ClientesRecord.collection],
  ])('%s is the collection "Clientes" of the default store, asked anew each time', (_n, get) => {
    const first = get();
    const second = get();
    // Two empty argument lists: the store is asked for twice, each time without naming an app.
    expect(jest.mocked(getFirestore).mock.calls).toEqual([[], []]);
    const store = nth(jest.mocked(getFirestore).mock.results, 0).value;
    expect(jest.mocked(collection).mock.calls).toEqual([
      [store, 'Clientes'],
      [store, 'Clientes'],
    ]);
    // The mocked `collection` returns a new object per call, so identity with results 0 and 1
    // shows that nothing is cached between the two calls.
    expect(first).toBe(nth(jest.mocked(collection).mock.results, 0).value);
    expect(second).toBe(nth(jest.mocked(collection).mock.results, 1).value);
  });
});

test("the SDK's own console messages are silenced: a failed write reaches the user another way", () => {
  expect(logLevelsOnLoad).toEqual(['silent']);
});

describe('createNewClientesDocument', () => {
  test('sets a new generated-id document of "Clientes" to the data, without options', async () => {
    const data = { nome: 'Ana', pin: '' };
    await createNewClientesDocument(data);
    const clientes = nth(jest.mocked(collection).mock.results, 0).value;
    // One call with the collection as its sole argument; without an id, the SDK generates one.
    expect(jest.mocked(doc).mock.calls).toEqual([[clientes]]);
    const reference = nth(jest.mocked(doc).mock.results, 0).value;
    expect(mockedSetDoc).toHaveBeenCalledTimes(1);
    // Exactly two arguments, so no merge option goes along and the write replaces the whole
    // document.
    expect(nth(mockedSetDoc.mock.calls, 0)).toHaveLength(2);
    expect(nth(mockedSetDoc.mock.calls, 0)[0]).toBe(reference);
    expect(nth(mockedSetDoc.mock.calls, 0)[1]).toBe(data);
  });

  test('settles only after the write does', async () => {
    let finishWrite!: () => void;
    // A promise runs its executor at once, so `finishWrite` is assigned before the write starts.
    mockedSetDoc.mockReturnValueOnce(new Promise<void>((resolve) => (finishWrite = resolve)));
    let settled = false;
    const pending = createNewClientesDocument({}).then(() => (settled = true));
    await flushPromises();
    expect(settled).toBe(false);
    finishWrite();
    await pending;
    expect(settled).toBe(true);
  });

  test('a failed write rejects with the store error unchanged', async () => {
    const error = new (FirestoreError as unknown as new (code: string, message: string) => Error)(
      'permission-denied',
      'Missing or insufficient permissions.',
    );
    mockedSetDoc.mockRejectedValueOnce(error);
    await expect(createNewClientesDocument({ nome: 'Ana' })).rejects.toBe(error);
  });
});

// Whether the store answered, told by the requests the SDK sends with the global fetch. The
// stand-in SDK writes as Firestore Lite does: one commit request whose body names the document,
// an "unknown" error when the request fails, an error with the status's code for an answer.
describe('a failed write tells whether the store answered at all', () => {
  type Answer = { ok: boolean; status: number };
  const Sdk = FirestoreError as unknown as new (code: string, message: string) => Error;
  // Read while the tests are being collected, before any write has put the client's wrapper in
  // place.
  const realFetch = globalThis.fetch;
  let network: jest.Mock<Promise<Answer>, [unknown, RequestInit?]>;

  beforeEach(() => {
    // A new function for each test also differs from the wrapper the client remembers, so the
    // first write of the test wraps it afresh.
    network = jest.fn((_input: unknown, _init?: RequestInit) =>
      Promise.resolve<Answer>({ ok: true, status: 200 }),
    );
    globalThis.fetch = network as unknown as typeof fetch;
    mockedSetDoc.mockImplementation((async (reference: { path: string }) => {
      const name = `projects/demo-trelvo-pay/databases/(default)/documents/${reference.path}`;
      // The document name ends in a quote in this JSON, as in `/documents/Clientes/a"`, which is
      // the text the client searches for. The quote keeps the id `a` from matching a document
      // called `ab`.
      const body = JSON.stringify({ writes: [{ update: { name, fields: {} } }] });
      let answer: Answer;
      try {
        // Looked up at call time, so the request goes through the wrapper that the client installs
        // just before calling `setDoc`.
        answer = await globalThis.fetch('http://store/v1/documents:commit', {
          method: 'POST',
          body,
        });
      } catch {
        throw new Sdk('unknown', 'Failed to fetch');
      }
      // A 500 gets the same code as a lost request, "unknown", so the code alone cannot tell the
      // two apart.
      if (!answer.ok) throw new Sdk(answer.status === 503 ? 'unavailable' : 'unknown', 'refused');
    }) as unknown as typeof setDoc);
  });

  afterEach(() => {
    globalThis.fetch = realFetch;
    // Clearing mocks leaves implementations in place, so the simple resolving write has to be
    // restored by hand.
    mockedSetDoc.mockImplementation(() => Promise.resolve());
  });

  // Writes under a fixed id, so each request can be matched to its write. A failure comes back as
  // a value instead of a rejection, which lets a test inspect it or leave it pending.
  const writeTo = (id: string) => {
    jest.mocked(doc).mockReturnValueOnce({ path: `Clientes/${id}` } as never);
    return createNewClientesDocument({ nome: 'Ana' }).then(
      () => 'stored',
      (error: unknown) => error,
    );
  };

  test('a request that got no answer: NoAnswerError, the SDK error as its cause', async () => {
    network.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const error = await writeTo('a');
    expect(error).toBeInstanceOf(NoAnswerError);
    expect(error).toMatchObject({ code: 'no-answer', cause: { code: 'unknown' } });
    expect(String(error)).toBe('NoAnswerError: The store gave no answer');
  });

  // The faults are functions because `network` does not exist yet when the table is built. In the
  // first two rows an answer arrives, so the exchange counts as answered; in the last, no request
  // is sent at all. Either one rules out NoAnswerError.
  test.each([
    ['an HTTP 500 answer', () => network.mockResolvedValueOnce({ ok: false, status: 500 })],
    ['an HTTP 503 answer', () => network.mockResolvedValueOnce({ ok: false, status: 503 })],
    [
      'a refusal before any request',
      () => mockedSetDoc.mockRejectedValueOnce(new Sdk('invalid-argument', 'bad data')),
    ],
  ])('%s: the SDK error as it is', async (_name, fault) => {
    fault();
    const error = await writeTo('a');
    expect(error).not.toBeInstanceOf(NoAnswerError);
    expect(error).toBeInstanceOf(Sdk);
  });

  test('each write is told by its own request, whatever the others got', async () => {
    let cut!: (reason: Error) => void;
    // The queued results are used up in request order: "lost" must start first to get the hanging
    // one, and "refused" then gets the 500.
    network
      .mockReturnValueOnce(new Promise((_resolve, reject) => (cut = reject)))
      .mockResolvedValueOnce({ ok: false, status: 500 });
    const lost = writeTo('lost');
    const refused = await writeTo('refused');
    // Cut only after the other write has its 500, so an answer credited to the wrong document
    // would show up here.
    cut(new TypeError('Failed to fetch'));
    expect(refused).not.toBeInstanceOf(NoAnswerError);
    expect(await lost).toBeInstanceOf(NoAnswerError);
    // A later write of the same document is told afresh.
    expect(await writeTo('lost')).toBe('stored');
  });

  test('other requests pass through as they are while a write waits', async () => {
    let answerWrite!: (answer: Answer) => void;
    network.mockReturnValueOnce(new Promise((resolve) => (answerWrite = resolve)));
    const write = writeTo('a');
    const font = { ok: true, status: 200 };
    network.mockResolvedValueOnce(font).mockResolvedValueOnce(font);
    await expect(globalThis.fetch('http://fonts/poppins.ttf')).resolves.toBe(font);
    // A body that is not text is never searched for a document name.
    const form = { method: 'POST', body: new Uint8Array(1) as unknown as BodyInit };
    await expect(globalThis.fetch('http://elsewhere/', form)).resolves.toBe(font);
    // The first call is the write itself. The wrapper hands on both parameters even when the
    // second was not given, hence the `undefined`.
    expect(network.mock.calls.slice(1)).toEqual([
      ['http://fonts/poppins.ttf', undefined],
      ['http://elsewhere/', form],
    ]);
    answerWrite({ ok: true, status: 200 });
    await expect(write).resolves.toBe('stored');
  });

  test('where there is no fetch, none is put in its place', async () => {
    // @ts-expect-error: a platform without fetch
    delete globalThis.fetch;
    // The mocked write fails here, since there is no fetch to call; `writeTo` returns that error,
    // and only the global matters below.
    await writeTo('a');
    expect(globalThis.fetch).toBeUndefined();
  });

  test('fetch is watched once, and watched again once something else has replaced it', async () => {
    await writeTo('a');
    const watching = globalThis.fetch;
    expect(watching).not.toBe(network);
    await writeTo('b');
    // The same wrapper after a second write: wrapping again each time would add a layer per write.
    expect(globalThis.fetch).toBe(watching);
    expect(network).toHaveBeenCalledTimes(2);

    const replaced = jest.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    globalThis.fetch = replaced as unknown as typeof fetch;
    expect(await writeTo('c')).toBeInstanceOf(NoAnswerError);
    expect(replaced).toHaveBeenCalledTimes(1);
    // Still 2: the new wrapper calls the replacement, not the earlier fetch.
    expect(network).toHaveBeenCalledTimes(2);
  });
});
