import { collection, doc, FirestoreError, getFirestore, setDoc } from 'firebase/firestore/lite';

import { clientesCollection, createNewClientesDocument } from './backend';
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
const flushPromises = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => jest.clearAllMocks());

describe('the "Clientes" collection', () => {
  test.each([
    ['clientesCollection()', () => clientesCollection()],
    ['ClientesRecord.collection', () => ClientesRecord.collection],
  ])('%s is the collection "Clientes" of the default store, asked anew each time', (_n, get) => {
    const first = get();
    const second = get();
    expect(jest.mocked(getFirestore).mock.calls).toEqual([[], []]);
    const store = jest.mocked(getFirestore).mock.results[0].value;
    expect(jest.mocked(collection).mock.calls).toEqual([
      [store, 'Clientes'],
      [store, 'Clientes'],
    ]);
    expect(first).toBe(jest.mocked(collection).mock.results[0].value);
    expect(second).toBe(jest.mocked(collection).mock.results[1].value);
  });
});

describe('createNewClientesDocument', () => {
  test('sets a new generated-id document of "Clientes" to the data, without options', async () => {
    const data = { nome: 'Ana', pin: '' };
    await createNewClientesDocument(data);
    const clientes = jest.mocked(collection).mock.results[0].value;
    expect(jest.mocked(doc).mock.calls).toEqual([[clientes]]);
    const reference = jest.mocked(doc).mock.results[0].value;
    expect(mockedSetDoc).toHaveBeenCalledTimes(1);
    expect(mockedSetDoc.mock.calls[0]).toHaveLength(2);
    expect(mockedSetDoc.mock.calls[0][0]).toBe(reference);
    expect(mockedSetDoc.mock.calls[0][1]).toBe(data);
  });

  test('settles only after the write does', async () => {
    let finishWrite!: () => void;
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
