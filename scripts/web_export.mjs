// @ts-check
// What the web export gets after `expo export`, before it is served: index.html pointed at the
// bundle's own logo and its scripts handed to its loader, a compile hint on each script, and
// brotli and gzip copies of every file a browser would be sent compressed.
import { createHash } from 'node:crypto';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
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
  '.webmanifest',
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

// The page's own splash shows this copy of the logo (public/) before any script has run.
export const kStaticSplashLogo = '/splash-logo.png';
// Chunks the page asks for as soon as the logo shows, by the module that names them.
export const kPreloadedChunks = ['home_page_widget'];
// index.html's loader, which runs the entry's scripts once the logo is on screen.
export const kAppLoader = '<script id="app-loader">';

/** The scripts a finished index.html runs by itself: its script tags, and its loader's. */
export function entryScriptsOf(html) {
  const tags = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  const loader = /<script id="app-loader"[^>]*\sdata-entry="([^"]*)"/.exec(html);
  return [...tags, ...(loader ? loader[1].split(' ').filter(Boolean) : [])];
}

/**
 * Points the static splash at the bundle's copy of its logo, the same file the app's splash
 * draws, so the browser fetches it once and the app finds it decoded; and hands the entry's
 * script tags and the home screen's chunk to the page's loader, which asks for them once the
 * logo is drawn (the chunk would otherwise wait for the app's first frame). A page without the
 * loader keeps its script tags. Bundled assets are named by the MD5 of their content.
 */
async function prepareIndexHtml(outDir) {
  const indexPath = join(outDir, 'index.html');
  let html;
  try {
    html = await readFile(indexPath, 'utf8');
  } catch (error) {
    if (error.code === 'ENOENT') return;
    throw error;
  }
  const original = html;
  const logoAttribute = `src="${kStaticSplashLogo}"`;
  if (html.includes(logoAttribute)) {
    try {
      const logo = await readFile(join(outDir, kStaticSplashLogo));
      const md5 = createHash('md5').update(logo).digest('hex');
      const bundled = (await readdir(join(outDir, 'assets'), { recursive: true })).find((name) =>
        name.endsWith(`.${md5}.png`),
      );
      if (bundled)
        html = html.replace(logoAttribute, `src="/assets/${bundled.split(sep).join('/')}"`);
    } catch (error) {
      if (error.code !== 'ENOENT') throw error;
    }
  }
  if (html.includes(kAppLoader)) {
    const entries = [];
    html = html.replace(/[ \t]*<script src="([^"]+)" defer><\/script>\n?/g, (_, src) => {
      entries.push(src);
      return '';
    });
    let scripts = [];
    try {
      scripts = await readdir(join(outDir, '_expo', 'static', 'js', 'web'));
    } catch (error) {
      if (error.code !== 'ENOENT') throw error;
    }
    const preloads = kPreloadedChunks
      .map((chunk) => scripts.find((name) => new RegExp(`^${chunk}-[0-9a-f]{32}\\.js$`).test(name)))
      .filter(Boolean)
      .map((name) => `/_expo/static/js/web/${name}`);
    if (entries.length) {
      html = html.replace(
        kAppLoader,
        `<script id="app-loader" data-entry="${entries.join(' ')}" data-preload="${preloads.join(' ')}">`,
      );
    }
  }
  if (html !== original) await writeFile(indexPath, html);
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

/** index.html and compile hints first, then the compressed copies of the final files. */
export async function finishWebExport(outDir) {
  if (!(await stat(outDir)).isDirectory()) throw new Error(`${outDir} is not a directory`);
  await prepareIndexHtml(outDir);
  await addCompileHints(outDir);
  await precompress(outDir);
}

// `node scripts/web_export.mjs [DIR]`: finishes an export made by hand (default dist/). The
// in-process tests load this module through jest's CommonJS transform, which has neither a
// top-level await nor import.meta: the name is looked at first.
const argv1 = process.argv[1] ?? '';
if (argv1.endsWith('web_export.mjs') && resolve(argv1) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? 'dist');
  finishWebExport(dir).then(
    () => console.log(`finished the web export in ${dir}`),
    (error) => {
      console.error(`web_export: ${error.message}`);
      process.exitCode = 1;
    },
  );
}
