// @ts-check
// The browser tests' web export, kept between runs in node_modules/.cache/trelvo-e2e/ with a hash
// of what it was built from beside it (`export.json`): the app's sources, assets and page, the
// build's configuration, the lock file and the Firestore host baked into the bundle. A run whose
// inputs hash the same reuses it; any change, or E2E_FRESH_EXPORT=1, builds it again.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';

import { ROOT } from './local_stack.mjs';

export const kExportCache = join(ROOT, 'node_modules', '.cache', 'trelvo-e2e');
const kDist = join(kExportCache, 'dist');
const kRecord = join(kExportCache, 'export.json');

// What the bundle and its finishing step are made from. Tests are never bundled.
const kInputDirs = ['src', 'common', 'assets', 'public'];
const kInputFiles = [
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'scripts/web_export.mjs',
  'scripts/local_stack.mjs',
  'scripts/export_cache.mjs',
];
const isTest = (/** @type {string} */ path) => /\.test\.[cm]?[jt]sx?$/.test(path);

/** @param {string} dir @returns {string[]} every file below `dir`, in a stable order */
function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .flatMap((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
    });
}

/**
 * The hash of the export's inputs for a build against `firestoreHost`.
 * @param {{ firestoreHost: string, projectId: string }} build
 */
export function exportInputsHash({ firestoreHost, projectId }) {
  const hash = createHash('sha256');
  hash.update(`${process.version}\0${firestoreHost}\0${projectId}\0`);
  const files = [
    ...kInputDirs.flatMap((dir) => filesUnder(join(ROOT, dir))),
    ...kInputFiles.map((file) => join(ROOT, file)).filter((file) => existsSync(file)),
  ].filter((file) => !isTest(file));
  for (const file of files) {
    hash.update(`${relative(ROOT, file)}\0${statSync(file).size}\0`);
    hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

/**
 * What the kept export was built for, if there is a complete one.
 * @returns {{ hash: string, proxyPort: number } | null}
 */
export function keptExport() {
  try {
    const record = JSON.parse(readFileSync(kRecord, 'utf8'));
    if (!existsSync(join(kDist, 'index.html'))) return null;
    return typeof record.hash === 'string' && Number.isInteger(record.proxyPort) ? record : null;
  } catch {
    return null;
  }
}

/**
 * The kept export's folder, built first unless it is current for `build`.
 * @param {{ firestoreHost: string, projectId: string, proxyPort: number }} build
 * @param {(outDir: string) => Promise<void>} exportTo builds the export into `outDir`
 * @returns {Promise<{ dir: string, reused: boolean }>}
 */
export async function currentExport(build, exportTo) {
  const hash = exportInputsHash(build);
  const kept = keptExport();
  const fresh = ['1', 'true'].includes(process.env.E2E_FRESH_EXPORT ?? '');
  if (!fresh && kept?.hash === hash && kept.proxyPort === build.proxyPort) {
    return { dir: kDist, reused: true };
  }
  // The record goes first and comes back last: an export cut short is never taken as current.
  rmSync(kRecord, { force: true });
  rmSync(kDist, { recursive: true, force: true });
  mkdirSync(kExportCache, { recursive: true });
  await exportTo(kDist);
  writeFileSync(kRecord, `${JSON.stringify({ hash, proxyPort: build.proxyPort })}\n`);
  return { dir: kDist, reused: false };
}
