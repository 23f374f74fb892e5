// `npm run test:loaded`: the whole jest suite several times in a row (3 by default, or the first
// argument) while one CPU-burning process per core keeps the machine busy, to find tests that
// fail only under load. The burners are stopped however the runs end. Exits non-zero if any run
// failed. Further arguments go to jest.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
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

function jest() {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js'), ...args],
      { cwd: ROOT, stdio: 'inherit' },
    );
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

console.log(`test:loaded: ${burners.length} CPU burners, ${runs} runs of jest`);
const results = [];
for (let i = 1; i <= runs; i++) {
  const started = Date.now();
  const code = await jest();
  const seconds = Math.round((Date.now() - started) / 1000);
  results.push(code);
  console.log(
    `test:loaded: run ${i} of ${runs} ${code === 0 ? 'passed' : 'FAILED'} (${seconds} s)`,
  );
}
stopBurners();
const failed = results.filter((code) => code !== 0).length;
console.log(`test:loaded: ${runs - failed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
