// @ts-check
// Helpers for the browser tests: finding Chromium, the local stack (re-exported from
// scripts/local_stack.mjs), a phone-sized page, screenshots and the test run's settings.
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { after, before } from 'node:test';

import { chromium } from 'playwright-core';

import { readClientes as readClientesAt, readOwnerToken, ROOT } from '../scripts/local_stack.mjs';

export { exportWeb, freePort, kProjectId, ROOT, startFirestore } from '../scripts/local_stack.mjs';
export { serveStatic } from '../scripts/static_server.mjs';

export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The system's Chromium: CHROME_PATH, else chromium / chromium-browser / google-chrome on PATH. */
export function findChromium(env = process.env) {
  if (env.CHROME_PATH && isExecutable(env.CHROME_PATH)) return env.CHROME_PATH;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export const kChromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export function launchChromium(executablePath = settings().chromePath) {
  return chromium.launch({ executablePath, headless: true, args: kChromiumArgs });
}

/**
 * Slows the page's CPU by E2E_CPU_THROTTLE (say 4), as a slower machine would run it, before it
 * loads anything; without it the page runs at full speed.
 */
export async function throttleCpu(context, page, env = process.env) {
  const rate = Number(env.E2E_CPU_THROTTLE ?? 1);
  if (!(rate > 1)) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** One Chromium for a test file: launched before its tests, closed after them. */
export function sharedBrowser() {
  let browser;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
  });
  return () => browser;
}

/** What run.mjs hands the test files through the environment. */
export function settings(env = process.env) {
  const required = (name) => {
    const value = env[name];
    if (!value) throw new Error(`${name} is not set: run the browser tests with node e2e/run.mjs`);
    return value;
  };
  const [firestoreHostname, firestorePort] = required('E2E_FIRESTORE_HOST').split(':');
  return {
    appUrl: required('E2E_APP_URL'),
    chromePath: required('E2E_CHROME_PATH'),
    firestore: { host: firestoreHostname, port: Number(firestorePort) },
    ownerTokenFile: env.E2E_OWNER_TOKEN_FILE || null,
    ownerSocket: env.E2E_OWNER_SOCKET || null,
    projectId: env.E2E_PROJECT_ID || 'demo-trelvo-pay',
    screenshotsDir: env.E2E_SCREENSHOTS_DIR || null,
    controlUrl: env.E2E_CONTROL_URL || null,
  };
}

export const kPhone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

/** A desktop browser window, wide enough for the screens' centred column. */
export const kDesktop = { viewport: { width: 1280, height: 800 } };

/**
 * A fresh context and page in `locale`, phone-sized unless `device` says otherwise. `problems`
 * gathers every console message and uncaught page error as they happen: the export is a
 * production build, which writes nothing to the console of its own.
 * @param {import('playwright-core').Browser} browser
 * @param {{ locale?: string, device?: import('playwright-core').BrowserContextOptions }} [options]
 */
export async function newPhonePage(browser, { locale = 'pt-BR', device = kPhone } = {}) {
  const context = await browser.newContext({ ...device, locale });
  const page = await context.newPage();
  await throttleCpu(context, page);
  const problems = [];
  page.on('console', (message) => {
    // Chromium's own hints on the page's markup ("[DOM] Password field is not contained in a
    // form") are not the app's output.
    if (/** @type {string} */ (message.type()) === 'verbose' && message.text().startsWith('[DOM] '))
      return;
    problems.push(`console ${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.stack ?? error.message}`));
  return { context, page, problems };
}

/** `problems` without what the browser itself reports for a failed or refused request. */
export function withoutNetworkNoise(problems) {
  return problems.filter(
    (problem) =>
      !/^console error: Failed to load resource: (net::ERR_[A-Z_]+|the server responded with a status of \d+ \([A-Za-z ]+\))$/.test(
        problem,
      ),
  );
}

/**
 * Saves a screenshot as e2e/artifacts/<name>.png and, for the README's pictures, also in the
 * directory given to run.mjs with --screenshots.
 */
export async function saveScreenshot(page, name, { readme = false } = {}) {
  // Text drawn before the app font (or the emoji font of the flags) arrives would make the
  // picture depend on timing.
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
  mkdirSync(ARTIFACTS, { recursive: true });
  const shot = await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
  const dir = settings().screenshotsDir;
  if (readme && dir) {
    mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: join(dir, `${name}.png`) });
  }
  return shot;
}

/** Generous, so a slow machine is not mistaken for a broken app. */
export const kScreenTimeoutMs = 15_000;

/**
 * What `read()` gives once it equals `expected`, or what it last gave when `timeout` has passed,
 * for the caller's assertion to show: a focus or a store that settles a moment after the key
 * press or the screen that caused it.
 */
export async function untilEqual(read, expected, { timeout = kScreenTimeoutMs } = {}) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (isDeepStrictEqual(value, expected) || Date.now() > deadline) return value;
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

/**
 * A page with the app loaded from `path` (say "/?indicador=..."); the splash may still be
 * showing.
 * @param {import('playwright-core').Browser} browser
 * @param {{ locale?: string, path?: string, device?: import('playwright-core').BrowserContextOptions }} [options]
 */
export async function openApp(browser, { locale = 'pt-BR', path = '/', device } = {}) {
  const opened = await newPhonePage(browser, { locale, device });
  await opened.page.goto(new URL(path, settings().appUrl).href);
  return opened;
}

/** The home screen's button, once the home screen is showing. */
export async function waitForHome(page, buttonName = 'Prosseguir') {
  const button = page.getByRole('button', { name: buttonName, exact: true });
  await button.waitFor({ state: 'visible', timeout: kScreenTimeoutMs });
  return button;
}

/**
 * Every image with the accessible name `name`, as the file names they show: an <img>'s own, or
 * that of the picture inside a box named as an image.
 */
export function imageSources(page, name = 'Trelvo Pay') {
  return page
    .getByRole('img', { name, exact: true })
    .evaluateAll((images) =>
      images.map(
        (img) => img.getAttribute('src') ?? img.querySelector('img')?.getAttribute('src') ?? '',
      ),
    );
}

/** Every document of "Clientes" on the run's Firestore server, read as the owner. */
export function readClientes() {
  const { projectId, ownerTokenFile, ownerSocket } = settings();
  if (!ownerTokenFile || !ownerSocket) {
    throw new Error(
      'E2E_OWNER_TOKEN_FILE or E2E_OWNER_SOCKET is not set: run the browser tests with node e2e/run.mjs',
    );
  }
  return readClientesAt({ ownerSocket, projectId, ownerToken: readOwnerToken(ownerTokenFile) });
}

async function control(path, body) {
  const { controlUrl } = settings();
  if (!controlUrl)
    throw new Error('E2E_CONTROL_URL is not set: run the browser tests with node e2e/run.mjs');
  const res = await fetch(`${controlUrl}${path}`, {
    method: 'POST',
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
}

const controlFirestore = (what) => control(`/firestore/${what}`);

/**
 * Sets a fault on the proxy between the app and the store (see fault_proxy.mjs): "hang",
 * "delay" (with `delayMs`), "drop", "refuse" or "status" (with `status`), for at most `forMs`.
 */
export function setNetworkFault(mode, options = {}) {
  return control('/proxy/fault', { mode, ...options });
}

/** The proxy passes everything again. */
export function healNetwork() {
  return control('/proxy/heal');
}

/** Stops the run's Firestore server; resolves once it has exited and its port is free. */
export function takeFirestoreDown() {
  return controlFirestore('stop');
}

/**
 * Starts the run's Firestore server again, on its port and with its data, and resolves once it
 * answers. Does nothing while it runs.
 */
export function bringFirestoreBack() {
  return controlFirestore('start');
}
