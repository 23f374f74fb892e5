// @ts-check
// The registration form as the browser tests drive it: its texts in both languages, its fields
// and button, message bars and what the store holds. A language is given by its code or table.
import assert from 'node:assert/strict';

import { kScreenTimeoutMs, readClientes, waitForHome } from './harness.mjs';

// The form's fields, top to bottom.
export const kFieldKeys = [
  'numeroIndicador',
  'numero',
  'nome',
  'email',
  'email2',
  'pais',
  'moeda',
  'pin',
];
// The document's keys, in the order the app writes them.
export const kDocumentKeys = kFieldKeys.filter((key) => key !== 'email2');

export const kPortuguese = {
  code: 'pt',
  language: 'Português',
  home: 'Prosseguir',
  heading: 'Por favor, complete seus dados',
  labels: {
    numeroIndicador: 'Número de celular do indicador',
    numero: 'Número do seu celular',
    nome: 'Nome completo',
    email: 'Seu e-mail',
    email2: 'Confirme seu e-mail',
    pais: 'Seu país',
    moeda: 'Moeda do país',
    pin: 'Defina um PIN de 4 números',
  },
  final: ['Seus dados foram guardados!', 'Aguarde nosso contato.', 'Obrigado'],
  messages: {
    numero: 'Preencha seu número',
    nome: 'Preencha seu nome',
    email: 'Preencha seu e-mail',
    email2: 'Confirme os campos de e-mail',
    pais: 'Preencha o campo País',
    moeda: 'Preencha o campo moeda',
    pin: 'PIN 4 números',
  },
  // The format checks' messages, by the field they mark.
  invalid: {
    numero: 'Número de celular inválido',
    email: 'E-mail inválido',
    numeroIndicador: 'Número do indicador inválido',
  },
  saved: 'Salvo!',
  saveFailed: 'Não foi possível salvar. Tente novamente.',
  noConnection: 'Sem conexão. Tente novamente.',
  reconnecting: 'Sem conexão. Tentando novamente…',
};

export const kSpanish = {
  code: 'es',
  language: 'Español',
  home: 'Proceder',
  heading: 'Por favor, complete sus datos',
  labels: {
    numeroIndicador: 'Número de móvil del auspiciador',
    numero: 'Número de su móvil',
    nome: 'Nombre completo',
    email: 'Su e-mail',
    email2: 'Confirme su e-mail',
    pais: 'Su país',
    moeda: 'Moneda de su país',
    pin: 'Elija un PIN de 4 números',
  },
  final: ['¡Sus datos fueron guardados!', 'Aguarde nuestro contacto.', 'Muchas gracias'],
  messages: {
    numero: 'Ingrese su número',
    nome: 'Ingrese su nombre',
    email: 'Ingrese su e-mail',
    email2: 'Confirme los campos de e-mail',
    pais: 'Complete el campo País',
    moeda: 'Complete el campo moneda',
    pin: 'PIN de 4 números',
  },
  invalid: {
    numero: 'Número de móvil inválido',
    email: 'E-mail inválido',
    numeroIndicador: 'Número del auspiciador inválido',
  },
  saved: '¡Guardado!',
  saveFailed: 'No se pudo guardar. Inténtelo de nuevo.',
  noConnection: 'Sin conexión. Inténtelo de nuevo.',
  reconnecting: 'Sin conexión. Reintentando…',
};

const kLanguages = { pt: kPortuguese, es: kSpanish };
const table = (lang) => (typeof lang === 'string' ? kLanguages[lang] : lang);

export function field(page, lang, key) {
  return page.getByLabel(table(lang).labels[key], { exact: true });
}

export const sendButton = (page) => page.getByRole('button', { name: 'Enviar', exact: true });

export async function fill(page, lang, values) {
  for (const [key, value] of Object.entries(values)) await field(page, lang, key).fill(value);
}

export async function formValues(page, lang) {
  const values = {};
  for (const key of kFieldKeys) values[key] = await field(page, lang, key).inputValue();
  return values;
}

/** The one message bar showing, once it shows `text`. */
export async function waitForBar(page, text, { timeout = kScreenTimeoutMs } = {}) {
  const bar = page.getByRole('alert').and(page.getByText(text, { exact: true }));
  await bar.waitFor({ state: 'visible', timeout });
  // Read in one look: on a busy machine the bar's 2 s may be over by a second query, and then
  // no bar shows, which says nothing about a second one.
  const others = await page
    .getByRole('alert')
    .evaluateAll(
      (bars, shown) =>
        bars
          .map((b) => (b.textContent ?? '').replace(/\s+/g, ' ').trim())
          .filter((t) => t !== shown),
      text,
    );
  assert.deepEqual(others, [], `"${text}" is the only bar`);
  return bar;
}

/**
 * The message shown under the field `key`, found as the input's description (aria-describedby),
 * with how it is drawn; null when the field has none.
 */
export function messageUnder(page, lang, key) {
  return field(page, lang, key).evaluate((input) => {
    // A standing hint ("Opcional") may describe the input too; the message is the last.
    const ids = (input.getAttribute('aria-describedby') ?? '').split(' ').filter(Boolean);
    const id = ids.find((one) => one.endsWith('-message'));
    if (id === undefined) return null;
    const message = document.getElementById(id);
    const style = getComputedStyle(message);
    const box = message.getBoundingClientRect();
    const outline = input.getBoundingClientRect();
    return {
      text: message.textContent,
      color: style.color,
      fontSize: parseFloat(style.fontSize),
      invalid: input.getAttribute('aria-invalid'),
      // Right under the outline, inside its width.
      under: box.top >= outline.bottom && box.top - outline.bottom < 12,
      within: box.left >= outline.left && box.right <= outline.right,
      visible: box.width > 0 && box.height > 0,
    };
  });
}

/** Every field that shows a message under it, with that message. */
export async function fieldMessages(page, lang) {
  const shown = {};
  for (const key of kFieldKeys) {
    const message = await messageUnder(page, lang, key);
    if (message !== null) shown[key] = message.text;
  }
  return shown;
}

/** From the home screen in `lang`, through its button, to the form. */
export async function openForm(page, lang) {
  const { home, heading } = table(lang);
  await (await waitForHome(page, home)).click();
  await page
    .getByRole('heading', { level: 1, name: heading, exact: true })
    .waitFor({ state: 'visible', timeout: kScreenTimeoutMs });
}

export async function documentNames() {
  return new Set((await readClientes()).map((doc) => doc.name));
}

/** The documents stored since `before` (a set of names). */
export async function addedDocuments(before) {
  return (await readClientes()).filter((doc) => !before.has(doc.name));
}

/**
 * The documents stored since `before`, once there are at least `count` of them or the screen
 * timeout has passed: a write the page has seen answered is in the store, however slow the
 * machine is to read it back.
 */
export async function waitForAdded(before, count = 1) {
  const deadline = Date.now() + kScreenTimeoutMs;
  for (;;) {
    const added = await addedDocuments(before);
    if (added.length >= count || Date.now() > deadline) return added;
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

/** The texts of the message bars on show once the page has drawn its next frame. */
export function barsAfterAFrame(page) {
  return page.evaluate(async () => {
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    return [...document.querySelectorAll('[role="alert"]')].map((bar) => bar.textContent);
  });
}

/** A registration that passes every check, by field key. */
export const kValidForm = {
  numeroIndicador: '5511912345678',
  numero: '5511998765432',
  nome: 'Ana Lima',
  email: 'ana@example.com',
  email2: 'ana@example.com',
  pais: 'Brasil',
  moeda: 'BRL',
  pin: '1234',
};
