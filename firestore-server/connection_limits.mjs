// @ts-check
// The connection limits that the Firestore server and the static server share: plain JavaScript,
// so the static server runs it under plain Node as the Firestore server does under tsx.

/**
 * One client cannot take every connection: past `perAddress` from its address, a new one is
 * closed at once, and other addresses are served as before. Past `total` in all, the oldest
 * connection with no request under way (idle, or still sending its headers) is closed to make
 * room, so that a few addresses holding all they may cannot lock everyone else out; only when
 * every connection has a request under way is the new one closed.
 * @param {import('node:http').Server} server
 * @param {number} perAddress
 * @param {number} total
 * @returns {void}
 */
export function limitConnections(server, perAddress, total) {
  /** @type {Map<string, number>} */
  const held = new Map();
  // In the order they came: each one's address and the number of its requests under way.
  /** @type {Map<import('node:net').Socket, { address: string; busy: number }>} */
  const open = new Map();
  /** @param {import('node:net').Socket} socket */
  const forget = (socket) => {
    const state = open.get(socket);
    if (!state) return;
    open.delete(socket);
    const left = held.get(state.address) - 1;
    if (left === 0) held.delete(state.address);
    else held.set(state.address, left);
  };
  server.on('connection', (socket) => {
    // Stryker disable next-line StringLiteral: a socket the server has just accepted always has its peer's address.
    const address = socket.remoteAddress ?? '';
    const count = held.get(address) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    if (open.size >= total) {
      const idle = [...open].find(([, state]) => state.busy === 0)?.[0];
      if (!idle) {
        socket.destroy();
        return;
      }
      // It no longer counts from now; its own close comes later.
      forget(idle);
      idle.destroy();
    }
    held.set(address, count + 1);
    open.set(socket, { address, busy: 0 });
    socket.once('close', () => forget(socket));
  });
  server.on('request', (req, res) => {
    const state = open.get(req.socket);
    if (!state) return;
    state.busy++;
    res.once('close', () => state.busy--);
  });
}
