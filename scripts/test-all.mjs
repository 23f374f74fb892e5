// @ts-check
// `npm test`: the unit tests (jest, all projects), a build of the Android and iOS bundles, then
// the browser tests (e2e/run.mjs), with their output as it comes, and a summary at the end.
// Exits non-zero if any of them fails.
//
//   npm test                               everything
//   npm test -- firestore-server/owner.test.ts e2e/signup.test.mjs    those files alone
//   npm test -- owner                      the test files whose path matches (as jest reads it)
//   npm test -- 'Enter in the PIN'         the tests so named, jest and browser
//
// With arguments the native bundles are left out, and only the half a file belongs to runs.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

import { ROOT } from './local_stack.mjs';

/** @param {string} dir @returns {string[]} the test files below `dir`, relative to the project */
function testFilesUnder(dir, pattern) {
  const full = join(ROOT, dir);
  if (!existsSync(full)) return [];
  return readdirSync(full, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory())
      return entry.name === 'node_modules' ? [] : testFilesUnder(path, pattern);
    return pattern.test(entry.name) ? [path] : [];
  });
}

const kJestFiles = [
  ...testFilesUnder('src', /\.test\.tsx?$/),
  ...testFilesUnder('firestore-server', /\.test\.ts$/),
  ...testFilesUnder('clientes', /\.test\.ts$/),
  ...testFilesUnder('__tests__', /\.test\.ts$/),
];
const kE2eFiles = testFilesUnder('e2e', /\.test\.mjs$/);

/**
 * What the arguments ask for: a test file (its path), the test files whose path matches (as a
 * case-blind pattern, as jest takes it), else the tests whose name matches.
 * @param {string[]} args
 */
function chooseTests(args) {
  const jestFiles = new Set();
  const e2eFiles = new Set();
  const names = [];
  for (const arg of args) {
    if (arg.startsWith('-')) {
      console.error(`npm test: unknown option ${arg} (give test files or a test name)`);
      process.exit(2);
    }
    // npm runs this from the project; a path is taken from where it was typed.
    const path = relative(ROOT, resolve(process.env.INIT_CWD ?? process.cwd(), arg));
    let matches;
    if (existsSync(join(ROOT, path)) && statSync(join(ROOT, path)).isFile()) {
      matches = [path];
    } else {
      let pattern;
      try {
        pattern = new RegExp(arg, 'i');
      } catch {
        pattern = null;
      }
      matches = pattern ? [...kJestFiles, ...kE2eFiles].filter((f) => pattern.test(f)) : [];
    }
    if (matches.length === 0) names.push(arg);
    for (const file of matches) {
      if (kE2eFiles.includes(file)) e2eFiles.add(file);
      else if (kJestFiles.includes(file)) jestFiles.add(file);
      else {
        console.error(
          `npm test: ${arg} is not a test file (*.test.ts, *.test.tsx, e2e/*.test.mjs)`,
        );
        process.exit(2);
      }
    }
  }
  return { jestFiles: [...jestFiles], e2eFiles: [...e2eFiles], names };
}

const args = process.argv.slice(2);
const chosen = args.length ? chooseTests(args) : null;
// Names run across both halves; files only in their own.
const runUnit = !chosen || chosen.names.length > 0 || chosen.jestFiles.length > 0;
const runE2e = !chosen || chosen.names.length > 0 || chosen.e2eFiles.length > 0;
const namePattern = chosen?.names.length ? chosen.names.map((n) => `(?:${n})`).join('|') : null;

const temp = mkdtempSync(join(tmpdir(), 'trelvo-test-'));
const kSkipped = { status: 'skipped', passed: 0, failed: 0 };

function runNode(args, env = {}) {
  return new Promise((ok) => {
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: 'inherit',
    });
    child.once('error', (error) => {
      console.error(error);
      ok(1);
    });
    child.once('exit', (code, signal) => ok(code ?? (signal ? 1 : 0)));
  });
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

// Jest's own report goes to the terminal; the counts come from its JSON results.
async function unit() {
  const outputFile = join(temp, 'jest.json');
  const code = await runNode([
    join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js'),
    '--json',
    '--outputFile',
    outputFile,
    ...(namePattern ? ['--testNamePattern', namePattern] : []),
    ...(chosen?.jestFiles.length ? ['--runTestsByPath', ...chosen.jestFiles] : []),
  ]);
  const results = readJson(outputFile);
  if (!results) return { status: 'failed', passed: 0, failed: 1 };
  // A suite that cannot even load has no failed tests of its own; it still counts.
  const failed = results.numFailedTests + (results.numRuntimeErrorTestSuites ?? 0);
  const ok = code === 0 && results.success && failed === 0;
  return { status: ok ? 'ok' : 'failed', passed: results.numPassedTests, failed };
}

// The browser tests cover the web bundle; this catches a native-only import that cannot resolve.
async function nativeBundles() {
  console.log('native bundles: exporting for android and ios');
  const code = await runNode(
    [
      join(ROOT, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '--platform',
      'android',
      '--platform',
      'ios',
      '--output-dir',
      join(temp, 'native'),
    ],
    // The bundle is only built, never run: any local host satisfies the configuration.
    { CI: '1', FIRESTORE_EMULATOR_HOST: process.env.FIRESTORE_EMULATOR_HOST || '127.0.0.1:8080' },
  );
  if (code !== 0) return { status: 'failed', passed: 0, failed: 1 };
  const notHermes = ['android', 'ios'].filter(
    (platform) => !isHermesBytecode(join(temp, 'native', '_expo', 'static', 'js', platform)),
  );
  if (notHermes.length > 0) {
    console.error(`native bundles: no Hermes bytecode for ${notHermes.join(', ')}`);
    return { status: 'failed', passed: 0, failed: 1 };
  }
  return { status: 'ok', passed: 1, failed: 0 };
}

// Hermes bytecode files begin with this magic number (little-endian); a bundle left as plain
// JavaScript would be parsed on the phone at every start.
const kHermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

function isHermesBytecode(dir) {
  let entries;
  try {
    entries = readdirSync(dir).filter((name) => name.startsWith('index-'));
  } catch {
    return false;
  }
  return (
    entries.length > 0 &&
    entries.every(
      (name) =>
        name.endsWith('.hbc') &&
        readFileSync(join(dir, name)).subarray(0, kHermesMagic.length).equals(kHermesMagic),
    )
  );
}

async function e2e() {
  const resultFile = join(temp, 'e2e.json');
  const code = await runNode(
    [
      join(ROOT, 'e2e', 'run.mjs'),
      ...(chosen ? chosen.e2eFiles : []),
      ...(chosen ? chosen.names : []),
    ],
    { E2E_RESULT_FILE: resultFile },
  );
  const result = readJson(resultFile) ?? { status: 'failed', passed: 0, failed: 1 };
  if (code !== 0 && result.status !== 'failed') {
    return { ...result, status: 'failed', failed: Math.max(result.failed, 1) };
  }
  return result;
}

let unitResult;
let nativeResult;
let e2eResult;
try {
  unitResult = runUnit ? await unit() : kSkipped;
  nativeResult = chosen ? kSkipped : await nativeBundles();
  e2eResult = runE2e ? await e2e() : kSkipped;
} finally {
  rmSync(temp, { recursive: true, force: true });
}

console.log('');
const results = [unitResult, nativeResult, e2eResult];
console.log(
  `unit: ${unitResult.status}, native bundles: ${nativeResult.status}, e2e: ${e2eResult.status}`,
);
const sum = (key) => results.reduce((n, r) => n + r[key], 0);
console.log(`${sum('passed')} passed, ${sum('failed')} failed`);
if (chosen && sum('passed') + sum('failed') === 0) {
  console.error(`npm test: no test matched ${args.join(' ')}`);
  process.exit(1);
}
process.exit(results.every((r) => r.status !== 'failed') ? 0 : 1);
