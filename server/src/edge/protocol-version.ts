import type { IncomingMessage } from 'node:http';
import { SOCKET_CLOSE_RELOAD, SOCKET_PROTOCOL, SOCKET_PROTOCOL_OLDEST, type ServerHello } from '@kvu/protocol';
import type WebSocket from 'ws';

export interface ProtocolRange {
  current: number;
  oldest: number;
}

export const PROTOCOLS: ProtocolRange = { current: SOCKET_PROTOCOL, oldest: SOCKET_PROTOCOL_OLDEST };

/** The version the app's socket asked for; apps before versions name none and speak 1. */
export function askedProtocol(req: IncomingMessage | undefined): number {
  const raw = new URL(req?.url ?? '/', 'http://localhost').searchParams.get('protocol');
  if (raw === null) return 1;
  return /^\d{1,6}$/.test(raw) ? Number(raw) : 0;
}

/**
 * Greets a new socket with the server's version. An app of a version outside the range is told to
 * reload and the socket closes; false then, and nothing else is read from it.
 */
export function greet(ws: WebSocket, req: IncomingMessage | undefined, range: ProtocolRange): boolean {
  const asked = askedProtocol(req);
  const ok = asked >= range.oldest && asked <= range.current;
  const hello: ServerHello = ok ? { t: 'hello', protocol: range.current } : { t: 'hello', protocol: range.current, reload: true };
  ws.send(JSON.stringify(hello));
  if (!ok) ws.close(SOCKET_CLOSE_RELOAD, 'reload');
  return ok;
}
