import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Settings } from '../contracts';
import { clientAddress, clientKey } from './client';
import { appHosts } from './origins';

type GateSettings = Pick<Settings, 'publicUrl' | 'allowedHosts' | 'host' | 'port' | 'trustProxy' | 'socketsPerClient'>;

function refuse(socket: Duplex, status: number, reason: string, sentence: string): void {
  const body = `${sentence}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

/**
 * Who may open the live-query socket, decided before the handshake: pages of the app's own origins
 * only (a browser always names the page's origin; other clients name none), and a bounded number of
 * open sockets per client address.
 */
export function createUpgradeGate(settings: GateSettings) {
  const hosts = appHosts(settings);
  const open = new Map<string, number>();
  return {
    /** Whether the upgrade may go on; a refused one has been answered and closed here. */
    admit(req: IncomingMessage, socket: Duplex): boolean {
      const origin = req.headers.origin;
      if (origin !== undefined && !hosts.isAppOrigin(origin)) {
        refuse(socket, 403, 'Forbidden', 'Only the app itself may open this socket.');
        return false;
      }
      const key = clientKey(clientAddress(req, settings.trustProxy));
      const count = open.get(key) ?? 0;
      if (count >= settings.socketsPerClient) {
        refuse(socket, 429, 'Too Many Requests', 'Too many connections from this address. Close some and try again.');
        return false;
      }
      open.set(key, count + 1);
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1;
        if (left > 0) open.set(key, left);
        else open.delete(key);
      });
      return true;
    },
  };
}

export type UpgradeGate = ReturnType<typeof createUpgradeGate>;
