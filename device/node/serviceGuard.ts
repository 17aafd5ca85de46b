import type { buildConnector } from 'undici';
import { openPathsNow, shellServicesOn, underOpenPath } from './shellServices.js';
import { isThisMachine } from './thisMachine.js';

/** A connection the proxy refused: it ended at one of the shell's own services. */
export class ShellServiceRefusedError extends Error {
  override name = 'ShellServiceRefusedError';
}

/**
 * What a request's connections may reach. Requests that may reach the same services share a pool, and
 * each connection of a pool is checked when it is made: the check is of the address the socket is
 * connected to, so no spelling of a host (a name that resolves to loopback, a number in another base,
 * an IPv4-mapped IPv6 address) and no change of a name's address between two lookups gets past it.
 */
export interface Pass {
  /** The pool's name. */
  readonly key: string;
  /** A host the settings let through: nothing is checked. */
  readonly unchecked: boolean;
  /** The open path prefixes the request's path lies under. */
  readonly openPaths: readonly string[];
}

/** "host:port" entries as URL hosts ("localhost:80" is "localhost"), lower case. */
export function allowedHostSet(entries: readonly string[]): Set<string> {
  const hosts = new Set<string>();
  for (const entry of entries) {
    try {
      hosts.add(new URL(`http://${entry}`).host);
    } catch {
      // the settings checked the list already
    }
  }
  return hosts;
}

export function passFor(url: URL, allowedHosts: ReadonlySet<string>): Pass {
  if (allowedHosts.has(url.host)) return { key: 'allowed', unchecked: true, openPaths: [] };
  const open = openPathsNow()
    .filter((prefix) => underOpenPath(url.pathname, [prefix]) !== undefined)
    .sort();
  return { key: `open:${open.join(',')}`, unchecked: false, openPaths: open };
}

/** The connector of a pool: `base` connects, then the socket's peer is checked. */
export function guardedConnector(base: buildConnector.connector, pass: Pass): buildConnector.connector {
  if (pass.unchecked) return base;
  return (options, callback) => {
    base(options, (error, socket) => {
      if (error !== null || socket === null) {
        callback(error ?? new Error('no connection'), null);
        return;
      }
      const refusal = refusalFor(socket.remoteAddress, socket.remotePort, pass);
      if (refusal === null) {
        callback(null, socket);
        return;
      }
      socket.destroy();
      callback(new ShellServiceRefusedError(refusal), null);
    });
  };
}

/** Why a connection to that peer is refused, or null when it may be used. */
export function refusalFor(address: string | undefined, port: number | undefined, pass: Pass): string | null {
  // A socket that closed before it could be checked says nothing of its peer: not used.
  if (address === undefined || port === undefined)
    return 'the connection closed before its address could be checked';
  const service = shellServicesOn(port).find(
    (candidate) => !(candidate.openPaths ?? []).some((prefix) => pass.openPaths.includes(prefix)),
  );
  // The port first: most connections go elsewhere, and the machine's addresses take a system call.
  if (service === undefined || !isThisMachine(address)) return null;
  const where = address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`;
  const open = service.openPaths?.length ? ` outside ${service.openPaths.join(', ')}` : '';
  return `the proxy does not connect to the shell's own services: ${where} is ${service.name}${open} (SHELL_PROXY_ALLOWED_HOSTS lets a host through)`;
}
