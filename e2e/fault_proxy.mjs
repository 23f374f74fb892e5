// A fault-injecting HTTP proxy on the loopback, in front of the local Firestore server: the
// networks phones really have, for the browser tests. Faults apply to POSTs (the SDK's commits);
// CORS preflights always pass, so a fault is met exactly where the write is.
//
// Modes, each bounded in time (`forMs`, then the proxy heals by itself):
//   hang     accept the request and never answer
//   delay    forward at once, answer after `delayMs`
//   drop     forward, let the store commit, then drop the connection before answering
//   refuse   stop listening and cut every open connection
import { Buffer } from 'node:buffer';
import { createServer, request } from 'node:http';

const kMaxFaultMs = 120_000;

/**
 * Starts the proxy on 127.0.0.1:`port` (0 picks one) for the server at `target`. Resolves with
 * `{ port, setFault(mode, options), heal(), close() }`.
 */
export async function startFaultProxy({ target, port = 0 }) {
  let fault = null;
  let healTimer;
  const sockets = new Set();
  const held = new Set();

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
    new Promise((ok, fail) => {
      server.once('error', fail);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', fail);
        port = server.address().port;
        ok();
      });
    });
  const stopListening = () =>
    new Promise((ok) => {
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

  async function setFault(mode, { forMs = 60_000, delayMs = 0 } = {}) {
    if (!['hang', 'delay', 'drop', 'refuse'].includes(mode)) throw new Error(`no mode ${mode}`);
    await heal();
    fault = { mode, delayMs };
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
