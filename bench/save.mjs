// @ts-check
// Tap on "Enviar" to "Salvo!" on screen, in the page itself: from the tap's pointerdown to the
// first animation frame in which the text exists. Beside it, the floor: the same page sending
// one raw commit of the same kind of document straight to the same server.
import { kScreenTimeoutMs, newPhonePage } from '../e2e/harness.mjs';
import { median } from './stats.mjs';

// Field names as the form gives them, and valid texts for them.
export const kValidRegistration = [
  ['Número de celular do indicador', '11988887777'],
  ['Número do seu celular', '11999990000'],
  ['Nome completo', 'Ana Lima'],
  ['Seu e-mail', 'ana@example.com'],
  ['Confirme seu e-mail', 'ana@example.com'],
  ['Seu país', 'Brasil'],
  ['Moeda do país', 'BRL'],
  ['Defina um PIN de 4 números', '1234'],
];

/** Arms the in-page clock; `window.__benchSave` resolves to the tap → "Salvo!" time in ms. */
function armSaveClock() {
  window.__benchSave = new Promise((done) => {
    let tappedAt = null;
    const onDown = () => {
      tappedAt = performance.now();
      window.removeEventListener('pointerdown', onDown, true);
    };
    window.addEventListener('pointerdown', onDown, true);
    const observer = new MutationObserver(() => {
      if (tappedAt === null || !document.body.textContent.includes('Salvo!')) return;
      observer.disconnect();
      requestAnimationFrame(() => done(performance.now() - tappedAt));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const button = (page, name) => page.getByRole('button', { name, exact: true });

/** One registration from the home screen: fill, tap "Enviar", wait for "Salvo!", back home. */
async function registerOnce(page) {
  await button(page, 'Prosseguir').click();
  for (const [name, value] of kValidRegistration) {
    await page.getByLabel(name, { exact: true }).fill(value);
  }
  // The previous "Salvo!" must be gone, or the new one would queue behind it.
  await page.waitForFunction(() => !document.body.textContent.includes('Salvo!'), null, {
    timeout: kScreenTimeoutMs,
  });
  await page.evaluate(armSaveClock);
  await button(page, 'Enviar').click();
  const elapsed = await page.evaluate(() => window.__benchSave);
  await button(page, 'Concluir').click();
  await button(page, 'Prosseguir').waitFor({ timeout: kScreenTimeoutMs });
  return elapsed;
}

/** `count` raw commits from the page, each a new Clientes document; ms per commit. */
function rawCommits({ url, projectId, count }) {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const newId = () =>
    Array.from(crypto.getRandomValues(new Uint8Array(20)), (b) => alphabet[b % 62]).join('');
  const fields = {
    numeroIndicador: '11988887777',
    numero: '11999990000',
    nome: 'Ana Lima',
    email: 'ana@example.com',
    pais: 'Brasil',
    moeda: 'BRL',
    pin: '1234',
  };
  const body = () =>
    JSON.stringify({
      writes: [
        {
          update: {
            name: `projects/${projectId}/databases/(default)/documents/Clientes/${newId()}`,
            fields: Object.fromEntries(
              Object.entries(fields).map(([k, v]) => [k, { stringValue: v }]),
            ),
          },
        },
      ],
    });
  return (async () => {
    const times = [];
    for (let i = 0; i < count; i++) {
      const t0 = performance.now();
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain' },
        body: body(),
      });
      await res.json();
      if (!res.ok) throw new Error(`raw commit: HTTP ${res.status}`);
      times.push(performance.now() - t0);
    }
    return times;
  })();
}

/**
 * `registrations` saves through the app in one page (the first one also pays the CORS
 * preflight, later ones find it cached), then the same number of raw commits after one
 * discarded warm-up. Returns the times and the number of documents written.
 */
export async function measureSave(browser, { appUrl, firestore, registrations = 7 }) {
  const { context, page, problems } = await newPhonePage(browser);
  try {
    await page.goto(appUrl);
    await button(page, 'Prosseguir').waitFor({ timeout: kScreenTimeoutMs });
    const saves = [];
    for (let i = 0; i < registrations; i++) saves.push(await registerOnce(page));
    const url =
      `http://${firestore.host}:${firestore.port}/v1/projects/${firestore.projectId}` +
      '/databases/(default)/documents:commit';
    const raws = await page.evaluate(rawCommits, {
      url,
      projectId: firestore.projectId,
      count: registrations + 1,
    });
    const pageErrors = problems.filter((p) => p.startsWith('page error'));
    if (pageErrors.length) throw new Error(pageErrors.join('; '));
    return {
      saves,
      save: median(saves),
      first: saves[0],
      raws: raws.slice(1),
      raw: median(raws.slice(1)),
      written: registrations * 2 + 1,
    };
  } finally {
    await context.close();
  }
}
