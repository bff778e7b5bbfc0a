/*
 * Patches `net.Socket.prototype.connect` and `dns.lookup` for the whole process with wrappers that
 * put the target host to one shared check. Accepted calls go on to the saved originals with their
 * arguments unchanged; refused ones fail asynchronously with an `ECONNREFUSED` error.
 */
import dns from 'node:dns';
import net from 'node:net';

// Tests never reach beyond this machine: every outbound socket must go to a loopback
// address (or a local socket path), and name lookups only answer for localhost.

const LOOPBACK_NAMES = new Set(['localhost', 'localhost.localdomain', 'ip6-localhost']);

export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined || host === '') return true; // Node's default is localhost
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (LOOPBACK_NAMES.has(h)) return true;
  if (net.isIPv4(h)) return h.startsWith('127.');
  if (net.isIPv6(h)) return h === '::1' || h.startsWith('::ffff:127.');
  return false;
}

function refuse(host: string): Error {
  const err = new Error(`test loopback guard: connection to ${host} refused (tests stay on 127.0.0.1)`) as Error & {
    code: string;
  };
  err.code = 'ECONNREFUSED';
  return err;
}

let installed = false;

export function installLoopbackGuard(): void {
  // A second run would save the wrappers as the originals and stack another layer.
  if (installed) return;
  installed = true;
  const originalConnect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
    const first = args[0];
    let host: string | undefined;
    let isPath = false;
    if (first && typeof first === 'object' && !Array.isArray(first)) {
      const opts = first as { host?: string; path?: string };
      host = opts.host;
      isPath = typeof opts.path === 'string';
    } else if (typeof first === 'string' && !/^\d+$/.test(first)) {
      // A string that isn't all digits is a socket path; `'8080'` is a port, so its host argument
      // is still checked.
      isPath = true;
    } else if (typeof args[1] === 'string') {
      host = args[1];
    }
    if (!isPath && !isLoopbackHost(host)) {
      const err = refuse(String(host));
      // Deferred so the caller can attach its `error` listener after `connect` returns.
      process.nextTick(() => this.destroy(err));
      return this;
    }
    return (originalConnect as (...a: unknown[]) => net.Socket).apply(this, args);
  } as typeof net.Socket.prototype.connect;

  const originalLookup = dns.lookup;
  const guardedLookup = function (hostname: string, ...rest: unknown[]) {
    const callback = rest[rest.length - 1] as (...a: unknown[]) => void;
    // IP literals pass, since they need no name resolution.
    if (!isLoopbackHost(hostname) && !net.isIP(hostname)) {
      process.nextTick(() => callback(refuse(hostname)));
      return;
    }
    return (originalLookup as (...a: unknown[]) => void).call(dns, hostname, ...rest);
  };
  (dns as { lookup: unknown }).lookup = guardedLookup;
}
