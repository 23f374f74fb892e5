// The rules on their own, for requests the HTTP layer cannot send them as they are.
import { CLIENTE, restFields } from '../test-support/firestore_server';
import { classifyWrite, isAllowed, isClienteDocument } from './rules';
import type { Fields } from './values';

/**
 * A document the rules accept, in the typed form where a text is { stringValue: ... }. The tests
 * of bad documents replace only nome in it, so a refusal can come from that field alone.
 */
const cliente = restFields(CLIENTE) as Fields;

// The first row sets every flag because classifyWrite must test isDelete before the others; tested
// later, this row would give 'update'.
test.each<[string, Parameters<typeof classifyWrite>[0], string]>([
  [
    'a delete, whatever else holds',
    { isDelete: true, exists: true, hasMask: true, requiresExisting: true },
    'delete',
  ],
  [
    'a plain set of a new id',
    { isDelete: false, exists: false, hasMask: false, requiresExisting: false },
    'create',
  ],
  [
    'a plain set of a stored id',
    { isDelete: false, exists: true, hasMask: false, requiresExisting: false },
    'update',
  ],
  [
    'a merge of a new id',
    { isDelete: false, exists: false, hasMask: true, requiresExisting: false },
    'update',
  ],
  [
    'an updateDoc of a new id',
    { isDelete: false, exists: false, hasMask: false, requiresExisting: true },
    'update',
  ],
])('%s is a %s', (_name, intent, method) => {
  expect(classifyWrite(intent)).toBe(method);
});

// classifyWrite calls a plain set of a missing document a create, so this pairing has to be built
// by hand. Only resource differs between the two requests.
test('an update with nothing stored is refused, even as a plain set', () => {
  const path = ['Clientes', 'a'];
  expect(isAllowed({ method: 'update', path, data: cliente, resource: null, plainSet: true })).toBe(
    false,
  );
  expect(
    isAllowed({ method: 'update', path, data: cliente, resource: cliente, plainSet: true }),
  ).toBe(true);
});

// The path is one a create may use, so the method alone causes the refusal.
test.each(['get', 'list', 'delete'] as const)('a %s of a client document is refused', (method) => {
  expect(isAllowed({ method, path: ['Clientes', 'a'] })).toBe(false);
});

test('a text field holding a second value type is not a client document', () => {
  expect(isClienteDocument(cliente)).toBe(true);
  // stringValue is still a string here; the refusal comes from isStringValue requiring exactly one
  // key.
  expect(isClienteDocument({ ...cliente, nome: { stringValue: 'Ana', integerValue: '1' } })).toBe(
    false,
  );
});

// The emoji fills two UTF-16 units, so that text has length 201 but counts as 1 + 199 = 200.
test.each<[string, string, boolean]>([
  ['200 characters fits', 'x'.repeat(200), true],
  ['200 characters, one beyond the first plane, fits', '😀' + 'x'.repeat(199), true],
  ['201 characters is too long', 'x'.repeat(201), false],
  // U+FFFF is one unit, not half of a pair: counting it as a pair would let one more through.
  ['201 characters, the first U+FFFF, is too long', '\uffff' + 'x'.repeat(200), false],
])('a name of %s', (_name, nome, within) => {
  expect(isClienteDocument({ ...cliente, nome: { stringValue: nome } })).toBe(within);
});
