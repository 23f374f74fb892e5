// The commit RPC on its own: what a malformed request is told, and what each kind of write does
// to a real store and reports back.
import path from 'node:path';
import { type CommitResult, commitWrites, MAX_DOCUMENT_BYTES, parseCommitRequest } from './commit';
import { ApiError } from './errors';
import { documentName, nameSize } from './paths';
import { DocumentStore } from './storage';
import {
  CLIENTE,
  DB_PATH,
  PROJECT,
  removeTempDirs,
  restFields,
  tempDir,
} from '../test-support/firestore_server';
import { measureFields } from './values';

/**
 * The same database is given to the parser, to the commit and to `documentName` for the expected
 * messages, so a name built by one is understood by the others.
 */
const db = { projectId: PROJECT, databaseId: '(default)' };
/**
 * Requests carry the full name under DB_PATH, while the store is asked by the bare key:
 * `name('Clientes/a')` is written, `store.get('Clientes/a')` reads it back.
 */
const name = (key: string) => `${DB_PATH}/${key}`;
/**
 * Well formed, so a malformed case that uses it is refused for its shape and not for its time. The
 * failing preconditions further down also need it to differ from the update time just stored.
 */
const TIME = '2024-06-01T12:00:00.000001Z';

// Runs once, after the last `afterEach` has closed its store, so no database file is still open
// when the directories go.
afterAll(removeTempDirs);

describe('a malformed commit is refused, saying where and why', () => {
  // `extra` is spread beside a valid update, so each such case has a single defect. A key that
  // names another kind adds to the update instead of replacing it: `write({ delete: ... })` is a
  // write of two kinds.
  const update = { name: name('Clientes/a') };
  const write = (extra: object) => ({ writes: [{ update, ...extra }] });
  // Each row holds the case's name, the request body, the expected status and the whole message.
  // The index and field path in the message, such as `writes[0].updateMask.fieldPaths[1]`, are
  // part of what is checked.
  test.each<[string, unknown, string, string]>([
    [
      'a body that is not an object',
      'x',
      'INVALID_ARGUMENT',
      'The request body must be a JSON object.',
    ],
    [
      'a transaction',
      { transaction: 't' },
      'UNIMPLEMENTED',
      'Transactions are not supported by this server.',
    ],
    [
      'an unknown field',
      { writes: [], extra: 1 },
      'INVALID_ARGUMENT',
      'Unknown field "extra" in the commit request.',
    ],
    ['writes that are not a list', { writes: 5 }, 'INVALID_ARGUMENT', '"writes" must be an array.'],
    [
      '501 writes',
      { writes: Array(501).fill({ delete: name('Clientes/a') }) },
      'INVALID_ARGUMENT',
      'A commit holds at most 500 writes, got 501.',
    ],
    [
      'a write that is not an object',
      { writes: [5] },
      'INVALID_ARGUMENT',
      'writes[0] must be an object.',
    ],
    [
      'an unknown field in a write',
      write({ foo: 1 }),
      'INVALID_ARGUMENT',
      'Unknown field "foo" in writes[0].',
    ],
    [
      'a write of no kind',
      { writes: [{}] },
      'INVALID_ARGUMENT',
      'writes[0] must have exactly one of update, delete or verify.',
    ],
    [
      'a write of two kinds',
      write({ delete: name('Clientes/a') }),
      'INVALID_ARGUMENT',
      'writes[0] must have exactly one of update, delete or verify.',
    ],
    [
      'a transform write',
      { writes: [{ transform: {} }] },
      'UNIMPLEMENTED',
      'writes[0]: transform writes are not supported.',
    ],
    ...['updateMask', 'updateTransforms'].map((key): [string, unknown, string, string] => [
      `a delete with ${key}`,
      { writes: [{ delete: name('Clientes/a'), [key]: {} }] },
      'INVALID_ARGUMENT',
      'writes[0]: updateMask and updateTransforms belong to update writes.',
    ]),
    [
      'a delete of no name',
      { writes: [{ delete: 5 }] },
      'INVALID_ARGUMENT',
      'writes[0].delete must be a document name string.',
    ],
    [
      'an update that is not a document',
      { writes: [{ update: 5 }] },
      'INVALID_ARGUMENT',
      'writes[0].update must be a document object.',
    ],
    [
      'an unknown field in the document',
      { writes: [{ update: { ...update, foo: 1 } }] },
      'INVALID_ARGUMENT',
      'Unknown field "foo" in writes[0].update.',
    ],
    [
      'a document of no name',
      { writes: [{ update: { name: 5 } }] },
      'INVALID_ARGUMENT',
      'writes[0].update.name must be a document name string.',
    ],
    [
      'a bad value',
      { writes: [{ update: { ...update, fields: { f: 'x' } } }] },
      'INVALID_ARGUMENT',
      'writes[0].update.fields.f must be a value object.',
    ],
    ...[5, {}, { exists: true, updateTime: TIME }].map((p): [string, unknown, string, string] => [
      `the precondition ${JSON.stringify(p)}`,
      write({ currentDocument: p }),
      'INVALID_ARGUMENT',
      'writes[0].currentDocument must be {exists} or {updateTime}.',
    ]),
    // A list of one time reads as that time wherever it is taken for text.
    ...[{ exists: 'yes' }, { updateTime: 'x' }, { updateTime: 5 }, { updateTime: [TIME] }].map(
      (p): [string, unknown, string, string] => [
        `the precondition ${JSON.stringify(p)}`,
        write({ currentDocument: p }),
        'INVALID_ARGUMENT',
        'writes[0].currentDocument must be {exists: boolean} or {updateTime: RFC 3339 time}.',
      ],
    ),
    ...[5, { x: 1 }, { fieldPaths: [], x: 1 }].map((mask): [string, unknown, string, string] => [
      `the mask ${JSON.stringify(mask)}`,
      write({ updateMask: mask }),
      'INVALID_ARGUMENT',
      'writes[0].updateMask must be {fieldPaths: [...]}.',
    ]),
    [
      'mask paths that are not a list',
      write({ updateMask: { fieldPaths: 5 } }),
      'INVALID_ARGUMENT',
      'writes[0].updateMask.fieldPaths must be an array.',
    ],
    [
      'a mask path that is not a path',
      write({ updateMask: { fieldPaths: ['a', 5] } }),
      'INVALID_ARGUMENT',
      'writes[0].updateMask.fieldPaths[1] must be a field path.',
    ],
    [
      'transforms that are not a list',
      write({ updateTransforms: 5 }),
      'INVALID_ARGUMENT',
      'writes[0].updateTransforms must be an array.',
    ],
    [
      'a transform that is not an object',
      write({ updateTransforms: [5] }),
      'INVALID_ARGUMENT',
      'writes[0].updateTransforms[0] must be an object.',
    ],
    [
      'a transform of no path',
      write({ updateTransforms: [{ fieldPath: 5, setToServerValue: 'REQUEST_TIME' }] }),
      'INVALID_ARGUMENT',
      'writes[0].updateTransforms[0].fieldPath must be a field path.',
    ],
    ...[
      { fieldPath: 'a', setToServerValue: 'REQUEST_TIME', x: 1 },
      { fieldPath: 'a', increment: { integerValue: '1' } },
    ].map((t): [string, unknown, string, string] => [
      `the transform ${JSON.stringify(t)}`,
      write({ updateTransforms: [t] }),
      'UNIMPLEMENTED',
      'writes[0].updateTransforms[0]: only serverTimestamp() transforms are supported.',
    ]),
  ])('%s', (_name, body, status, message) => {
    // Stays undefined when the parser accepts the body, and the `toBeInstanceOf` check then fails.
    // Without that check a body wrongly let through could go unnoticed.
    let error: unknown;
    try {
      // Parsed with the owner flag set, so what is refused here is the form of the request and not
      // the caller's rights.
      parseCommitRequest(body, db, true);
    } catch (e) {
      error = e;
    }
    // The class is checked apart because `toMatchObject` looks at just the two listed properties,
    // which a plain object could have as well.
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, message });
  });
});

describe('a well-formed commit parses into its writes', () => {
  // The accepted side of the limit whose refused side is the 501 case above. A body without
  // `writes` counts as an empty list. All 500 entries name one document, so repeats are no error
  // at this stage.
  test('no writes at all, and as many as 500', () => {
    expect(parseCommitRequest({}, db, true)).toEqual([]);
    expect(
      parseCommitRequest({ writes: Array(500).fill({ delete: name('a/b') }) }, db, true),
    ).toHaveLength(500);
  });

  // The document's own `createTime` and `updateTime` are accepted in the request, as a client may
  // send back what it read.
  test('an update with the times the client read, its size, an empty mask and a time precondition', () => {
    const fields = restFields(CLIENTE);
    const [write] = parseCommitRequest(
      {
        writes: [
          {
            update: { name: name('Clientes/a'), fields, createTime: TIME, updateTime: TIME },
            updateMask: {},
            currentDocument: { updateTime: TIME },
          },
        ],
      },
      db,
      true,
    );
    // The size is that of the name, plus the fields, plus 32. An `updateMask` without `fieldPaths`
    // becomes an empty list, so it stays distinct from an update with no mask. Properties not
    // listed here are ignored by `toMatchObject`.
    expect(write).toMatchObject({
      type: 'update',
      fields,
      size: nameSize(['Clientes', 'a']) + measureFields(fields, 'f') + 32,
      mask: [],
      precondition: { updateTime: TIME },
      serverTimestamps: [],
    });
  });
});

describe('what each write does to the store', () => {
  let store: DocumentStore;
  // A new file in a new directory for each test: the tests reuse keys such as `Outros/a`, and a
  // document left by one would change the times and preconditions of the next.
  beforeEach(() => {
    store = DocumentStore.open(path.join(tempDir(), 'data.sqlite'));
  });
  // The `?.` covers an `open` that threw before any store was assigned, so its error is not joined
  // by a second one from this hook.
  afterEach(() => store?.close());

  // Parses and commits with the same owner flag, as both steps take it. An error of either step
  // reaches the caller, so `expect(() => run(...))` covers both.
  const run = (writes: unknown[], owner = true): CommitResult =>
    commitWrites(store, db, parseCommitRequest({ writes }, db, owner), owner);
  // The store keeps the fields as JSON text. A missing document makes this throw, so absence is
  // checked with `store.get` instead.
  const fieldsOf = (key: string) => JSON.parse(store.get(key)!.fields);

  test('a write that changes nothing reports the stored update time and keeps it', () => {
    const first = run([{ update: { name: name('Clientes/a'), fields: restFields(CLIENTE) } }]);
    const again = run([{ update: { name: name('Clientes/a'), fields: restFields(CLIENTE) } }]);
    // The second commit reports the first one's time, not its own. A client that uses the reported
    // time as its next precondition therefore still matches the stored document.
    expect(again.writeResults).toEqual([{ updateTime: first.commitTime }]);
    expect(store.get('Clientes/a')!.updateTime).toBe(first.commitTime);
  });

  test('a server timestamp is stored as the commit time and reported back', () => {
    const result = run([
      {
        update: { name: name('Outros/a'), fields: {} },
        updateTransforms: [{ fieldPath: 'at', setToServerValue: 'REQUEST_TIME' }],
      },
    ]);
    // One commit time serves three places: the write's update time, the transform's result and,
    // below, the stored field. The field `at` is absent from `fields` and comes from the transform
    // alone.
    expect(result.writeResults).toEqual([
      { updateTime: result.commitTime, transformResults: [{ timestampValue: result.commitTime }] },
    ]);
    expect(fieldsOf('Outros/a')).toEqual({ at: { timestampValue: result.commitTime } });
  });

  test('a verify checks and leaves the document stored', () => {
    run([{ update: { name: name('Outros/a'), fields: { n: { integerValue: '1' } } } }]);
    // A verify still takes up a place in `writeResults`, as an empty object with no update time,
    // so results stay aligned with the writes sent.
    expect(run([{ verify: name('Outros/a') }]).writeResults).toEqual([{}]);
    expect(fieldsOf('Outros/a')).toEqual({ n: { integerValue: '1' } });
  });

  test('a merge that takes the stored document over 1 MiB is refused with its size', () => {
    // Leaves 1000 bytes for the name and the rest, so this first write fits. The 2000 more of the
    // merge give 1,047,576 + 2000 = 1,049,576 characters, over 1,048,576 before any overhead is
    // added.
    const big = { stringValue: 'x'.repeat(MAX_DOCUMENT_BYTES - 1000) };
    run([{ update: { name: name('Outros/a'), fields: { big } } }]);
    const more = { stringValue: 'y'.repeat(2000) };
    const merged = { big, more };
    // Measured over the merged fields, since the merge by itself is small and would pass.
    // `toThrow` compares the message of the error it is given, so the size has to be right to the
    // byte.
    const size = nameSize(['Outros', 'a']) + measureFields(merged, 'f') + 32;
    expect(() =>
      run([
        {
          update: { name: name('Outros/a'), fields: { more } },
          updateMask: { fieldPaths: ['more'] },
        },
      ]),
    ).toThrow(
      new ApiError(
        'INVALID_ARGUMENT',
        `Document ${documentName(db, 'Outros/a')} is ${size} bytes, more than the maximum of ` +
          `${MAX_DOCUMENT_BYTES} bytes.`,
      ),
    );
  });

  describe('several writes of one document in a commit, each seeing the ones before', () => {
    // Only the paths in the mask are touched. A path that is in the mask but has no value in
    // `fields` deletes that field, which is how the merges with `{}` below work.
    const merge = (key: string, fields: object, fieldPaths: string[]) => ({
      update: { name: name(key), fields },
      updateMask: { fieldPaths },
    });

    // Step by step: {a}, then {a, b: {c}}, then {a, b: {c, d}}, then {b: {c, d}}. The mask `b.d`
    // must add beside `c`; replacing the whole of `b` would lose it.
    test('a set, then merges at the top and deep down, then a delete of a field', () => {
      const result = run([
        { update: { name: name('Outros/m'), fields: { a: { stringValue: '1' } } } },
        merge('Outros/m', { b: { mapValue: { fields: { c: { integerValue: '2' } } } } }, ['b.c']),
        merge('Outros/m', { b: { mapValue: { fields: { d: { nullValue: null } } } } }, ['b.d']),
        merge('Outros/m', {}, ['a']),
      ]);
      expect(result.writeResults).toEqual(Array(4).fill({ updateTime: result.commitTime }));
      expect(fieldsOf('Outros/m')).toEqual({
        b: { mapValue: { fields: { c: { integerValue: '2' }, d: { nullValue: null } } } },
      });
      expect(store.get('Outros/m')!.createTime).toBe(result.commitTime);
    });

    test('merges that leave the stored document as it was keep its times', () => {
      const first = run([
        { update: { name: name('Outros/n'), fields: { a: { stringValue: '1' } } } },
      ]);
      // The first merge writes the value already there. The second deletes a field that does not
      // exist and one below a string; neither may alter `a` or turn it into a map.
      const again = run([
        merge('Outros/n', { a: { stringValue: '1' } }, ['a']),
        merge('Outros/n', {}, ['absent', 'a.deeper']),
      ]);
      expect(again.writeResults).toEqual([
        { updateTime: first.commitTime },
        { updateTime: first.commitTime },
      ]);
      expect(store.get('Outros/n')!.updateTime).toBe(first.commitTime);
    });

    test('merges that together take it over 1 MiB are refused, and nothing of the commit is stored', () => {
      run([{ update: { name: name('Outros/o'), fields: { a: { stringValue: 'a' } } } }]);
      // Each half is 524,288 characters and fits alone. Together they reach 1,048,576, the limit
      // itself, and the name and field names take the document over it. So the refusal can come
      // only from counting the first merge when the third write is checked.
      const half = (c: string) => ({ stringValue: c.repeat(MAX_DOCUMENT_BYTES / 2) });
      expect(() =>
        run([
          merge('Outros/o', { x: half('x') }, ['x']),
          { update: { name: name('Outros/p'), fields: {} } },
          merge('Outros/o', { y: half('y') }, ['y']),
        ]),
      ).toThrow(/^Document .*Outros\/o is \d+ bytes, more than the maximum of 1048576 bytes\.$/);
      // The document keeps what the earlier commit stored, without `x`, and the valid write of
      // `Outros/p` between the two merges is dropped too: a commit is stored whole or not at all.
      expect(fieldsOf('Outros/o')).toEqual({ a: { stringValue: 'a' } });
      expect(store.get('Outros/p')).toBeUndefined();
    });

    test('a merge after a delete starts from nothing, and is a new document', () => {
      const first = run([
        { update: { name: name('Outros/q'), fields: { a: { stringValue: '1' } } } },
      ]);
      const result = run([
        { delete: name('Outros/q') },
        merge('Outros/q', { b: { stringValue: '2' } }, ['b']),
      ]);
      // Had the merge seen the stored document instead of the delete before it, `a` would still be
      // here, as the mask names only `b`.
      expect(fieldsOf('Outros/q')).toEqual({ b: { stringValue: '2' } });
      expect(store.get('Outros/q')!.createTime).toBe(result.commitTime);
      // Gives the check above its meaning: with equal commit times, a document that had kept its
      // old creation time would pass it as well.
      expect(result.commitTime).not.toBe(first.commitTime);
    });
  });

  describe('without the owner token', () => {
    // The last case fails its `exists: true` precondition too, yet the answer is
    // PERMISSION_DENIED, where the owner gets NOT_FOUND for an update of this kind in the table
    // further down.
    test.each<[string, unknown]>([
      ['a verify', { verify: name('Clientes/a') }],
      ['a delete of an empty document', { delete: name('Clientes/a') }],
      [
        'an update of a document that does not exist',
        {
          update: { name: name('Clientes/b'), fields: restFields(CLIENTE) },
          currentDocument: { exists: true },
        },
      ],
    ])('%s is refused and changes nothing', (_name, write) => {
      // Seeded as the owner, through the default of `run`; only the write under test goes in with
      // the flag false.
      run([{ update: { name: name('Clientes/a'), fields: {} } }]);
      expect(() => run([write], false)).toThrow(
        new ApiError('PERMISSION_DENIED', 'Missing or insufficient permissions.'),
      );
      expect(fieldsOf('Clientes/a')).toEqual({});
      expect(store.get('Clientes/b')).toBeUndefined();
    });
  });

  // A failed `exists` has its own status for each direction, while a wrong `updateTime` is
  // FAILED_PRECONDITION whether the document has another time or does not exist at all.
  test.each<[string, unknown, string, string]>([
    [
      'an update of nothing',
      { update: { name: name('Outros/x'), fields: {} }, currentDocument: { exists: true } },
      'NOT_FOUND',
      `No document to update: ${documentName(db, 'Outros/x')}`,
    ],
    [
      'a create of what exists',
      { update: { name: name('Outros/a'), fields: {} }, currentDocument: { exists: false } },
      'ALREADY_EXISTS',
      `Document already exists: ${documentName(db, 'Outros/a')}`,
    ],
    [
      'an update time that is not the stored one',
      { update: { name: name('Outros/a'), fields: {} }, currentDocument: { updateTime: TIME } },
      'FAILED_PRECONDITION',
      `The update time of ${documentName(db, 'Outros/a')} does not match the precondition.`,
    ],
    [
      'an update time of a document that does not exist',
      { update: { name: name('Outros/x'), fields: {} }, currentDocument: { updateTime: TIME } },
      'FAILED_PRECONDITION',
      `The update time of ${documentName(db, 'Outros/x')} does not match the precondition.`,
    ],
  ])('a precondition that fails: %s', (_name, write, status, message) => {
    // Makes `Outros/a` exist for every row; `Outros/x` is never written, so it serves as the
    // missing document.
    run([{ update: { name: name('Outros/a'), fields: {} } }]);
    // Caught by hand because the status matters here as well as the message, and `toThrow` would
    // compare the message alone.
    let error: unknown;
    try {
      run([write]);
    } catch (e) {
      error = e;
    }
    expect(error).toMatchObject({ status, message });
  });

  test('the stored update time, given as the precondition, lets the write through', () => {
    const { commitTime } = run([{ update: { name: name('Outros/a'), fields: {} } }]);
    // The commit time goes back exactly as it was returned. The write also changes a field, so the
    // check below shows that it was applied and not merely accepted.
    run([
      {
        update: { name: name('Outros/a'), fields: { n: { nullValue: null } } },
        currentDocument: { updateTime: commitTime },
      },
    ]);
    expect(fieldsOf('Outros/a')).toEqual({ n: { nullValue: null } });
  });
});
