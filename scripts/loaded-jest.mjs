// @ts-check
// `npm run test:loaded`: the whole `npm test` several times in a row (3 by default, or the first
// argument) while one CPU-burning process per core keeps the machine busy and Chromium runs the
// browser tests' pages at a quarter of its speed (E2E_CPU_THROTTLE=4), each run with a fresh web
// export, to find tests that pass only on an idle machine. `--jest` runs the jest suite alone
// instead, each run with a cold transform cache, and prints its slowest tests after each run,
// which is what the long tests' own time limits are sized from. Further arguments go to jest or
// `npm test`. The burners are stopped however the runs end; exits non-zero if any run failed.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(fileURLToPath(import.meta.url), '..', '..');
const kThrottle = '4';

const args = process.argv.slice(2);
const runs = /^\d+$/.test(args[0] ?? '') ? Number(args.shift()) : 3;
const jestOnly = args.includes('--jest');
const rest = args.filter((arg) => arg !== '--jest');
if (!jestOnly) {
  const flag = rest.find((arg) => arg.startsWith('-'));
  if (flag) {
    console.error(`test:loaded: unknown option ${flag} (use a number of runs, --jest, or a test)`);
    process.exit(2);
  }
}

const burners = Array.from({ length: availableParallelism() }, () =>
  spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
);
const stopBurners = () => {
  for (const burner of burners) if (burner.exitCode === null) burner.kill('SIGKILL');
};
process.on('exit', stopBurners);
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => {
    stopBurners();
    process.exit(130);
  });
}

const temp = mkdtempSync(join(tmpdir(), 'loaded-tests-'));

/**
 * @param {string[]} argv
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {Promise<number>}
 */
function run(argv, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, argv, {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** @param {string} outputFile */
const jest = (outputFile) =>
  run([
    join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js'),
    '--json',
    `--outputFile=${outputFile}`,
    // A cold transform cache, as on CI: the first test of each app suite pays for it.
    '--no-cache',
    ...rest,
  ]);

// As a clean clone would run it: the export built afresh, whatever is kept from an earlier run.
const wholeSuite = () =>
  run([join(ROOT, 'scripts', 'test-all.mjs'), ...rest], {
    E2E_CPU_THROTTLE: kThrottle,
    E2E_FRESH_EXPORT: '1',
  });

/** @param {string} outputFile */
function printSlowest(outputFile) {
  /** @type {{ testResults: { name: string, assertionResults: { duration?: number | null, fullName: string, status: string }[] }[] }} */
  let report;
  try {
    report = JSON.parse(readFileSync(outputFile, 'utf8'));
  } catch {
    return;
  }
  const tests = report.testResults.flatMap((file) =>
    file.assertionResults.map((test) => ({
      ms: test.duration ?? 0,
      name: `${relative(ROOT, file.name)}: ${test.fullName.replace(/\s+/g, ' ')}`,
      status: test.status,
    })),
  );
  for (const test of tests.filter((t) => t.status === 'failed')) {
    console.log(`  failed: ${test.name}`);
  }
  for (const test of tests.sort((a, b) => b.ms - a.ms).slice(0, 8)) {
    console.log(`  ${String(test.ms).padStart(6)} ms  ${test.name.slice(0, 110)}`);
  }
}

const what = jestOnly ? 'jest' : `npm test (Chromium's CPU throttled ${kThrottle}×)`;
console.log(`test:loaded: ${burners.length} CPU burners, ${runs} runs of ${what}`);
const results = [];
for (let i = 1; i <= runs; i++) {
  const started = Date.now();
  const outputFile = join(temp, `run-${i}.json`);
  const code = jestOnly ? await jest(outputFile) : await wholeSuite();
  const seconds = Math.round((Date.now() - started) / 1000);
  results.push(code);
  console.log(
    `test:loaded: run ${i} of ${runs} ${code === 0 ? 'passed' : 'FAILED'} (${seconds} s)`,
  );
  if (jestOnly) printSlowest(outputFile);
}
stopBurners();
rmSync(temp, { recursive: true, force: true });
const failed = results.filter((code) => code !== 0).length;
console.log(`test:loaded: ${runs - failed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
