// Preloaded (node --require) into a command under test, or required by a test for its own
// process: a connection to any host off the loopback fails at once, and says so on stderr, so
// no test can reach out of the machine. `uninstall()` puts Node's own connect back.
const net = require('node:net');

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+|localhost)$/;
const connect = net.Socket.prototype.connect;

net.Socket.prototype.connect = function (...args) {
  // net.connect hands over [options, callback]; a direct call may pass options or (port, host).
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  const host =
    typeof first === 'object' && first !== null
      ? first.path === undefined && (first.host ?? 'localhost')
      : (args[1] ?? 'localhost');
  if (host && !LOOPBACK.test(String(host).replace(/^\[|\]$/g, ''))) {
    process.stderr.write(`loopback-only guard: blocked a connection to ${host}\n`);
    const error = Object.assign(new Error(`connect ENETUNREACH ${host} (off the loopback)`), {
      code: 'ENETUNREACH',
    });
    process.nextTick(() => this.destroy(error));
    return this;
  }
  return connect.apply(this, args);
};

exports.uninstall = () => {
  net.Socket.prototype.connect = connect;
};
