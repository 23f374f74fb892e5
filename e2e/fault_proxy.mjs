// @ts-check
// A fault-injecting HTTP proxy on the loopback, in front of the local Firestore server: the
// networks phones really have, for the browser tests. Faults apply to POSTs (the SDK's commits);
// CORS preflights always pass, so a fault is met exactly where the write is.
//
// Modes, each bounded in time (`forMs`, then the proxy heals by itself):
//   hang     accept the request and never answer
//   delay    forward at once, answer after `delayMs`
//   drop     forward, let the store commit, then drop the connection before answering
//   refuse   stop listening and cut every open connection
//   status   answer at once with HTTP `status` (403, 500, 503...) and the store's error body,
//            without forwarding: a refusal the browser lets the app read
import { Buffer } from 'node:buffer';
import { createServer, request } from 'node:http';

const kMaxFaultMs = 120_000;

/**
 * @typedef {import('node:http').IncomingMessage} Request
 * @typedef {import('node:http').ServerResponse} Response
 * @typedef {{ mode: string, delayMs: number, status?: number }} Fault
 */

// What Firestore answers with each status, in its JSON error shape.
/** @type {Record<number, string>} */
const kStatusNames = { 403: 'PERMISSION_DENIED', 500: 'INTERNAL', 503: 'UNAVAILABLE' };

/**
 * An error answer as the store gives it, with the CORS header the browser needs to show it.
 * @param {Request} req
 * @param {Response} res
 * @param {number} status
 */
function answerWithStatus(req, res, status) {
  req.resume();
  const body = JSON.stringify({
    error: { code: status, message: `Fault proxy: HTTP ${status}`, status: kStatusNames[status] },
  });
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'access-control-allow-origin': req.headers.origin ?? '*',
    vary: 'Origin',
  });
  res.end(body);
}

/**
 * Starts the proxy on 127.0.0.1:`port` (0 picks one) for the server at `target`. Resolves with
 * `{ port, setFault(mode, options), heal(), close() }`.
 * @param {{ target: { host: string, port: number }, port?: number }} options
 */
export async function startFaultProxy({ target, port = 0 }) {
  /** @type {Fault | null} */
  let fault = null;
  /** @type {NodeJS.Timeout | undefined} */
  let healTimer;
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  /** @type {Set<Response>} */
  const held = new Set();

  /**
   * @param {Request} req
   * @param {Response} res
   * @param {{ delayMs?: number, drop?: boolean }} [options]
   */
  function forward(req, res, { delayMs = 0, drop = false } = {}) {
    const upstream = request(
      {
        host: target.host,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: `${target.host}:${target.port}`, connection: 'close' },
      },
      (answer) => {
        /** @type {Buffer[]} */
        const chunks = [];
        answer.on('data', (chunk) => chunks.push(chunk));
        answer.on('end', () => {
          if (drop) {
            // The store has committed; the answer is lost on the way.
            req.socket.destroy();
            return;
          }
          const send = () => {
            if (res.destroyed) return;
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(Buffer.concat(chunks));
          };
          if (delayMs > 0) {
            const timer = setTimeout(send, delayMs);
            res.once('close', () => clearTimeout(timer));
          } else send();
        });
      },
    );
    // The store is down: the browser sees its connection cut, as with no proxy at all.
    upstream.once('error', () => req.socket.resetAndDestroy());
    req.pipe(upstream);
  }

  const server = createServer((req, res) => {
    const active = req.method === 'POST' ? fault : null;
    if (active?.mode === 'hang') {
      req.resume();
      held.add(res);
      res.once('close', () => held.delete(res));
      return;
    }
    if (active?.mode === 'status') return answerWithStatus(req, res, active.status ?? 500);
    forward(req, res, {
      delayMs: active?.mode === 'delay' ? active.delayMs : 0,
      drop: active?.mode === 'drop',
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  const listen = () =>
    new Promise((/** @type {(value?: void) => void} */ ok, fail) => {
      server.once('error', fail);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', fail);
        port = /** @type {import('node:net').AddressInfo} */ (server.address()).port;
        ok();
      });
    });
  const stopListening = () =>
    new Promise((/** @type {(value?: void) => void} */ ok) => {
      for (const socket of sockets) socket.destroy();
      if (!server.listening) return ok();
      server.close(() => ok());
    });

  async function heal() {
    clearTimeout(healTimer);
    const was = fault;
    fault = null;
    // Requests held by a hang are cut: whoever sent them gave up long ago.
    for (const res of held) res.socket?.destroy();
    if (was?.mode === 'refuse') await listen();
  }

  /** @param {string} mode @param {{ forMs?: number, delayMs?: number, status?: number }} [options] */
  async function setFault(mode, { forMs = 60_000, delayMs = 0, status } = {}) {
    if (!['hang', 'delay', 'drop', 'refuse', 'status'].includes(mode)) {
      throw new Error(`no mode ${mode}`);
    }
    if (
      mode === 'status' &&
      !(status !== undefined && Number.isInteger(status) && status >= 400 && status <= 599)
    ) {
      throw new Error(`status: an HTTP error status is needed, got ${status}`);
    }
    await heal();
    fault = { mode, delayMs, status };
    healTimer = setTimeout(heal, Math.min(forMs, kMaxFaultMs));
    healTimer.unref();
    if (mode === 'refuse') await stopListening();
  }

  await listen();
  return {
    get port() {
      return port;
    },
    setFault,
    heal,
    async close() {
      clearTimeout(healTimer);
      fault = null;
      await stopListening();
    },
  };
}
