// @ts-check
// Reaching the local Firestore server from a phone on the same network (`npm start -- --lan`).
import { connect, createServer } from 'node:net';
import { networkInterfaces } from 'node:os';

/**
 * The machine's address on the LAN: REACT_NATIVE_PACKAGER_HOSTNAME when set (Expo's own
 * setting, for a machine with several networks), else its first external IPv4 address that is
 * not link-local. Null when it has none.
 *
 * @param {Record<string, string | undefined>} [env]
 * @param {NodeJS.Dict<import('node:os').NetworkInterfaceInfo[]>} [interfaces]
 * @returns {string | null}
 */
export function lanAddress(env = process.env, interfaces = networkInterfaces()) {
  const chosen = env.REACT_NATIVE_PACKAGER_HOSTNAME?.trim();
  if (chosen) return chosen;
  for (const addresses of Object.values(interfaces)) {
    for (const { family, internal, address } of addresses ?? []) {
      if (family === 'IPv4' && !internal && !address.startsWith('169.254.')) return address;
    }
  }
  return null;
}

/**
 * Listens on `host`:`port` and passes each connection through to `target` ({ host, port })
 * unchanged. Resolves once listening; `close()` stops it and cuts open connections.
 * @param {{ host: string, port: number, target: { host: string, port: number } }} options
 * @returns {Promise<{ close: () => Promise<void> }>}
 */
export function relay({ host, port, target }) {
  /** @type {Set<import('node:net').Socket>} */
  const open = new Set();
  const server = createServer((client) => {
    const upstream = connect(target.port, target.host);
    /** @type {[import('node:net').Socket, import('node:net').Socket][]} */
    const ends = [
      [client, upstream],
      [upstream, client],
    ];
    for (const [a, b] of ends) {
      a.once('error', () => b.destroy());
      a.once('close', () => b.destroy());
    }
    client.pipe(upstream).pipe(client);
    open.add(client);
    client.once('close', () => open.delete(client));
  });
  return new Promise((ok, fail) => {
    server.once('error', (/** @type {NodeJS.ErrnoException} */ error) =>
      fail(
        new Error(
          error.code === 'EADDRINUSE'
            ? `port ${port} on ${host} is already in use`
            : `cannot listen on ${host}:${port} (${error.message})`,
        ),
      ),
    );
    server.listen(port, host, () =>
      ok({
        close: () =>
          new Promise((/** @type {(value?: void) => void} */ done) => {
            server.close(() => done());
            for (const socket of open) socket.destroy();
          }),
      }),
    );
  });
}
