// Which pages may open the WebSocket. A browser names the page a socket comes from in `Origin`;
// a page of another site opened on a phone at the ground must not act with the ground's address.
// Allowed: the app's own pages (this server at its own addresses, or at the public address it is
// configured with), the phone build's web view, and clients that are no browser (no `Origin`).

import { networkInterfaces } from 'node:os';

/** Where the phone build's pages come from: its web view's own schemes on `localhost`. */
export const PHONE_ORIGINS: readonly string[] = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

export interface OriginSettings {
  secure: boolean;
  /** The address the server binds. */
  host: string;
  port: number;
  publicUrl?: string | undefined;
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function bracketed(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

function interfaceHosts(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) out.push(bracketed(a.address.replace(/%.*$/, '')));
  }
  return out;
}

/** A test of an upgrade request's `Origin` header: true when the page may connect. */
export function originPolicy(settings: OriginSettings): (origin: string | undefined) => boolean {
  const scheme = settings.secure ? 'https' : 'http';
  const at = (host: string) => new URL(`${scheme}://${host}:${settings.port}`).origin;
  const loopbackOnly = isLoopbackHost(settings.host);
  const own = new Set<string>(PHONE_ORIGINS);
  if (settings.publicUrl) own.add(new URL(settings.publicUrl).origin);
  if (isWildcard(settings.host) || loopbackOnly) for (const h of LOOPBACK_HOSTS) own.add(at(h));
  if (!isWildcard(settings.host)) own.add(at(bracketed(settings.host)));

  return (origin) => {
    if (origin === undefined) return true;
    const given = origin.toLowerCase();
    if (own.has(given)) return true;
    let url: URL;
    try {
      url = new URL(given);
    } catch {
      return false;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    // Only this computer reaches a server on loopback: its pages there (a development server,
    // a relay in front of this one) are its own.
    if (loopbackOnly) return isLoopbackHost(url.hostname);
    // Bound to every interface: its addresses are looked up now, as they may have changed.
    return isWildcard(settings.host) && interfaceHosts().some((h) => at(h) === given);
  };
}

/**
 * The endpoints an admin proof may name: the address this server binds, at its own port, and
 * when it binds every interface, their addresses. No other name for them: another program may
 * hold `localhost` or `::1` at the same port and pass frames on.
 */
export function adminEndpoints(settings: Omit<OriginSettings, 'publicUrl'>): (endpoint: string) => boolean {
  const scheme = settings.secure ? 'https' : 'http';
  const at = (host: string) => new URL(`${scheme}://${host}:${settings.port}`).origin;
  if (!isWildcard(settings.host)) {
    const own = at(bracketed(settings.host));
    return (endpoint) => endpoint === own;
  }
  const ipv4Only = settings.host === '0.0.0.0';
  return (endpoint) =>
    endpoint === at('127.0.0.1') ||
    (!ipv4Only && endpoint === at('[::1]')) ||
    interfaceHosts().some((h) => (!ipv4Only || !h.startsWith('[')) && at(h) === endpoint);
}
