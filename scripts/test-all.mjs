// `npm test`: the unit tests (jest, all projects), a build of the Android and iOS bundles, then
// the browser tests (e2e/run.mjs), with their output as it comes, and a summary at the end.
// Exits non-zero if any of them fails.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ROOT } from './local_stack.mjs';

const temp = mkdtempSync(join(tmpdir(), 'trelvo-test-'));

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
  const code = await runNode([join(ROOT, 'e2e', 'run.mjs')], { E2E_RESULT_FILE: resultFile });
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
  unitResult = await unit();
  nativeResult = await nativeBundles();
  e2eResult = await e2e();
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
process.exit(results.every((r) => r.status !== 'failed') ? 0 : 1);
