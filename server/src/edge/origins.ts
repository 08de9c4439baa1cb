import { isIP } from 'node:net';
import type { Settings } from '../contracts';
import { localUrl } from '../settings';

/** Loopback names and addresses: only this machine can reach the server under them. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  return h === '::1';
}

/**
 * The host names this server answers for: loopback, the public URL's and the configured extra
 * hosts. Anything else a request names (its Host, its Origin) is the sender's word and is not
 * reflected into what the server hands out.
 */
export function appHosts(settings: Pick<Settings, 'publicUrl' | 'allowedHosts' | 'host' | 'port'>) {
  const publicUrl = new URL(settings.publicUrl);
  const publicOrigin = publicUrl.origin;
  const extra = new Set(settings.allowedHosts.map((h) => h.toLowerCase().replace(/^\[|\]$/g, '')));
  const listensOnLoopback = isLoopbackHost(settings.host);

  function isKnownHost(hostname: string): boolean {
    const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
    return isLoopbackHost(h) || extra.has(h) || h === publicUrl.hostname.replace(/^\[|\]$/g, '');
  }

  return {
    /** The public URL was set by the office, not left at its loopback default. */
    publicUrlSet: settings.publicUrl !== localUrl(settings.port),
    isKnownHost,
    /** A page of one of these origins is the app itself: the public URL, a configured host, or loopback while the server listens there. */
    isAppOrigin(origin: string): boolean {
      let u: URL;
      try {
        u = new URL(origin);
      } catch {
        return false;
      }
      if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
      if (u.origin === publicOrigin) return true;
      const h = u.hostname.replace(/^\[|\]$/g, '');
      if (extra.has(h.toLowerCase())) return true;
      return listensOnLoopback && isLoopbackHost(h);
    },
  };
}
