/*
 * Fixes the registration schema to literal values and holds `firestore.rules` to the same keys,
 * sizes and PIN pattern. The rules are read as plain text: `readCloudRules` cuts out the create
 * condition and picks its parts with regular expressions. The last test changes the rules text in
 * one place at a time and expects the reading to change with it, which shows that the comparison
 * can fail.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  kPinLength,
  kPinPattern,
  kRegistrationKeys,
  kRegistrationMaxLengths,
} from '../common/registration_schema';

// What the schema guards, written out once: a change here is a change of the stored documents.
test('the schema: seven keys in document order, their sizes and the PIN', () => {
  expect(kRegistrationKeys).toEqual([
    'numeroIndicador',
    'numero',
    'nome',
    'email',
    'pais',
    'moeda',
    'pin',
  ]);
  expect(kRegistrationMaxLengths).toEqual({
    numeroIndicador: 32,
    numero: 32,
    nome: 200,
    email: 254,
    pais: 100,
    moeda: 100,
  });
  expect(kPinLength).toBe(4);
  expect(kPinPattern.source).toBe('^[0-9]{4}$');
  expect(kPinPattern.flags).toBe('');
});

const kRulesFile = path.join(__dirname, '..', 'firestore.rules');

/**
 * `pinPattern` is `undefined` when the condition has no `matches` call on the PIN.
 */
interface CloudRules {
  hasOnly: string[];
  hasAll: string[];
  strings: string[];
  sizes: Record<string, number>;
  pinPattern: string | undefined;
}

// The create rule of Clientes, as firestore.rules writes it.
function readCloudRules(text: string): CloudRules {
  // Reads up to the first semicolon that ends a line. If nothing matches, the empty text gives
  // empty lists, and the comparison fails instead of this function throwing.
  const create = /allow create: if ([\s\S]*?);\n/.exec(text)?.[1] ?? '';
  // Finds the list passed to `fn` and returns its quoted names in written order, so the rules must
  // list the keys in the schema's order too.
  const keyList = (fn: string) =>
    [
      ...(new RegExp(`keys\\(\\)\\.${fn}\\(\\s*\\[([^\\]]*)\\]`).exec(create)?.[1] ?? '').matchAll(
        /'([^']*)'/g,
      ),
    ].map((m) => m[1] ?? '');
  // The group captures the field name. `request.resource.data.nome.size() <= 200` thus gives
  // `nome` and `200`, which becomes `{ nome: 200 }` in `sizes`.
  const field = 'request\\.resource\\.data\\.(\\w+)';
  return {
    hasOnly: keyList('hasOnly'),
    hasAll: keyList('hasAll'),
    strings: [...create.matchAll(new RegExp(`${field} is string`, 'g'))].map((m) => m[1] ?? ''),
    sizes: Object.fromEntries(
      [...create.matchAll(new RegExp(`${field}\\.size\\(\\) <= (\\d+)`, 'g'))].map((m) => [
        m[1] ?? '',
        Number(m[2]),
      ]),
    ),
    pinPattern: /request\.resource\.data\.pin\.matches\('([^']*)'\)/.exec(create)?.[1],
  };
}

test('firestore.rules takes the same keys, sizes and PIN as the schema', () => {
  const rules = readCloudRules(fs.readFileSync(kRulesFile, 'utf8'));
  expect(rules).toEqual({
    hasOnly: [...kRegistrationKeys],
    hasAll: [...kRegistrationKeys],
    strings: [...kRegistrationKeys],
    sizes: kRegistrationMaxLengths,
    pinPattern: kPinPattern.source,
  });
});

test.each<[string, (text: string) => string, keyof CloudRules]>([
  ['a size', (t: string) => t.replace('nome.size() <= 200', 'nome.size() <= 201'), 'sizes'],
  ['a key left out', (t: string) => t.replace(", 'moeda', 'pin'])", ", 'pin'])"), 'hasOnly'],
  ['the PIN', (t: string) => t.replace("'^[0-9]{4}$'", "'^[0-9]{4,6}$'"), 'pinPattern'],
])('the reading sees %s that differs', (_name, change, part) => {
  const text = fs.readFileSync(kRulesFile, 'utf8');
  const changed = change(text);
  // `replace` returns the text unchanged when it finds nothing, so this catches a sample edit that
  // no longer fits the wording of the rules.
  expect(changed).not.toBe(text);
  const before = readCloudRules(text);
  const after = readCloudRules(changed);
  expect(after[part]).not.toEqual(before[part]);
});
