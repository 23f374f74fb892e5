// Every operand of every condition that guards access, one pair of requests at a time: the two
// differ in that operand alone, one is let through and the other is not. A rule that loses an
// operand (`a && b` made `a`) then fails its pair, which a mutation run that only flips whole
// conditions would not show.
import { CLIENTE, restFields } from '../test-support/firestore_server';
import { type AccessRequest, classifyWrite, isAllowed, type WriteIntent } from './rules';
import type { Fields } from './values';

const stored = restFields(CLIENTE) as Fields;
const path = ['Clientes', 'a'];
const changed = { ...stored, nome: { stringValue: 'Ana Lima' } };
const withText = (key: string, text: string): Fields => ({
  ...stored,
  [key]: { stringValue: text },
});

// The app's retry: a plain set of the same content over the stored document.
const retry: AccessRequest = {
  method: 'update',
  path,
  data: stored,
  resource: stored,
  plainSet: true,
};
const create = (data: Fields, at = path): AccessRequest => ({ method: 'create', path: at, data });

// [condition, operand, the request let through, the one refused]
test.each<[string, string, AccessRequest, AccessRequest]>([
  ['the path', 'two segments', create(stored), create(stored, ['Clientes', 'a', 'Sub', 'b'])],
  ['the path', 'two segments, not one', create(stored), create(stored, ['Clientes'])],
  ['the path', 'the collection "Clientes"', create(stored), create(stored, ['Outros', 'a'])],
  ['the path', 'the collection, by case', create(stored), create(stored, ['clientes', 'a'])],
  ['a retry', 'the method is update', retry, { method: 'delete', path }],
  ['a retry', 'a plain set (not a merge or updateDoc)', retry, { ...retry, plainSet: false }],
  ['a retry', 'something is stored', retry, { ...retry, resource: null }],
  ['a retry', 'the content is the same', retry, { ...retry, data: changed }],
  [
    'a retry',
    'the same content, no field more',
    retry,
    { ...retry, data: { ...stored, x: { stringValue: '' } } },
  ],
  ['a read', 'is never let through', create(stored), { method: 'get', path }],
  ['a listing', 'is never let through', create(stored), { method: 'list', path }],
  [
    'a new document',
    'seven fields',
    create(stored),
    create({ ...stored, extra: { stringValue: 'x' } }),
  ],
  [
    'a new document',
    'each field named',
    create(stored),
    create({ ...withoutPin(), pim: { stringValue: '0123' } }),
  ],
  [
    'a new document',
    'each field a text',
    create(stored),
    create({ ...stored, pais: { integerValue: '1' } }),
  ],
  [
    'a new document',
    'each field a text and nothing else',
    create(stored),
    create({ ...stored, pais: { stringValue: 'Brasil', nullValue: null } }),
  ],
  [
    'a new document',
    'the referrer within 32',
    create(withText('numeroIndicador', '9'.repeat(32))),
    create(withText('numeroIndicador', '9'.repeat(33))),
  ],
  [
    'a new document',
    'the number within 32',
    create(withText('numero', '9'.repeat(32))),
    create(withText('numero', '9'.repeat(33))),
  ],
  [
    'a new document',
    'the name within 200',
    create(withText('nome', 'a'.repeat(200))),
    create(withText('nome', 'a'.repeat(201))),
  ],
  [
    'a new document',
    'the e-mail within 254',
    create(withText('email', 'a'.repeat(254))),
    create(withText('email', 'a'.repeat(255))),
  ],
  [
    'a new document',
    'the country within 100',
    create(withText('pais', 'a'.repeat(100))),
    create(withText('pais', 'a'.repeat(101))),
  ],
  [
    'a new document',
    'the currency within 100',
    create(withText('moeda', 'a'.repeat(100))),
    create(withText('moeda', 'a'.repeat(101))),
  ],
  [
    'a new document',
    'a PIN of four digits, not three',
    create(withText('pin', '0123')),
    create(withText('pin', '012')),
  ],
  [
    'a new document',
    'a PIN of four digits, not five',
    create(withText('pin', '0123')),
    create(withText('pin', '01234')),
  ],
  [
    'a new document',
    'a PIN of digits only',
    create(withText('pin', '0123')),
    create(withText('pin', '01a3')),
  ],
  [
    'a new document',
    'a PIN with nothing after it',
    create(withText('pin', '0123')),
    create(withText('pin', '0123\n')),
  ],
])('%s: %s', (_condition, _operand, allowed, refused) => {
  expect([isAllowed(allowed), isAllowed(refused)]).toEqual([true, false]);
});

function withoutPin(): Fields {
  const { pin: _pin, ...rest } = stored;
  return rest;
}

// How a write is classed decides which of the rules above it meets: only a plain set of a new
// id is a create; each of the four facts on its own makes it something else.
const plainNew: WriteIntent = {
  isDelete: false,
  exists: false,
  hasMask: false,
  requiresExisting: false,
};
test.each<[keyof WriteIntent, string]>([
  ['isDelete', 'delete'],
  ['exists', 'update'],
  ['hasMask', 'update'],
  ['requiresExisting', 'update'],
])('a plain set of a new id is a create; with %s it is a %s', (fact, method) => {
  expect([classifyWrite(plainNew), classifyWrite({ ...plainNew, [fact]: true })]).toEqual([
    'create',
    method,
  ]);
});
