// Requests the server must refuse, sent as an anonymous client (the app's own standing) or, at
// its bounds, as the owner: each
// gets its status and error status, stores nothing, and leaves the server answering.
import { MAX_MASK_PATHS, MAX_WRITES } from './commit';
import { MAX_JSON_DEPTH, MAX_JSON_ITEMS, MAX_REQUEST_BYTES } from './http';
import { MAX_BATCH_GET } from './reads';
import type { FirestoreServer } from './server';
import {
  CLIENTE,
  DB_PATH,
  call,
  commit,
  owner,
  ownerGet,
  randomId,
  removeTempDirs,
  restFields,
  startTestServer,
  storedRows,
} from '../test-support/firestore_server';
import { MAX_FIELDS } from './values';

// A server and real requests: each test takes well under a second on an idle machine; the
// limit is for a busy one.
jest.setTimeout(20_000);

/**
 * Assigned in beforeAll, after the table of rows has been built at load time. That is why each row
 * holds a function: its request, and the owner's headers in it, can only be made once the server
 * runs.
 */
let server: FirestoreServer;
// A registration the app stored, which the rows try to read, change or delete.
const STORED = randomId();

// One server serves all the rows. The stored registration must be in place first: rows aimed at
// STORED would otherwise test a missing document.
beforeAll(async () => {
  server = await startTestServer();
  expect((await commit(server, [clienteWrite(STORED)])).status).toBe(200);
});
// The `?.` covers a beforeAll that failed before `server` was set: the folders are still removed.
afterAll(async () => {
  await server?.close();
  removeTempDirs();
});

const COMMIT = `/v1/${DB_PATH}:commit`;
const name = (docPath: string) => `${DB_PATH}/${docPath}`;

/**
 * By default a write the server accepts, so that a row differs from a good registration in the
 * thing it names. `extra` lands beside `update`, where updateMask, updateTransforms and
 * currentDocument belong. The id is put in as it is: `__id__` meets the reserved-id check, and an
 * `x` followed by a million `/x` is refused by its length in parseDocumentName, before any split.
 */
function clienteWrite(id: string, fields: object = restFields(CLIENTE), extra: object = {}) {
  return { update: { name: name(`Clientes/${id}`), fields }, ...extra };
}

const commitBody = (...writes: object[]) => JSON.stringify({ writes });

/** A new registration whose "nome" holds `bytes` in the middle, as raw bytes of the body. */
function withBytes(bytes: number[]): Buffer {
  // A JavaScript string turned into UTF-8 never yields a broken sequence, so the bytes are joined
  // in as a Buffer. The `#` marks their place: with 0xff the name reads `Ana`, that byte, `Lima`.
  // Around them the body is a good registration, so the bytes are the only thing to refuse.
  const [before, after] = commitBody(
    clienteWrite(randomId(), restFields({ ...CLIENTE, nome: 'Ana#Lima' })),
  ).split('#');
  if (before === undefined || after === undefined) throw new Error('The body lost its "#".');
  return Buffer.concat([Buffer.from(before), Buffer.from(bytes), Buffer.from(after)]);
}

/** The seven fields of a registration plus enough others to make `total` fields in all. */
function manyFields(total: number): object {
  const fields: Record<string, unknown> = restFields(CLIENTE);
  // The 9 is the seven fields of a registration plus `extra` and `list` themselves; the rest is
  // halved between the two, the array taking the odd one. For a total of 100, 91 are left: 45 go
  // in the map and 46 in the array, and 7 + 2 + 45 + 46 is 100 again.
  const inMap = Math.floor((total - 9) / 2);
  const inArray = total - 9 - inMap;
  fields.extra = {
    mapValue: {
      fields: Object.fromEntries(
        Array.from({ length: inMap }, (_, i) => [`f${i}`, { nullValue: null }]),
      ),
    },
  };
  // Array elements have no names, yet each counts as a field. A count that looked only at map keys
  // would let this document through at one over the limit.
  fields.list = {
    arrayValue: { values: Array.from({ length: inArray }, () => ({ booleanValue: true })) },
  };
  return fields;
}

/**
 * All fields at the top level: the seven of a registration, then f0, f1 and so on; a total of 10
 * adds f0 to f2. In the row on objects and members, one field is three items (its member, its
 * value object and the member inside), so a third of MAX_JSON_ITEMS plus 100 fields comes to about
 * 300 items over the bound. Array.from drops any fraction the division leaves.
 */
const flatFields = (total: number) => ({
  ...restFields(CLIENTE),
  ...Object.fromEntries(
    Array.from({ length: total - 7 }, (_, i) => [`f${i}`, { stringValue: 'x' }]),
  ),
});

interface Row {
  method: string;
  path: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
}

/**
 * Anonymous unless asked otherwise, and who asks can decide the refusal: a merge with an oversized
 * field path is 403 for the app, whose mask is refused unread, but 400 for the owner, whose mask
 * is parsed. The bound on mask paths is therefore tried as the owner. `owner(server)` is read when
 * a row's function runs, not when the table is built.
 */
const post = (path: string, body: string | Buffer, asOwner = false): Row => ({
  method: 'POST',
  path,
  body,
  ...(asOwner ? { headers: owner(server) } : {}),
});
/**
 * The path goes into the URL unescaped, so a row can send escapes of its own: `%ED%A0%80` are the
 * bytes of a lone surrogate, and `a%2` is an escape cut short.
 */
const get = (docPath: string): Row => ({ method: 'GET', path: `/v1/${DB_PATH}/${docPath}` });

// Each row: what is tried, the request, the HTTP status and the error status.
const ROWS: [string, () => Row, number, string][] = [
  // Text that is not what Firestore takes.
  [
    'a body that is not UTF-8 (a stray 0xFF)',
    () => post(COMMIT, withBytes([0xff])),
    400,
    'INVALID_ARGUMENT',
  ],
  [
    'a body with a cut-off UTF-8 sequence',
    () => post(COMMIT, withBytes([0xc3])),
    400,
    'INVALID_ARGUMENT',
  ],
  [
    'a surrogate encoded as UTF-8 bytes',
    () => post(COMMIT, withBytes([0xed, 0xa0, 0x80])),
    400,
    'INVALID_ARGUMENT',
  ],
  [
    'a lone surrogate in a value',
    () =>
      post(
        COMMIT,
        commitBody(clienteWrite(randomId(), restFields({ ...CLIENTE, nome: 'Ana\ud800' }))),
      ),
    400,
    'INVALID_ARGUMENT',
  ],
  [
    'a lone surrogate in a field name',
    () => {
      const fields = { ...restFields(CLIENTE), ['x\udc00']: { stringValue: '1' } };
      return post(COMMIT, commitBody(clienteWrite(randomId(), fields)));
    },
    400,
    'INVALID_ARGUMENT',
  ],
  [
    'a lone surrogate in a document id',
    () => post(COMMIT, commitBody(clienteWrite(`${randomId()}\ud83d`))),
    400,
    'INVALID_ARGUMENT',
  ],
  ['a lone surrogate in a URL id', () => get('Clientes/%ED%A0%80'), 400, 'INVALID_ARGUMENT'],
  // Sizes.
  [
    'a body over 10 MiB',
    () =>
      post(
        COMMIT,
        commitBody(
          clienteWrite(randomId(), restFields({ ...CLIENTE, nome: 'x'.repeat(MAX_REQUEST_BYTES) })),
        ),
      ),
    413,
    'INVALID_ARGUMENT',
  ],
  [
    `a body nested ${MAX_JSON_DEPTH + 1} levels deep`,
    () => post(COMMIT, `${'['.repeat(MAX_JSON_DEPTH + 1)}${']'.repeat(MAX_JSON_DEPTH + 1)}`),
    400,
    'INVALID_ARGUMENT',
  ],
  [
    'a body of a million nested arrays',
    () => post(COMMIT, `${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}`),
    400,
    'INVALID_ARGUMENT',
  ],
  [
    `a body of more than ${MAX_JSON_ITEMS} objects and members`,
    () => post(COMMIT, commitBody(clienteWrite(randomId(), flatFields(MAX_JSON_ITEMS / 3 + 100)))),
    400,
    'INVALID_ARGUMENT',
  ],
  [
    'a body of half a million objects, each with its own key',
    () => post(COMMIT, `[${Array.from({ length: 500_000 }, (_, i) => `{"k${i}":0}`).join(',')}]`),
    400,
    'INVALID_ARGUMENT',
  ],
  [
    `${MAX_FIELDS + 1} fields in one document`,
    () => post(COMMIT, commitBody(clienteWrite(randomId(), flatFields(MAX_FIELDS + 1)))),
    400,
    'INVALID_ARGUMENT',
  ],
  [
    `${MAX_FIELDS + 1} fields counted through a map and an array`,
    () => post(COMMIT, commitBody(clienteWrite(randomId(), manyFields(MAX_FIELDS + 1)))),
    400,
    'INVALID_ARGUMENT',
  ],
  // Values as Firestore takes them, refused while they are parsed, before any rule.
  ...(
    [
      ['a date not in the calendar', { timestampValue: '2021-02-30T00:00:00Z' }],
      ['a 29 February of a common year', { timestampValue: '2100-02-29T00:00:00Z' }],
      ['the hour 24', { timestampValue: '2021-02-01T24:00:00Z' }],
      ['a leap second', { timestampValue: '2016-12-31T23:59:60Z' }],
      ['an offset of 24 hours', { timestampValue: '2021-02-01T00:00:00+24:00' }],
      ['an instant before year 1', { timestampValue: '0001-01-01T00:00:00+00:01' }],
      ['a double in hexadecimal text', { doubleValue: '0x10' }],
      ['a double as text with blanks', { doubleValue: '  5  ' }],
      ['a double as decimal text', { doubleValue: '1.5' }],
      ['an integer of 20 digits', { integerValue: '12345678901234567890' }],
      ['an integer of ten million digits', { integerValue: '7'.repeat(10_000_000) }],
      ['a field name of ten million characters', 'x'.repeat(10_000_000)],
    ] as [string, object | string][]
  ).map(([what, value]): (typeof ROWS)[number] => [
    `a registration with ${what}`,
    () => {
      // A string in the table is itself the field's name; an object is the value of a field called
      // `extra`.
      const extra = typeof value === 'string' ? { [value]: { nullValue: null } } : { extra: value };
      // An eighth field alone would break the rules and give 403, so the 400 expected here shows
      // that the value was refused while it was parsed, before the rules saw it.
      return post(
        COMMIT,
        commitBody(clienteWrite(randomId(), { ...restFields(CLIENTE), ...extra })),
      );
    },
    400,
    'INVALID_ARGUMENT',
  ]),
  // A mask is the owner's alone: the app's is refused at sight, before its paths are looked at;
  // the owner's paths are bounded as they are parsed.
  ...[true, false].flatMap((asOwner): [string, () => Row, number, string][] => [
    [
      `${asOwner ? 'the owner: ' : ''}a merge whose field path is ten million back-quoted characters`,
      () =>
        post(
          COMMIT,
          commitBody(
            clienteWrite(randomId(), restFields(CLIENTE), {
              updateMask: { fieldPaths: [`\`${'x'.repeat(10_000_000)}\``] },
            }),
          ),
          asOwner,
        ),
      asOwner ? 400 : 403,
      asOwner ? 'INVALID_ARGUMENT' : 'PERMISSION_DENIED',
    ],
    [
      `${asOwner ? 'the owner: ' : ''}a merge whose field path has ten thousand names`,
      () =>
        post(
          COMMIT,
          commitBody(
            clienteWrite(randomId(), restFields(CLIENTE), {
              updateMask: { fieldPaths: [Array(10_000).fill('a').join('.')] },
            }),
          ),
          asOwner,
        ),
      asOwner ? 400 : 403,
      asOwner ? 'INVALID_ARGUMENT' : 'PERMISSION_DENIED',
    ],
  ]),
  [
    `a merge of ${MAX_JSON_ITEMS - 100} field paths, which are refused unread`,
    () =>
      post(
        COMMIT,
        commitBody(
          clienteWrite(randomId(), restFields(CLIENTE), {
            updateMask: { fieldPaths: Array(MAX_JSON_ITEMS - 100).fill('pin') },
          }),
        ),
      ),
    403,
    'PERMISSION_DENIED',
  ],
  [
    `a body of more than ${MAX_JSON_ITEMS} strings`,
    () =>
      post(
        COMMIT,
        commitBody(
          clienteWrite(randomId(), restFields(CLIENTE), {
            updateMask: { fieldPaths: Array(MAX_JSON_ITEMS).fill('a') },
          }),
        ),
      ),
    400,
    'INVALID_ARGUMENT',
  ],
  [
    `a body of more than ${MAX_JSON_ITEMS} numbers and literals`,
    () => post(COMMIT, `{"writes":[],"x":[${'1,true,null,'.repeat(MAX_JSON_ITEMS / 3)}0]}`),
    400,
    'INVALID_ARGUMENT',
  ],
  [
    `the owner: a mask of ${MAX_MASK_PATHS + 1} field paths`,
    () =>
      post(
        COMMIT,
        commitBody(
          clienteWrite(randomId(), restFields(CLIENTE), {
            updateMask: { fieldPaths: Array(MAX_MASK_PATHS + 1).fill('pin') },
          }),
        ),
        true,
      ),
    400,
    'INVALID_ARGUMENT',
  ],
  [
    `the owner: a commit of ${MAX_WRITES + 1} writes`,
    () =>
      post(
        COMMIT,
        commitBody(...Array.from({ length: MAX_WRITES + 1 }, () => clienteWrite(randomId()))),
        true,
      ),
    400,
    'INVALID_ARGUMENT',
  ],
  [
    `the owner: a batchGet of ${MAX_BATCH_GET + 1} names`,
    () =>
      post(
        `/v1/${DB_PATH}:batchGet`,
        JSON.stringify({ documents: Array(MAX_BATCH_GET + 1).fill(name(`Clientes/${STORED}`)) }),
        true,
      ),
    400,
    'INVALID_ARGUMENT',
  ],
  // Refused at sight, before the fields are walked: a write outside Clientes, a transform, a
  // precondition.
  ...(
    [
      [
        'a write outside Clientes',
        { update: { name: name('Outros/x'), fields: manyFields(MAX_FIELDS + 1) } },
      ],
      [
        'a serverTimestamp() transform',
        clienteWrite(randomId(), manyFields(MAX_FIELDS + 1), {
          updateTransforms: [{ fieldPath: 'pin', setToServerValue: 'REQUEST_TIME' }],
        }),
      ],
      [
        'a precondition',
        clienteWrite(randomId(), manyFields(MAX_FIELDS + 1), {
          currentDocument: { exists: false },
        }),
      ],
    ] as const
  ).map(([what, write]): [string, () => Row, number, string] => [
    `${what}, with more than ${MAX_FIELDS} fields`,
    () => post(COMMIT, commitBody(write)),
    403,
    'PERMISSION_DENIED',
  ]),
  [
    'a document name of a million slashes',
    () => post(COMMIT, commitBody(clienteWrite(`x${'/x'.repeat(1_000_000)}`))),
    400,
    'INVALID_ARGUMENT',
  ],
  // Preconditions: the same refusal whether or not the id exists.
  ...(
    [
      ['exists: false (addDoc)', { exists: false }],
      ['exists: true (updateDoc)', { exists: true }],
      ['an update time', { updateTime: '2024-01-01T00:00:00Z' }],
    ] as [string, object][]
  ).flatMap(([what, currentDocument]): (typeof ROWS)[number][] =>
    (['a new id', 'a stored id'] as const).map((which) => [
      `a registration with the precondition ${what} on ${which}`,
      () =>
        post(
          COMMIT,
          commitBody(
            clienteWrite(which === 'a new id' ? randomId() : STORED, restFields(CLIENTE), {
              currentDocument,
            }),
          ),
        ),
      403,
      'PERMISSION_DENIED',
    ]),
  ),
  // Where the request goes.
  [
    'another project',
    () =>
      post(
        `/v1/projects/other/databases/(default)/documents:commit`,
        commitBody(clienteWrite(randomId())),
      ),
    403,
    'PERMISSION_DENIED',
  ],
  [
    'another database',
    () =>
      post(
        `/v1/projects/demo-trelvo-pay/databases/db2/documents:commit`,
        commitBody(clienteWrite(randomId())),
      ),
    404,
    'NOT_FOUND',
  ],
  ['a broken %-escape in the URL', () => get('Clientes/a%2'), 400, 'INVALID_ARGUMENT'],
  [
    'a reserved id in a name',
    () => post(COMMIT, commitBody(clienteWrite('__id__'))),
    400,
    'INVALID_ARGUMENT',
  ],
  [
    'an empty segment in a name',
    () =>
      post(
        COMMIT,
        commitBody({
          update: { name: name(`Clientes//${randomId()}`), fields: restFields(CLIENTE) },
        }),
      ),
    400,
    'INVALID_ARGUMENT',
  ],
  [
    'a collection as a document name',
    () =>
      post(COMMIT, commitBody({ update: { name: name('Clientes'), fields: restFields(CLIENTE) } })),
    400,
    'INVALID_ARGUMENT',
  ],
  ['an unknown route', () => ({ method: 'GET', path: '/v1/projects' }), 404, 'NOT_FOUND'],
  // Reads, lists and deletes of Clientes.
  ['a GET of a stored registration', () => get(`Clientes/${STORED}`), 403, 'PERMISSION_DENIED'],
  [
    'a batchGet of a stored registration',
    () =>
      post(`/v1/${DB_PATH}:batchGet`, JSON.stringify({ documents: [name(`Clientes/${STORED}`)] })),
    403,
    'PERMISSION_DENIED',
  ],
  ['a list of Clientes', () => get('Clientes'), 403, 'PERMISSION_DENIED'],
  ['a query', () => post(`/v1/${DB_PATH}:runQuery`, '{}'), 501, 'UNIMPLEMENTED'],
  [
    'a delete of a stored registration',
    () => post(COMMIT, commitBody({ delete: name(`Clientes/${STORED}`) })),
    403,
    'PERMISSION_DENIED',
  ],
  [
    'an HTTP DELETE of a stored registration',
    () => ({ method: 'DELETE', path: `/v1/${DB_PATH}/Clientes/${STORED}` }),
    501,
    'UNIMPLEMENTED',
  ],
  // Updates that change content, or that are not a plain set.
  [
    'a set that changes the name',
    () => post(COMMIT, commitBody(clienteWrite(STORED, restFields({ ...CLIENTE, nome: 'Outra' })))),
    403,
    'PERMISSION_DENIED',
  ],
  [
    'a set that adds a field',
    () =>
      post(
        COMMIT,
        commitBody(clienteWrite(STORED, { ...restFields(CLIENTE), extra: { stringValue: '' } })),
      ),
    403,
    'PERMISSION_DENIED',
  ],
  [
    'a set that drops a field',
    () => {
      // Keeps the other six fields. The write is a plain set, which would replace the whole
      // document, so leaving `pin` out means deleting it from the stored one.
      const { pin: _, ...fields } = restFields(CLIENTE);
      return post(COMMIT, commitBody(clienteWrite(STORED, fields)));
    },
    403,
    'PERMISSION_DENIED',
  ],
  [
    'a set that turns the PIN into a number',
    () =>
      post(
        COMMIT,
        commitBody(clienteWrite(STORED, { ...restFields(CLIENTE), pin: { integerValue: '123' } })),
      ),
    403,
    'PERMISSION_DENIED',
  ],
  [
    'a merge that writes the PIN',
    () =>
      post(
        COMMIT,
        commitBody(
          clienteWrite(
            STORED,
            { pin: { stringValue: 'PWND' } },
            { updateMask: { fieldPaths: ['pin'] } },
          ),
        ),
      ),
    403,
    'PERMISSION_DENIED',
  ],
  [
    'an updateDoc with the same content',
    () =>
      post(
        COMMIT,
        commitBody(
          clienteWrite(STORED, restFields(CLIENTE), { currentDocument: { exists: true } }),
        ),
      ),
    403,
    'PERMISSION_DENIED',
  ],
];

test.each(ROWS.map(([label, row, status, code]) => ({ label, row, status, code })))(
  '$label: $status $code, nothing stored, the server still answers',
  async ({ row, status, code }) => {
    const before = storedRows(server);
    const { method, path, body, headers } = row();
    const answer = await call(server, method, path, { body, headers });
    expect(answer.status).toBe(status);
    // The whole answer is compared, so an extra member fails the test. The HTTP status is repeated
    // in `code`, the error name goes in `status`, and the message may be any string: its wording
    // is not fixed here.
    expect(answer.json).toEqual({
      error: { code: status, message: expect.any(String), status: code },
    });
    // An error status alone does not prove that nothing was written: a commit could fail after its
    // first write had gone in.
    expect(storedRows(server)).toEqual(before);
    // Asked as the owner, because the app may not read Clientes. The 200 shows both that the
    // server outlived the request and that STORED is still there.
    expect((await ownerGet(server, `Clientes/${STORED}`)).status).toBe(200);
  },
);

// The app may not read Clientes, so the answer to a precondition must not tell it whether an id is
// taken.
test('a precondition gets the same answer for a new id and for a stored one', async () => {
  // For a stored id `exists: true` would hold and `exists: false` would fail, and the other way
  // round for a new one. If the precondition were evaluated before the refusal, the two answers
  // could differ.
  for (const currentDocument of [
    { exists: false },
    { exists: true },
    { updateTime: '2024-01-01T00:00:00Z' },
  ]) {
    const commitTo = (id: string) =>
      call(server, 'POST', COMMIT, {
        body: commitBody(clienteWrite(id, restFields(CLIENTE), { currentDocument })),
      });
    const [fresh, stored] = await Promise.all([commitTo(randomId()), commitTo(STORED)]);
    // The body is compared along with the status: a message that quoted the id would give two
    // different answers here.
    expect([fresh.status, fresh.json]).toEqual([stored.status, stored.json]);
  }
});

// The other side of the bound: a row above refuses MAX_FIELDS + 1 from the same manyFields, this
// test takes exactly MAX_FIELDS, so together they pin the limit to a single field.
test(`a document of exactly ${MAX_FIELDS} fields, counted the same way, is stored`, async () => {
  // Through the owner: the rules would refuse any such registration after the count.
  const id = randomId();
  // Outros is closed to the app, as the row for a write outside Clientes shows, so it is the
  // owner's header that lets the document reach the store.
  const answer = await call(server, 'POST', COMMIT, {
    body: commitBody({ update: { name: name(`Outros/${id}`), fields: manyFields(MAX_FIELDS) } }),
    headers: owner(server),
  });
  expect(answer.status).toBe(200);
  expect((await ownerGet(server, `Outros/${id}`)).status).toBe(200);
});
