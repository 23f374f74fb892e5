// @ts-check
// The headers every answer of the web app carries, from the static server and from Hosting
// (firebase.json holds the same set for the cloud build). The page may only run its own scripts
// and the one inline script of index.html, talk to itself and to its build's Firestore, and
// never be framed; a referrer's number in the address (?indicador=) never leaves the site.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const kCloudFirestoreOrigin = 'https://firestore.googleapis.com';

/** `'sha256-…'` of each inline script of `html`, as a Content-Security-Policy source. */
export function inlineScriptHashes(html) {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter(([, attributes]) => !/\ssrc\s*=/i.test(attributes))
    .map(([, , code]) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`);
}

/**
 * The Firestore origin a web export talks to, from the configuration baked into its scripts:
 * the emulator's host (the local server, or the browser tests' proxy in front of it), else the
 * cloud; null when the export has no Firebase configuration at all.
 */
export function firestoreOriginOf(outDir) {
  const jsDir = join(outDir, '_expo', 'static', 'js', 'web');
  let names;
  try {
    names = readdirSync(jsDir).filter((name) => name.endsWith('.js'));
  } catch (error) {
    if (error.code === 'ENOENT') return null;
    throw error;
  }
  let configured = false;
  for (const name of names) {
    // Stryker disable next-line StringLiteral: read as bytes, a bundle matches and holds the same texts.
    const code = readFileSync(join(jsDir, name), 'utf8');
    // The app's configuration is a JSON text inside a string of the bundle, quotes escaped.
    const emulator = /\\"emulatorHosts\\":\{\\"firestore\\":\\"([^"\\]+)\\"/.exec(code);
    if (emulator) return `http://${emulator[1]}`;
    configured ||= code.includes('\\"firebase\\":{\\"config\\":');
  }
  return configured ? kCloudFirestoreOrigin : null;
}

/** The Content-Security-Policy for a page with these inline scripts and this Firestore origin. */
export function contentSecurityPolicy({ scriptHashes = [], firestoreOrigin = null } = {}) {
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...scriptHashes].join(' '),
    // react-native-web writes its styles into the page at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ['connect-src', "'self'", ...(firestoreOrigin ? [firestoreOrigin] : [])].join(' '),
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}

/**
 * The whole set. The referrer policy sends other sites the origin alone, never the query; not
 * `no-referrer`, since a Google API key restricted to HTTP referrers refuses requests without one.
 */
export function securityHeaders(policy) {
  return {
    'Content-Security-Policy': contentSecurityPolicy(policy),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Frame-Options': 'DENY',
    'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
  };
}

/** The headers for the web export in `outDir`, read from its index.html and its scripts. */
export function securityHeadersOf(outDir) {
  // Stryker disable next-line StringLiteral: a page that is not there has no inline script, as no text without a script tag does.
  let html = '';
  try {
    html = readFileSync(join(outDir, 'index.html'), 'utf8');
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
  }
  return securityHeaders({
    scriptHashes: inlineScriptHashes(html),
    firestoreOrigin: firestoreOriginOf(outDir),
  });
}
