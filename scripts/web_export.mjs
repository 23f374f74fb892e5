// What the web export gets after `expo export`, before it is served: a compile hint on each
// script, and brotli and gzip copies of every file a browser would be sent compressed.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** The copies, by file suffix, as a server picks them (best first). */
export const kEncodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

// Text formats and fonts; images are compressed already, source maps are not served.
const kCompressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.txt',
  '.ttf',
  '.otf',
  '.ico',
  '.wasm',
]);

// A copy that saves less than this is not worth the decoding.
const kMinSaving = 0.9;

// V8 compiles every function of a file with this first line while it downloads, off the main
// thread, instead of each one on its first call, on the main thread, in the middle of the
// first render or of the form's arrival.
export const kCompileHint = '//# allFunctionsCalledOnLoad\n';

async function* filesUnder(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Puts the compile hint first in each exported script; a source map beside it moves a line. */
async function addCompileHints(outDir) {
  const jsDir = join(outDir, '_expo', 'static', 'js');
  let scripts;
  try {
    scripts = (await readdir(jsDir, { recursive: true })).filter((name) => name.endsWith('.js'));
  } catch {
    return;
  }
  await Promise.all(
    scripts.map(async (name) => {
      const path = join(jsDir, name);
      const code = await readFile(path, 'utf8');
      if (code.startsWith(kCompileHint)) return;
      await writeFile(path, kCompileHint + code);
      try {
        const map = JSON.parse(await readFile(`${path}.map`, 'utf8'));
        map.mappings = `;${map.mappings}`;
        await writeFile(`${path}.map`, JSON.stringify(map));
      } catch (error) {
        if (error.code !== 'ENOENT') throw error;
      }
    }),
  );
}

/** Writes `file.br` and `file.gz` beside each compressible file of `outDir` that shrinks enough. */
async function precompress(outDir) {
  const work = [];
  for await (const path of filesUnder(outDir)) {
    if (!kCompressible.has(extname(path).toLowerCase())) continue;
    work.push(
      (async () => {
        const data = await readFile(path);
        const [br, gzipped] = await Promise.all([
          brotli(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
          gz(data, { level: 9 }),
        ]);
        for (const [copy, suffix] of [
          [br, '.br'],
          [gzipped, '.gz'],
        ]) {
          if (copy.length < data.length * kMinSaving) await writeFile(path + suffix, copy);
        }
      })(),
    );
  }
  await Promise.all(work);
}

/** Compile hints first, then the compressed copies of the final files. */
export async function finishWebExport(outDir) {
  if (!(await stat(outDir)).isDirectory()) throw new Error(`${outDir} is not a directory`);
  await addCompileHints(outDir);
  await precompress(outDir);
}

// `node scripts/web_export.mjs [DIR]`: finishes an export made by hand (default dist/).
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? 'dist');
  await finishWebExport(dir);
  console.log(`finished the web export in ${dir}`);
}
