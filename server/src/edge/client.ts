import type { IncomingMessage } from 'node:http';
import { isIPv6 } from 'node:net';

/** The address a request came from: the socket's, or the last hop our own proxy appended. */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  let addr = req.socket.remoteAddress ?? 'unknown';
  if (trustProxy) {
    const xff = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(xff) ? xff.join(',') : (xff ?? ''))
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    // The last hop is the one our own proxy appended; anything before it is the client's word.
    if (hops.length > 0) addr = hops[hops.length - 1]!;
  }
  return addr.startsWith('::ffff:') ? addr.slice(7) : addr;
}

/**
 * The key limits count a client under. One IPv6 host is usually handed a whole /64, so counting
 * single IPv6 addresses would give it 2^64 fresh budgets; its /64 is the client.
 */
export function clientKey(addr: string): string {
  const bare = addr.replace(/%.*$/, '');
  if (!isIPv6(bare)) return bare;
  const groups = expandIPv6(bare.toLowerCase());
  return `${groups.slice(0, 4).join(':')}::/64`;
}

function expandIPv6(addr: string): string[] {
  const toGroups = (part: string): string[] => {
    if (part === '') return [];
    return part.split(':').flatMap((g) => {
      if (!g.includes('.')) return [g.replace(/^0+(?=.)/, '')];
      // A dotted IPv4 tail stands for the last two groups.
      const [a, b, c, d] = g.split('.').map(Number) as [number, number, number, number];
      return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    });
  };
  const [head, tail] = addr.split('::') as [string, string | undefined];
  const h = toGroups(head);
  if (tail === undefined) return h;
  const t = toGroups(tail);
  return [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
}
