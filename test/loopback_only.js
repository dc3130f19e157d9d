// Tests reach this machine only. Every outgoing connection of a test process (node:http, fetch,
// TLS) goes through net.Socket's connect: one to a host that is not a loopback address or
// "localhost" fails at once, as a name that does not resolve or an address that refuses, so an
// address in a fixture (a home server's 192.168.x.x, a maker's host) never leaves the machine and
// every run gives the same answer. Name lookups of other hosts fail the same way.
const dns = require('node:dns');
const net = require('node:net');

const GUARD = Symbol.for('halcory.test.loopbackOnly');

function isLoopback(host) {
  const h = String(host).replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h === '::1') return true;
  const v4 = h.startsWith('::ffff:') ? h.slice(7) : h;
  return net.isIPv4(v4) && v4.startsWith('127.');
}

/** The host a connect call names, or null for a local socket path. */
function targetHost(args) {
  const first = args[0];
  if (Array.isArray(first)) return targetHost(first);
  if (first && typeof first === 'object') return first.path ? null : (first.host ?? 'localhost');
  if (typeof first === 'string' && !/^\d+$/.test(first)) return null;
  return typeof args[1] === 'string' ? args[1] : 'localhost';
}

function refusal(host) {
  const ip = net.isIP(String(host).replace(/^\[|\]$/g, '')) !== 0;
  const code = ip ? 'ECONNREFUSED' : 'ENOTFOUND';
  const err = new Error(`${ip ? 'connect' : 'getaddrinfo'} ${code} ${host} (tests reach only this machine)`);
  err.code = code;
  err.syscall = ip ? 'connect' : 'getaddrinfo';
  err.hostname = host;
  return err;
}

if (!net.Socket.prototype[GUARD]) {
  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function guardedConnect(...args) {
    const host = targetHost(args);
    if (host === null || isLoopback(host)) return connect.apply(this, args);
    const err = refusal(host);
    process.nextTick(() => this.destroy(err));
    return this;
  };
  net.Socket.prototype[GUARD] = true;

  const lookup = dns.lookup;
  dns.lookup = function guardedLookup(hostname, options, callback) {
    const cb = typeof options === 'function' ? options : callback;
    if (isLoopback(hostname)) return lookup.call(this, hostname, options, callback);
    process.nextTick(() => cb(refusal(hostname)));
    return {};
  };
  const lookupPromise = dns.promises.lookup;
  dns.promises.lookup = function guardedLookupPromise(hostname, options) {
    if (isLoopback(hostname)) return lookupPromise.call(this, hostname, options);
    return Promise.reject(refusal(hostname));
  };
}

module.exports = { isLoopback };
