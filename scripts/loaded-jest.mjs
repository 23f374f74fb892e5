// `npm run test:loaded`: the whole jest suite several times in a row (3 by default, or the first
// argument), each with a cold transform cache, while one CPU-burning process per core keeps the
// machine busy, to find tests that fail only under load. The burners are stopped however the runs end. Exits non-zero if any run
// failed. Further arguments go to jest. After each run it prints the slowest tests, which is what
// the long tests' own time limits are sized from.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(fileURLToPath(import.meta.url), '..', '..');
const args = process.argv.slice(2);
const runs = /^\d+$/.test(args[0] ?? '') ? Number(args.shift()) : 3;

const burners = Array.from({ length: availableParallelism() }, () =>
  spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
);
const stopBurners = () => {
  for (const burner of burners) if (burner.exitCode === null) burner.kill('SIGKILL');
};
process.on('exit', stopBurners);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopBurners();
    process.exit(130);
  });
}

const temp = mkdtempSync(join(tmpdir(), 'loaded-jest-'));

function jest(outputFile) {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js'),
        '--json',
        `--outputFile=${outputFile}`,
        // A cold transform cache, as on CI: the first test of each app suite pays for it.
        '--no-cache',
        ...args,
      ],
      { cwd: ROOT, stdio: 'inherit' },
    );
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function printSlowest(outputFile) {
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

console.log(`test:loaded: ${burners.length} CPU burners, ${runs} runs of jest`);
const results = [];
for (let i = 1; i <= runs; i++) {
  const started = Date.now();
  const outputFile = join(temp, `run-${i}.json`);
  const code = await jest(outputFile);
  const seconds = Math.round((Date.now() - started) / 1000);
  results.push(code);
  console.log(
    `test:loaded: run ${i} of ${runs} ${code === 0 ? 'passed' : 'FAILED'} (${seconds} s)`,
  );
  printSlowest(outputFile);
}
stopBurners();
rmSync(temp, { recursive: true, force: true });
const failed = results.filter((code) => code !== 0).length;
console.log(`test:loaded: ${runs - failed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
