import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { DataError } from '../contracts';
import { callerOf, execute, isOneShot, toWireError, type Stores } from './ops';
import { parseMessage } from './schema';

export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  if (!m) throw new DataError('unauthenticated', 'The Authorization header must read "Bearer <token>".', 401);
  return m[1]!;
}

/** `POST /api/db`: the socket's one-shot requests over plain HTTP, for scripts and tests. */
export function dbRoutes(stores: Stores): FastifyPluginAsync {
  return async (app) => {
    app.post('/api/db', async (req, reply) => {
      try {
        const m = parseMessage(req.body, false);
        if (!isOneShot(m)) throw new DataError('invalid-argument', `"${m.t}" is only available on the socket.`);
        const caller = callerOf(stores.directory, bearerToken(req));
        return await execute(stores, caller, m);
      } catch (e) {
        const { status, error } = toWireError(e);
        if (status >= 500) req.log.error(e);
        return reply.code(status).send({ error });
      }
    });
  };
}
