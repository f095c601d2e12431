// Loaded into every Node process of the test run (NODE_OPTIONS=--import …):
// a connection or a name lookup for anything but this machine throws, and
// the process then ends with a failure, even if the caller swallowed it.
// Tests talk to stand-ins on 127.0.0.1 only.
import dns from 'node:dns';
import net from 'node:net';
import { fileURLToPath } from 'node:url';

const attempts = [];

function isLoopback(host) {
  if (host === undefined || host === null || host === '') return true;
  const name = String(host).replace(/^\[|\]$/g, '');
  return name === 'localhost' || name === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(name);
}

function refuse(what) {
  const message = `loopback-only: a test tried to reach ${what}; tests may connect to 127.0.0.1 only`;
  if (attempts.length === 0)
    process.once('exit', () => {
      process.exitCode = 1;
    });
  attempts.push(message);
  process.stderr.write(`${message}\n`);
  const error = new Error(message);
  error.code = 'ELOOPBACKONLY';
  return error;
}

/** The host and port of any of net's ways of calling connect; undefined for a local socket's path. */
function target(args) {
  const [first, second] = Array.isArray(args[0]) ? args[0] : args;
  if (typeof first === 'object' && first !== null)
    return first.path === undefined ? { host: first.host ?? 'localhost', port: first.port } : undefined;
  if (typeof first === 'string' && !/^\d+$/.test(first)) return undefined;
  return { host: typeof second === 'string' ? second : 'localhost', port: first };
}

const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function guardedConnect(...args) {
  const to = target(args);
  if (to !== undefined && !isLoopback(to.host)) throw refuse(`${to.host}:${to.port}`);
  return connect.apply(this, args);
};

const lookup = dns.lookup;
dns.lookup = function guardedLookup(hostname, ...rest) {
  if (!isLoopback(hostname)) throw refuse(`the name ${hostname}`);
  return lookup.call(this, hostname, ...rest);
};
const promisedLookup = dns.promises.lookup;
dns.promises.lookup = function guardedPromisedLookup(hostname, ...rest) {
  if (!isLoopback(hostname)) return Promise.reject(refuse(`the name ${hostname}`));
  return promisedLookup.call(this, hostname, ...rest);
};

// Children find this guard by its full path, from whatever folder they start in.
const self = `--import=${fileURLToPath(import.meta.url)}`;
const options = (process.env.NODE_OPTIONS ?? '').split(/\s+/).filter((option) => option !== '' && !/loopback-only\.mjs$/.test(option));
process.env.NODE_OPTIONS = [...options, self].join(' ');
