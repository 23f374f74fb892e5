// @ts-check
// Web exports with source maps, their gzipped JavaScript, and an accounting of that JavaScript
// by package from the source maps.
import { Buffer } from 'node:buffer';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { gzipSync } from 'node:zlib';

import { appEnv, checkExportedHost, expoCli, spawnChild } from '../scripts/local_stack.mjs';
import { entryScriptsOf, finishWebExport } from '../scripts/web_export.mjs';

const gz = (text) => gzipSync(text, { level: 9 }).length;

/**
 * `expo export --platform web --source-maps` of the project in `projectDir` into `outDir`, with
 * its own Metro cache (`cacheDir`), so no other build's cache or configuration leaks in, then
 * finished as `npm run serve` serves it (compile hints, compressed copies).
 * `firestoreHost` is baked into the app's build (`checkHost` verifies it); blank projects ignore it.
 */
export async function exportProject({
  projectDir,
  outDir,
  cacheDir,
  firestoreHost,
  projectId,
  checkHost = false,
}) {
  mkdirSync(cacheDir, { recursive: true });
  const env = { ...appEnv(firestoreHost, projectId), CI: '1', TMPDIR: cacheDir };
  const child = spawnChild(
    process.execPath,
    [expoCli, 'export', '--platform', 'web', '--output-dir', outDir, '--source-maps'],
    { env, cwd: projectDir },
  );
  const lines = [];
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream, crlfDelay: Infinity }).on('line', (l) => lines.push(l));
  }
  const { code, signal } = await new Promise((ok) =>
    child.once('close', (code, signal) => ok({ code, signal })),
  );
  if (code !== 0) {
    throw new Error(
      `expo export in ${projectDir} failed (code ${code}, signal ${signal}):\n${lines.join('\n')}`,
    );
  }
  if (checkHost) checkExportedHost(outDir, firestoreHost);
  await finishWebExport(outDir);
  const modules = lines.map((l) => /\((\d+) modules\)/.exec(l)?.[1]).find(Boolean);
  return { outDir, modules: modules ? Number(modules) : null };
}

// The comments --source-maps appends; without them the file is byte for byte the plain export.
const kMapComments = /\n\/\/# (sourceMappingURL|debugId)=[^\n]*/g;

/**
 * The exported bundles of `outDir` as `{ name, code, map, eager }`; `eager` marks the ones
 * index.html loads itself (its script tags, or its loader's), before any of the app runs.
 */
export function readBundles(outDir) {
  const dir = join(outDir, '_expo', 'static', 'js', 'web');
  const page = readFileSync(join(outDir, 'index.html'), 'utf8');
  const eager = new Set(entryScriptsOf(page).map((src) => src.split('/').pop()));
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .sort()
    .map((name) => {
      const code = readFileSync(join(dir, name), 'utf8').replace(kMapComments, '');
      let map = null;
      try {
        map = flatMap(JSON.parse(readFileSync(join(dir, `${name}.map`), 'utf8')));
      } catch {}
      return { name, code, map, eager: eager.has(name) };
    });
}

/**
 * What the page loads before it can show anything: the entry file (index-<hash>.js) and any
 * runtime or shared chunk the bundler split off it, all named by index.html.
 */
export function entryBundle(bundles) {
  return bundles.filter((b) => b.eager);
}

/** gzip -9 bytes and raw bytes of every bundle of `outDir`, summed. */
export function bundleSize(bundles) {
  let raw = 0;
  let gzipped = 0;
  for (const { code } of bundles) {
    raw += Buffer.byteLength(code);
    gzipped += gz(code);
  }
  return { raw, gz: gzipped, files: bundles.length };
}

const kBase64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const kDigit = new Map([...kBase64].map((c, i) => [c, i]));

/** The fields of one source-map segment (base64 VLQ). */
function decodeSegment(text) {
  const fields = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const digit = kDigit.get(c);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return fields;
}

function encodeValue(value) {
  let rest = value < 0 ? (-value << 1) | 1 : value << 1;
  let text = '';
  do {
    let digit = rest & 31;
    rest >>>= 5;
    if (rest > 0) digit |= 32;
    text += kBase64[digit];
  } while (rest > 0);
  return text;
}

/**
 * A plain source map from an indexed one (`sections`, one a module, as Metro writes them since
 * React Native 0.88): every section's segments made absolute, moved to the section's offset and
 * encoded again against one list of sources and names.
 */
export function flatMap(map) {
  if (!Array.isArray(map.sections)) return map;
  const sources = [];
  const names = [];
  const lines = [];
  for (const { offset, map: part } of map.sections) {
    const flat = flatMap(part);
    const sourceBase = sources.length;
    const nameBase = names.length;
    sources.push(...(flat.sources ?? []));
    names.push(...(flat.names ?? []));
    let source = 0;
    let origLine = 0;
    let origColumn = 0;
    let name = 0;
    flat.mappings.split(';').forEach((text, i) => {
      const line = offset.line + i;
      const shift = i === 0 ? offset.column : 0;
      let column = 0;
      const segments = (lines[line] ??= []);
      for (const segment of text.split(',')) {
        if (!segment) continue;
        const fields = decodeSegment(segment);
        column += fields[0];
        const absolute = [column + shift];
        if (fields.length >= 4) {
          source += fields[1];
          origLine += fields[2];
          origColumn += fields[3];
          absolute.push(source + sourceBase, origLine, origColumn);
          if (fields.length >= 5) {
            name += fields[4];
            absolute.push(name + nameBase);
          }
        }
        segments.push(absolute);
      }
    });
  }
  // Encoded again relative to the previous segment: the column within its line, the rest
  // across the whole map.
  const previous = [0, 0, 0, 0];
  const mappings = [];
  for (let i = 0; i < lines.length; i++) {
    let column = 0;
    const parts = [];
    for (const segment of (lines[i] ?? []).sort((a, b) => a[0] - b[0])) {
      let text = encodeValue(segment[0] - column);
      column = segment[0];
      for (let k = 1; k < segment.length; k++) {
        text += encodeValue(segment[k] - previous[k - 1]);
        previous[k - 1] = segment[k];
      }
      parts.push(text);
    }
    mappings.push(parts.join(','));
  }
  return { version: 3, sources, names, mappings: mappings.join(';') };
}

/**
 * A lookup from a position in an exported bundle (file name, 0-based line and column) to the
 * source file there. A position before a line's first segment, such as the start of a module's
 * factory function, belongs to the line's first source.
 */
export function sourceLocator(bundles) {
  const files = new Map();
  for (const { name, map } of bundles) {
    if (!map) continue;
    let source = 0;
    const lines = map.mappings.split(';').map((text) => {
      const segments = [];
      let column = 0;
      for (const segment of text.split(',')) {
        if (!segment) continue;
        const fields = decodeSegment(segment);
        column += fields[0];
        if (fields.length >= 4) {
          source += fields[1];
          segments.push([column, source]);
        }
      }
      return segments;
    });
    files.set(name, { sources: map.sources, lines });
  }
  return (fileName, line, column) => {
    const file = files.get(fileName);
    const segments = file?.lines[line];
    if (!segments?.length) return undefined;
    let found = segments[0];
    for (const segment of segments) {
      if (segment[0] > column) break;
      found = segment;
    }
    return file.sources[found[1]];
  };
}

/** Where a source file belongs: its npm package, a directory of the app, or the runtime. */
export function groupOf(source) {
  if (source === undefined) return '(unmapped)';
  if (source === '__prelude__' || source.startsWith('\0')) return '(metro prelude, polyfills)';
  // Metro's module system: in a profile, its time is modules' first evaluation and compile.
  if (source.includes('/metro-require/')) return '(metro require)';
  const nm = source.lastIndexOf('/node_modules/');
  if (nm >= 0) {
    const parts = source.slice(nm + '/node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const path = source.replace(/^\/+/, '');
  if (path.startsWith('src/')) {
    const parts = path.split('/');
    return parts.length > 2 ? `app: src/${parts[1]}/` : `app: ${path}`;
  }
  return `app: ${path}`;
}

/**
 * Like `groupOf`, but react-native-web by component or module (its `exports/X`, `modules/X`,
 * `vendor/react-native/X`), which is where an app's choice of components shows.
 */
export function rnwModuleOf(source) {
  const match = /\/node_modules\/react-native-web\/dist\/(?:cjs\/)?(.+?)\/([^/]+)(?:\/|\.js$)/.exec(
    source ?? '',
  );
  if (!match) return groupOf(source);
  const [, dir, name] = match;
  return `react-native-web ${dir === 'exports' ? '' : `${dir}/`}${name.replace(/\.js$/, '')}`;
}

/**
 * Splits the generated code by the source each stretch comes from and sums it by `groupOf`. A
 * segment owns the code up to the next one; code no segment covers (module wrappers, kept
 * licence comments) goes with the source before it, the module it sits in. Returns a Map of
 * group → code.
 */
function codeByGroup(bundles, groupFn) {
  const groups = new Map();
  const add = (group, text) => {
    if (!text) return;
    const list = groups.get(group);
    if (list) list.push(text);
    else groups.set(group, [text]);
  };
  for (const { code, map } of bundles) {
    if (!map) {
      add('(no source map)', code);
      continue;
    }
    const lines = code.split('\n');
    const mapLines = map.mappings.split(';');
    let source = 0;
    let current = groupFn('__prelude__');
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i];
      let column = 0;
      let from = 0;
      for (const segment of (mapLines[i] ?? '').split(',')) {
        if (!segment) continue;
        const fields = decodeSegment(segment);
        column += fields[0];
        add(current, line.slice(from, column));
        from = column;
        if (fields.length >= 4) {
          source += fields[1];
          current = groupFn(map.sources[source]);
        }
      }
      add(current, line.slice(from) + (i + 1 < lines.length ? '\n' : ''));
    }
  }
  return new Map([...groups].map(([group, parts]) => [group, parts.join('')]));
}

/**
 * Per group: raw bytes and gzip -9 bytes of the group's code on its own. Gzipped apart, the
 * parts add up to a little more than the whole bundle, which shares one dictionary.
 */
export function breakdown(bundles, groupFn = groupOf) {
  const result = new Map();
  for (const [group, code] of codeByGroup(bundles, groupFn)) {
    result.set(group, { raw: Buffer.byteLength(code), gz: gz(code) });
  }
  return result;
}

/** The app's groups beside the blank app's, largest gzipped first. */
export function compareBreakdowns(app, blank) {
  const names = new Set([...app.keys(), ...blank.keys()]);
  return [...names]
    .map((name) => {
      const a = app.get(name) ?? { raw: 0, gz: 0 };
      const b = blank.get(name) ?? { raw: 0, gz: 0 };
      return { name, app: a, blank: b, addedGz: a.gz - b.gz };
    })
    .sort((x, y) => y.app.gz - x.app.gz);
}
