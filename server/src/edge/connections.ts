import type { Server } from 'node:http';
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
export function boundConnections(server: Server, bounds: ConnectionBounds, behindProxy: boolean): void {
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
