// Preloaded (NODE_OPTIONS=--import) into every process of a test run that must stay on this computer:
// a TCP connection to anything but loopback is refused and its host written to ORVIK_NET_LOG.
import net from 'node:net';
import { appendFileSync } from 'node:fs';

const LOG = process.env.ORVIK_NET_LOG;

function isLoopback(host) {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host) || host === '::ffff:127.0.0.1';
}

const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function guarded(...args) {
  // Node passes its own normalized [options, callback] pair as the first argument.
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  const opts = typeof first === 'object' && first !== null ? first : { port: first, host: typeof args[1] === 'string' ? args[1] : undefined };
  if (opts.path === undefined) {
    const host = String(opts.host ?? 'localhost');
    if (!isLoopback(host)) {
      if (LOG) { try { appendFileSync(LOG, `${process.pid} ${host}:${opts.port}\n`); } catch { /* the test reads what it can */ } }
      process.nextTick(() => this.destroy(new Error(`connection to ${host} refused: only 127.0.0.1 is allowed here`)));
      return this;
    }
  }
  return connect.apply(this, args);
};
