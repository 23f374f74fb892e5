// The security headers of the web export, in-process on small exports made here: which inline
// scripts the policy lets run, which Firestore origin the page may talk to, and the whole set.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Required, not imported: its types come from its JSDoc, which the scripts' own check reads.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const headers = require('../scripts/security_headers.mjs') as {
  kCloudFirestoreOrigin: string;
  inlineScriptHashes(html: string): string[];
  /**
   * Three different cases give null: no scripts folder, a folder without scripts, and scripts
   * without Firebase configuration. A read that fails for another reason throws instead, as the
   * ENOTDIR test below checks.
   */
  firestoreOriginOf(outDir: string): string | null;
  contentSecurityPolicy(policy?: {
    scriptHashes?: string[];
    firestoreOrigin?: string | null;
  }): string;
  securityHeadersOf(outDir: string): Record<string, string>;
};

/**
 * A script hash as a policy writes it: the single quotes belong to the value. The digest covers
 * the exact text between the tags, so the line breaks around a multi-line body count too.
 */
const hash = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'security-headers-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A fresh export folder holding `files` (paths relative to it). */
let exports = 0;
function makeExport(files: Record<string, string>): string {
  // The counter goes up before use, so the first folder is export-1 and no case sees another's
  // files.
  const out = path.join(dir, `export-${++exports}`);
  // Not recursive, so it throws unless beforeAll has already made `dir`. The case tables are built
  // before that hook runs, which is why they hold file maps and leave the call to the test bodies.
  fs.mkdirSync(out);
  for (const [name, text] of Object.entries(files)) {
    // A name may contain slashes, and its parent folders are made here. That is how
    // 'index.html/inner' below turns index.html into a folder.
    fs.mkdirSync(path.dirname(path.join(out, name)), { recursive: true });
    fs.writeFileSync(path.join(out, name), text);
  }
  return out;
}

const JS = '_expo/static/js/web';
// The app's configuration as a bundle embeds it: a JSON text inside a string.
const bundled = (extra: object) =>
  `var c=${JSON.stringify(JSON.stringify({ extra }))};console.log(c);\n`;
/**
 * Stringified twice, so the quotes inside are escaped in the file: var
 * c="{\"extra\":{\"firebase\":... and so on. With no emulatorHosts, the expected origin is the
 * cloud's.
 */
const kCloudConfig = bundled({ firebase: { config: { projectId: 'p' } } });
const emulatorConfig = (host: string) =>
  bundled({ firebase: { config: { projectId: 'p' }, emulatorHosts: { firestore: host } } });

describe('inlineScriptHashes', () => {
  // The last column holds script bodies, not hashes. The test hashes them and compares in page
  // order.
  it.each<[string, string, string[]]>([
    ['no script', '<title>t</title><p>x</p>', []],
    ['one inline script', '<script>a=1</script>', ['a=1']],
    [
      'attributes and a multi-line body',
      '<script type="module">\na=1;\nb=2\n</script>',
      ['\na=1;\nb=2\n'],
    ],
    ['upper case, a closing tag with a space', '<SCRIPT>a=2</SCRIPT >', ['a=2']],
    ['an empty script', '<script></script>', ['']],
    ['each of two, lazily', '<script>a</script><p></p><script>b</script>', ['a', 'b']],
    ['not a script that loads a file', '<script src="/x.js"></script><script>c</script>', ['c']],
    ['nor one whose src has spaces and upper case', '<script defer SRC = "/x.js"></script>', []],
    ['a data-src is no src', '<script data-src="/x.js">d</script>', ['d']],
    ['a tag only beginning with "script" is none', '<scripts>e</scripts><script>f</script>', ['f']],
  ])('%s', (_what, html, codes) => {
    expect(headers.inlineScriptHashes(html)).toEqual(codes.map(hash));
  });
});

describe('firestoreOriginOf', () => {
  // null for the files means a folder that was never made. Where a.js has the cloud configuration
  // and b.js the emulator's, the emulator must win, so a search that stops at the first configured
  // script fails here.
  it.each<[string, Record<string, string> | null, string | null]>([
    ['no export at all', null, null],
    ['an export with no scripts folder', { 'index.html': '<p></p>' }, null],
    ['scripts without Firebase configuration', { [`${JS}/a.js`]: 'var a=1;' }, null],
    ['the cloud configuration', { [`${JS}/a.js`]: kCloudConfig }, headers.kCloudFirestoreOrigin],
    [
      'the emulator, in a later script than the configuration',
      { [`${JS}/a.js`]: kCloudConfig, [`${JS}/b.js`]: emulatorConfig('127.0.0.1:9099') },
      'http://127.0.0.1:9099',
    ],
    [
      'the emulator before an unconfigured script',
      { [`${JS}/a.js`]: emulatorConfig('localhost:8080'), [`${JS}/b.js`]: 'var b=2;' },
      'http://localhost:8080',
    ],
    [
      'configuration in a file that is no script',
      { [`${JS}/a.js.map`]: emulatorConfig('127.0.0.1:1'), [`${JS}/c.json`]: kCloudConfig },
      null,
    ],
  ])('%s', (_what, files, origin) => {
    const out = files ? makeExport(files) : path.join(dir, 'missing');
    expect(headers.firestoreOriginOf(out)).toBe(origin);
  });

  it('passes on a scripts folder it cannot read for another reason than its absence', () => {
    // A file stands where the folder belongs, so listing it fails with ENOTDIR rather than the
    // ENOENT of a missing folder, which counts as no configuration.
    const out = makeExport({ '_expo/static/js/web': 'a file, not a folder' });
    expect(() => headers.firestoreOriginOf(out)).toThrow(
      expect.objectContaining({ code: 'ENOTDIR' }),
    );
  });
});

describe('the headers of an export', () => {
  // These do not depend on the export. X-Frame-Options says the same as the policy's
  // frame-ancestors 'none', for browsers that do not know that directive.
  const kFixed = {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Frame-Options': 'DENY',
    'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
  };
  // Only script-src and connect-src vary between exports. The result is compared as one string, so
  // the order of the directives and the '; ' between them are part of the expectation.
  const policy = (script: string, connect: string) =>
    [
      "default-src 'self'",
      `script-src ${script}`,
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      `connect-src ${connect}`,
      "frame-ancestors 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "object-src 'none'",
    ].join('; ');

  it.each<[string, Record<string, string>, string]>([
    [
      'no index.html and no configuration: its own scripts and itself alone',
      {},
      policy("'self'", "'self'"),
    ],
    [
      'two inline scripts and the emulator',
      {
        'index.html': '<script>a</script><script src="/x.js"></script><script>b</script>',
        [`${JS}/e.js`]: emulatorConfig('127.0.0.1:9099'),
      },
      policy(`'self' ${hash('a')} ${hash('b')}`, "'self' http://127.0.0.1:9099"),
    ],
    [
      'the cloud',
      { 'index.html': '<p></p>', [`${JS}/e.js`]: kCloudConfig },
      policy("'self'", `'self' ${headers.kCloudFirestoreOrigin}`),
    ],
  ])('%s', (_what, files, csp) => {
    // Compares the whole object, so an extra header fails as well as a missing one.
    expect(headers.securityHeadersOf(makeExport(files))).toEqual({
      'Content-Security-Policy': csp,
      ...kFixed,
    });
  });

  it('makes the same policy with nothing given as with no inline script and no Firestore', () => {
    expect(headers.contentSecurityPolicy()).toBe(policy("'self'", "'self'"));
  });

  it('passes on an index.html it cannot read for another reason than its absence', () => {
    // Reading a folder as a file gives EISDIR. Only a missing index.html may pass as a page
    // without inline scripts.
    const out = makeExport({ 'index.html/inner': 'index.html is a folder here' });
    expect(() => headers.securityHeadersOf(out)).toThrow(
      expect.objectContaining({ code: 'EISDIR' }),
    );
  });
});
