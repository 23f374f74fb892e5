// @ts-check
// `npm run mutate`: StrykerJS over the modules where a wrong line loses or corrupts a
// registration, opens the store or misleads the user (stryker/app.config.mjs, web.config.mjs,
// server.config.mjs), then the surviving mutants per file. Exits non-zero while any survives.
//
//   npm run mutate                                      every run, every listed module
//   npm run mutate -- --mutate firestore-server/owner.ts,src/linking/referral_link.ts
//   npm run mutate -- --mutate 'firestore-server/{owner,storage}.ts' --concurrency 3
//
// Files under firestore-server/, clientes/, common/ and scripts/ go to the server run (node tests),
// the web's own (name.web.ts) to the web run (the web project's tests, in a DOM), the rest to the app run (the iOS preset's
// tests); other options go to Stryker as they are.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(fileURLToPath(import.meta.url), '..', '..');
const RUNS = ['app', 'web', 'server'];
/** The run whose tests reach `glob`'s files: by folder, and the web's own by name. */
const runOf = (glob) => {
  const path = glob.replace(/^!/, '');
  // The node tests: the local server's, the listing's, the schema's, and the in-process ones of
  // the scripts they serve with.
  if (/^(firestore-server|clientes|common|scripts)\//.test(path)) return 'server';
  return /\.web\.[jt]sx?$|\.web\.\{?[jt]s/.test(path) ? 'web' : 'app';
};

// Commas part the globs, except inside a glob's braces: 'a/{b,c}.ts,d.ts'.
const splitGlobs = (list) => list.split(/,(?![^{]*\})/);

function parseArgs(argv) {
  const globs = [];
  const rest = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--mutate' || arg === '-m') {
      const list = argv[++i];
      if (!list) {
        console.error(`mutate: ${arg} needs a list of files (see --help)`);
        process.exit(2);
      }
      globs.push(...splitGlobs(list));
    } else if (arg.startsWith('--mutate=')) globs.push(...splitGlobs(arg.slice(9)));
    else rest.push(arg);
  }
  return { globs, rest };
}

function runStryker(name, globs, rest) {
  const args = [
    join(ROOT, 'node_modules', '@stryker-mutator', 'core', 'bin', 'stryker.js'),
    'run',
    `stryker/${name}.config.mjs`,
    ...(globs ? ['--mutate', globs.join(',')] : []),
    ...rest,
  ];
  // Stryker's sandbox and jest's caches stay out of the shared temp folder.
  const tmp = join(ROOT, '.stryker-tmp', 'tmp');
  mkdirSync(tmp, { recursive: true });
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, TMPDIR: tmp },
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const LEFT = ['Survived', 'NoCoverage'];

/** Prints every mutant no test killed, per file; returns how many. */
function summarize(name) {
  const report = JSON.parse(
    readFileSync(join(ROOT, 'reports', 'mutation', `${name}.json`), 'utf8'),
  );
  let left = 0;
  console.log(`\nmutate (${name}): mutants per file; survivors and uncovered ones listed`);
  for (const [file, { mutants, source }] of Object.entries(report.files)) {
    const count = (status) => mutants.filter((m) => m.status === status).length;
    const detected = count('Killed') + count('Timeout');
    const ignored = count('Ignored');
    const survivors = mutants.filter((m) => LEFT.includes(m.status));
    left += survivors.length;
    console.log(
      `  ${file}: ${mutants.length} mutants, ${detected} killed, ${count('RuntimeError')} ` +
        `failing the tests' loading or crashing them, ${ignored} ignored as equivalent, ` +
        `${count('CompileError')} not compiling, ${survivors.length} left`,
    );
    const lines = source.split('\n');
    for (const m of survivors.sort((a, b) => a.location.start.line - b.location.start.line)) {
      const { line, column } = m.location.start;
      const code = lines[line - 1].trim();
      console.log(`    ${m.status} ${file}:${line}:${column} ${m.mutatorName}`);
      console.log(`      - ${code}`);
      console.log(`      + ${(m.replacement ?? '').split('\n')[0]}`);
    }
  }
  return left;
}

const kHelp = `npm run mutate [-- options]: StrykerJS over the modules listed in
stryker/app.config.mjs (the app, under the iOS preset's tests), stryker/web.config.mjs (the
web's own files, under the web project's tests) and stryker/server.config.mjs (the local
Firestore server, under the node tests), then every mutant left, per file.

  --mutate, -m GLOBS   only these files (comma-separated; globs work): those under
                       firestore-server/, clientes/, common/ and scripts/ go to the server
                       run, name.web.ts to the web run, the rest to the app run
  --concurrency N      Stryker's test runners (default 6)
  --help, -h           this text

Other options go to Stryker as they are. MUTATE_PRESET=android runs the app's modules under the
Android preset. Reports land in reports/mutation/; exits non-zero while any mutant is left.

  npm run mutate -- --mutate firestore-server/owner.ts,src/linking/referral_link.ts
  npm run mutate -- --mutate 'firestore-server/{owner,storage}.ts' --concurrency 3`;

const argv = process.argv.slice(2);
if (argv.includes('--help') || argv.includes('-h')) {
  console.log(kHelp);
  process.exit(0);
}
const { globs, rest } = parseArgs(argv);
let failed = false;
let left = 0;
for (const name of RUNS) {
  let mine;
  if (globs.length > 0) {
    mine = globs.filter((g) => runOf(g) === name);
    if (mine.length === 0) continue;
  }
  const code = await runStryker(name, mine, rest);
  if (code !== 0) {
    failed = true;
    continue;
  }
  left += summarize(name);
}
if (left > 0) console.log(`\nmutate: ${left} mutants left: kill each with a test, or mark it`);
process.exit(failed || left > 0 ? 1 : 0);
