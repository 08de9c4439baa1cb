import http, { type Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionBounds {
  /** Open connections (HTTP and sockets) one client address may hold; none when behind a proxy. */
  perClient: number;
  /** Time a client has to send a request's headers, and to send the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
}

/**
 * What idle or slow connections may take from the process: each holds a file descriptor, so one
 * address opening thousands of them (and sending nothing) once left new clients with ECONNRESET.
 * A connection past an address's share is closed at once; a request whose headers (or body) do not
 * arrive in time is answered 408 and closed; kept-alive connections close after Node's idle time.
 * Behind a proxy every connection comes from the proxy, which bounds its own clients.
 */
export function boundedServer(bounds: ConnectionBounds, behindProxy: boolean): Server {
  // Node looks for overdue requests only every `connectionsCheckingInterval` (30 s by default), which made a
  // 10 s bound on headers 10–40 s in practice; a tenth of the shorter bound keeps it close to what it says.
  const every = Math.max(50, Math.min(1000, Math.floor(Math.min(bounds.headersTimeoutMs, bounds.requestTimeoutMs) / 10)));
  const server = http.createServer({ connectionsCheckingInterval: every });
  boundConnections(server, bounds, behindProxy);
  return server;
}

function boundConnections(server: Server, bounds: ConnectionBounds, behindProxy: boolean): void {
  server.headersTimeout = bounds.headersTimeoutMs;
  server.requestTimeout = bounds.requestTimeoutMs;
  if (behindProxy) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = socket.remoteAddress ?? '';
    const n = (open.get(key) ?? 0) + 1;
    if (n > bounds.perClient) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
