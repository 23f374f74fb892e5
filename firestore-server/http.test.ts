// Raw HTTP against the server: the REST shapes, bad input, limits, CORS and atomic commits.
import http from 'node:http';
import type { FirestoreServer } from './server';
import {
  CLIENTE,
  DB_PATH,
  call,
  owner,
  commit,
  ownerGet,
  randomId,
  removeTempDirs,
  restFields,
  startTestServer,
} from '../test-support/firestore_server';

// A server and real requests: each test takes well under a second on an idle machine; the
// limit is for a busy one.
jest.setTimeout(20_000);

/**
 * One server serves all the tests, and what they store stays until the end. So a test takes a
 * random id or names no other test writes; a test that stored something in Paginas would break the
 * paging test, which compares the whole list.
 */
let server: FirestoreServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The server is closed before the folders go. The `?.` covers a failed start: `server` is then
// still undefined, and the folders are removed all the same.
afterAll(async () => {
  await server?.close();
  removeTempDirs();
});

/**
 * At least one digit of fraction and a final Z are required, so `2024-02-29T23:59:59Z` does not
 * match. Only the shape is checked: a month 99 would match.
 */
const TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+Z$/;
const name = (docPath: string) => `${DB_PATH}/${docPath}`;
/**
 * `extra` is spread beside `update`, not into it, because `currentDocument` and `updateMask`
 * belong to the write and not to the document.
 */
const update = (docPath: string, fields: unknown = restFields(CLIENTE), extra = {}) => ({
  update: { name: name(docPath), fields },
  ...extra,
});

/**
 * The number must appear both as the HTTP status and as `error.code`, while `code` is the word in
 * `error.status`. The whole body is compared, so a further key beside or inside `error` fails too;
 * the message may be any string.
 */
function expectError(answer: { status: number; json: any }, status: number, code: string) {
  expect(answer.status).toBe(status);
  expect(answer.json).toEqual({
    error: { code: status, message: expect.any(String), status: code },
  });
}

describe('answers in the Firestore REST shape', () => {
  test('commit, then batchGet with found and missing in request order', async () => {
    const id = randomId();
    const done = await commit(server, [update(`Clientes/${id}`)]);
    expect(done.status).toBe(200);
    // The expected commit time is taken from the answer's own write result, so this demands that
    // the two are equal, and the pattern on `updateTime` then holds for both.
    expect(done.json).toEqual({
      writeResults: [{ updateTime: expect.stringMatching(TIME) }],
      commitTime: done.json.writeResults[0].updateTime,
    });

    // The missing document is asked for first, so an answer that put the found ones ahead would
    // fail.
    const got = await call(server, 'POST', `/v1/${DB_PATH}:batchGet`, {
      body: { documents: [name('Clientes/missing'), name(`Clientes/${id}`)] },
      headers: owner(server),
    });
    expect(got.status).toBe(200);
    // The id is new, so this commit created the document, and its create and update times are both
    // the commit time.
    expect(got.json).toEqual([
      { missing: name('Clientes/missing'), readTime: expect.stringMatching(TIME) },
      {
        found: {
          name: name(`Clientes/${id}`),
          fields: restFields(CLIENTE),
          createTime: done.json.commitTime,
          updateTime: done.json.commitTime,
        },
        readTime: expect.stringMatching(TIME),
      },
    ]);
  });

  // The values are ones a careless conversion would change: the smallest int64 is too big for an
  // exact JavaScript number, the timestamp has nine digits of fraction where a Date keeps three,
  // NaN has no JSON number, and an array without `values` must not come back with an empty list.
  test('every value type is stored as given', async () => {
    const fields = {
      s: { stringValue: 'x' },
      i: { integerValue: '-9223372036854775808' },
      d: { doubleValue: 1.5 },
      nan: { doubleValue: 'NaN' },
      b: { booleanValue: false },
      n: { nullValue: null },
      t: { timestampValue: '2024-02-29T23:59:59.123456789Z' },
      m: { mapValue: { fields: { inner: { arrayValue: { values: [{ integerValue: '1' }] } } } } },
      a: { arrayValue: {} },
      r: { referenceValue: name('Outros/x') },
      g: { geoPointValue: { latitude: -23.5, longitude: -46.6 } },
      y: { bytesValue: 'AAEC/w==' },
    };
    expect((await commit(server, [update('Tipos/all', fields)], owner(server))).status).toBe(200);
    expect((await ownerGet(server, 'Tipos/all')).json.fields).toEqual(fields);
  });

  test('GET of a missing document is 404 NOT_FOUND', async () => {
    expectError(await ownerGet(server, 'Clientes/nobody'), 404, 'NOT_FOUND');
  });

  // The ids are written out of order, so the sorted result cannot come from the order of writing.
  test('a collection lists in pages, in id order', async () => {
    const ids = ['e', 'a', 'd', 'b', 'c'];
    await commit(
      server,
      ids.map((id) => update(`Paginas/${id}`, { n: { stringValue: id } })),
      owner(server),
    );
    const seen: string[] = [];
    let token = '';
    const pages: number[] = [];
    // The empty token adds no `pageToken` on the first round, and an answer without
    // `nextPageToken` makes it empty again, which ends the loop. Five documents by twos give pages
    // of 2, 2 and 1, so the third answer must carry no token.
    do {
      const answer = await call(
        server,
        'GET',
        `/v1/${DB_PATH}/Paginas?pageSize=2${token && `&pageToken=${token}`}`,
        { headers: owner(server) },
      );
      expect(answer.status).toBe(200);
      pages.push(answer.json.documents.length);
      seen.push(...answer.json.documents.map((d: { name: string }) => d.name.split('/').pop()));
      token = answer.json.nextPageToken ?? '';
    } while (token);
    expect(pages).toEqual([2, 2, 1]);
    expect(seen).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});

describe('bad input gets a clear error and stores nothing', () => {
  // The whole table shares one id. That works because no row may store anything: a document left
  // by one row would make the 404 check of the later rows fail.
  const id = randomId();
  // Takes the full resource name as it is, where `update` puts DB_PATH in front, so a row can name
  // another project or a malformed path.
  const docName = (docPath: string) => ({ update: { name: docPath, fields: {} } });

  // Two rows sit just past a limit. 9223372036854775808 is one more than the largest int64. The
  // long id has 751 characters, but `é` takes two bytes in UTF-8, so it is 1502 bytes against
  // 1500; counting characters would let it through.
  test.each<[string, unknown[]]>([
    ['an unknown value type', [update(`Outros/${id}`, { a: { fooValue: 1 } })]],
    [
      'two value types in one',
      [update(`Outros/${id}`, { a: { stringValue: 'x', nullValue: null } })],
    ],
    ['a bad integer', [update(`Outros/${id}`, { a: { integerValue: '12a' } })]],
    ['an int64 overflow', [update(`Outros/${id}`, { a: { integerValue: '9223372036854775808' } })]],
    ['a bad timestamp', [update(`Outros/${id}`, { a: { timestampValue: '2024-01-01 10:00' } })]],
    [
      'an array in an array',
      [update(`Outros/${id}`, { a: { arrayValue: { values: [{ arrayValue: {} }] } } })],
    ],
    ['a reserved field name', [update(`Outros/${id}`, { __x__: { stringValue: 'x' } })]],
    ['an empty segment', [docName(name(`Outros//${id}`))]],
    ['a "." id', [docName(name('Outros/.'))]],
    ['a ".." id', [docName(name('Outros/..'))]],
    ['a reserved id', [docName(name('Outros/__id__'))]],
    ['a collection instead of a document', [docName(name('Outros'))]],
    ['an id over 1500 bytes', [docName(name(`Outros/${'é'.repeat(751)}`))]],
    [
      'another project in the name',
      [docName(`projects/other/databases/(default)/documents/Outros/${id}`)],
    ],
    [
      'another database in the name',
      [docName(`projects/demo-trelvo-pay/databases/db2/documents/Outros/${id}`)],
    ],
    ['a write with no name', [{ update: { fields: {} } }]],
    ['an unknown write kind', [{ upsert: { name: name(`Outros/${id}`) } }]],
  ])('400 INVALID_ARGUMENT for %s', async (_, writes) => {
    expectError(await commit(server, writes, owner(server)), 400, 'INVALID_ARGUMENT');
    expect((await ownerGet(server, `Outros/${id}`)).status).toBe(404);
  });

  // The bodies are strings, not objects, so that broken JSON can be sent at all.
  test.each([
    ['malformed JSON', '{"writes": ['],
    ['a body that is not an object', '[1, 2]'],
    ['writes that are not a list', '{"writes": {}}'],
  ])('400 INVALID_ARGUMENT for %s', async (_, body) => {
    expectError(
      await call(server, 'POST', `/v1/${DB_PATH}:commit`, { body }),
      400,
      'INVALID_ARGUMENT',
    );
  });

  // The same mistake has a different answer here than inside a write: another project in the URL
  // gives 403 and another database 404, while either in a document's name gives 400. `a%2` is
  // broken because an escape needs two hex digits.
  test.each([
    [
      'another project',
      'GET',
      '/v1/projects/other/databases/(default)/documents/Clientes/x',
      403,
      'PERMISSION_DENIED',
    ],
    [
      'another database',
      'POST',
      `/v1/projects/demo-trelvo-pay/databases/db2/documents:commit`,
      404,
      'NOT_FOUND',
    ],
    ['an unknown route', 'GET', '/v2/anything', 404, 'NOT_FOUND'],
    ['an unknown method', 'POST', `/v1/${DB_PATH}:frobnicate`, 404, 'NOT_FOUND'],
    ['an RPC this server does not serve', 'POST', `/v1/${DB_PATH}:runQuery`, 501, 'UNIMPLEMENTED'],
    ['GET of commit', 'GET', `/v1/${DB_PATH}:commit`, 405, 'UNIMPLEMENTED'],
    ['PUT of a document', 'PUT', `/v1/${DB_PATH}/Clientes/x`, 405, 'UNIMPLEMENTED'],
    ['a reserved id in the URL', 'GET', `/v1/${DB_PATH}/Clientes/__x__`, 400, 'INVALID_ARGUMENT'],
    ['a broken %-escape in the URL', 'GET', `/v1/${DB_PATH}/Clientes/a%2`, 400, 'INVALID_ARGUMENT'],
    [
      'an unknown query parameter',
      'GET',
      `/v1/${DB_PATH}/Clientes?orderBy=nome`,
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a bad page token',
      'GET',
      `/v1/${DB_PATH}/Clientes?pageToken=%24%24`,
      400,
      'INVALID_ARGUMENT',
    ],
  ])('%s', async (_, method, urlPath, status, code) => {
    // The owner's headers are sent so that a refusal comes from the route and not from missing
    // rights. An empty list of writes is a well-formed body, so a POST row cannot fail on that
    // either.
    const answer = await call(server, method, urlPath, {
      headers: owner(server),
      body: method === 'POST' ? { writes: [] } : undefined,
    });
    expectError(answer, status, code);
  });

  test('a document over 1 MiB is refused; one at exactly 1 MiB is stored', async () => {
    // Firestore's size: name (16 + "Grandes"+1 + id+1) + field name ("s"+1) + text+1 + 32.
    const overhead = 16 + 8 + 2 + 2 + 1 + 32;
    // The overhead adds up to 61, and `x` is one byte, so exactly 1 MiB (1048576) takes a text of
    // 1048515. The sum counts one-letter names: a longer document id or field name needs a larger
    // overhead.
    const fields = (bytes: number) => ({ s: { stringValue: 'x'.repeat(bytes - overhead) } });
    expectError(
      await commit(server, [update('Grandes/a', fields(2 ** 20 + 1))], owner(server)),
      400,
      'INVALID_ARGUMENT',
    );
    // This must come before the commit below, which stores a document under the same name.
    expect((await ownerGet(server, 'Grandes/a')).status).toBe(404);
    expect(
      (await commit(server, [update('Grandes/a', fields(2 ** 20))], owner(server))).status,
    ).toBe(200);
  });

  test('a request over 10 MiB is refused, declared or streamed, without storing it', async () => {
    // The text alone is 11 MiB. The document also breaks the 1 MiB limit, which would answer 400,
    // so the 413 shows that the request's size is judged first.
    const big = JSON.stringify({
      writes: [update('Grandes/b', { s: { stringValue: 'x'.repeat(11 * 2 ** 20) } })],
    });
    expectError(
      await call(server, 'POST', `/v1/${DB_PATH}:commit`, { body: big, headers: owner(server) }),
      413,
      'INVALID_ARGUMENT',
    );

    // Chunked, with no length up front: refused once the limit is crossed.
    const streamed = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Writing before `end` with no Content-Length makes Node send the body chunked. With
      // `socketPath` the connection goes through that socket, and the URL supplies the path and
      // the Host header.
      const req = http.request(
        `${server.url}/v1/${DB_PATH}:commit`,
        { method: 'POST', headers: owner(server), socketPath: server.ownerSocket },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode!, body }));
        },
      );
      req.on('error', reject);
      const chunk = big.slice(0, 2 ** 20);
      // Each chunk is 1 MiB, so ten reach 10 MiB exactly and the eleventh crosses the limit. Put
      // together they are not valid JSON, so a server that parsed first would not answer 413.
      for (let i = 0; i < 11; i++) req.write(chunk);
      req.end();
    });
    expect(streamed.status).toBe(413);
    expect(JSON.parse(streamed.body).error.status).toBe('INVALID_ARGUMENT');
    expect((await ownerGet(server, 'Grandes/b')).status).toBe(404);
  });
});

describe('commits are atomic and honour preconditions', () => {
  // The third item is a function because the path of the stored document is chosen only when the
  // test runs. Nothing may ever write `Outros/none`, or the `exists:true` row would no longer
  // fail.
  test.each<[string, (stored: string) => unknown, number, string]>([
    [
      'an invalid value',
      () => update('Outros/x1', { a: { fooValue: 1 } }),
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'exists:false on an existing document',
      (stored) => update(stored, {}, { currentDocument: { exists: false } }),
      409,
      'ALREADY_EXISTS',
    ],
    [
      'exists:true on a missing document',
      () => update('Outros/none', {}, { currentDocument: { exists: true } }),
      404,
      'NOT_FOUND',
    ],
    [
      'a stale update time',
      (stored) => update(stored, {}, { currentDocument: { updateTime: '2000-01-01T00:00:00Z' } }),
      400,
      'FAILED_PRECONDITION',
    ],
  ])('one write with %s: nothing of the commit is stored', async (_, bad, status, code) => {
    const stored = `Outros/${randomId()}`;
    await commit(server, [update(stored, { v: { stringValue: 'first' } })], owner(server));
    const fresh = `Outros/${randomId()}`;

    // The bad write comes last, after one that creates a document and one that overwrites another,
    // so both kinds of change must leave no trace.
    const answer = await commit(
      server,
      [update(fresh), update(stored, { v: { stringValue: 'second' } }), bad(stored)],
      owner(server),
    );
    expectError(answer, status, code);
    expect((await ownerGet(server, fresh)).status).toBe(404);
    expect((await ownerGet(server, stored)).json.fields).toEqual({ v: { stringValue: 'first' } });
  });

  test('writes of one commit see each other and share one commit time', async () => {
    const a = `Outros/${randomId()}`;
    // The first write needs the document absent and the second needs it present, which both hold
    // only if the second sees the first. The mask names `w` alone, so `v` survives; without a mask
    // the second write would replace all the fields.
    const answer = await commit(
      server,
      [
        update(a, { v: { stringValue: '1' } }, { currentDocument: { exists: false } }),
        update(
          a,
          { w: { stringValue: '2' } },
          { updateMask: { fieldPaths: ['w'] }, currentDocument: { exists: true } },
        ),
      ],
      owner(server),
    );
    expect(answer.status).toBe(200);
    expect(answer.json.writeResults).toEqual([
      { updateTime: answer.json.commitTime },
      { updateTime: answer.json.commitTime },
    ]);
    expect((await ownerGet(server, a)).json.fields).toEqual({
      v: { stringValue: '1' },
      w: { stringValue: '2' },
    });
  });
});

describe('CORS', () => {
  const origin = 'http://localhost:8081';

  test('a preflight is answered 204, echoing origin, method and headers', async () => {
    const requested =
      'content-type,x-goog-api-client,google-cloud-resource-prefix,x-goog-request-params';
    const answer = await call(server, 'OPTIONS', `/v1/${DB_PATH}:commit`, {
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': requested,
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
    // The methods may list more than the one asked for, but the headers must come back exactly as
    // requested.
    expect(answer.headers.get('access-control-allow-methods')).toContain('POST');
    expect(answer.headers.get('access-control-allow-headers')).toBe(requested);
  });

  test.each([
    ['an error', { Origin: origin }, origin, 400],
    ['a request without Origin', {}, '*', 400],
  ])('%s carries Access-Control-Allow-Origin', async (_, headers, expected, status) => {
    // The lone brace is malformed JSON, hence the 400. Errors need the header as well, since a
    // browser otherwise hides the answer from the page's script.
    const answer = await call(server, 'POST', `/v1/${DB_PATH}:commit`, { body: '{', headers });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('access-control-allow-origin')).toBe(expected);
  });

  test('the emulator\'s word "owner" is refused to browser requests too', async () => {
    const answer = await call(server, 'GET', `/v1/${DB_PATH}/Clientes`, {
      headers: { Authorization: 'Bearer owner', Origin: 'https://evil.example' },
    });
    // The refusal still echoes the origin, so the page can read the 401. The CORS header grants no
    // rights to the data.
    expectError(answer, 401, 'UNAUTHENTICATED');
    expect(answer.headers.get('access-control-allow-origin')).toBe('https://evil.example');
  });
});
