import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { WireRequest } from '@kvu/protocol/schemas';
import { DataError } from '../contracts';
import { bearerToken, MALFORMED } from './bearer';
import { callerOf, execute, isOneShot, toWireError, type Stores } from './ops';
import { parseMessage } from './schema';

function sessionToken(req: FastifyRequest): string | null {
  const token = bearerToken(req.headers.authorization);
  if (token === MALFORMED) throw new DataError('unauthenticated', 'The Authorization header must read "Bearer <token>".', 401);
  return token;
}

/** `POST /api/db`: the socket's one-shot requests over plain HTTP, for scripts and tests. */
export function dbRoutes(stores: Stores): FastifyPluginAsync {
  return async (app) => {
    // The request's own parser checks the body: it fills the defaults and keeps only what was checked.
    const validatorCompiler = () => (body: unknown) => {
      try {
        return { value: parseMessage(body, false) };
      } catch (error) {
        return { error: error as Error };
      }
    };
    app.post('/api/db', { schema: { body: WireRequest }, validatorCompiler, attachValidation: true }, async (req, reply) => {
      try {
        if (req.validationError) throw req.validationError;
        const m = req.body as ReturnType<typeof parseMessage>;
        if (!isOneShot(m)) throw new DataError('invalid-argument', `"${m.t}" is only available on the socket.`);
        const caller = callerOf(stores.directory, sessionToken(req));
        return await execute(stores, caller, m, `address:${req.ip}`);
      } catch (e) {
        const { status, error } = toWireError(e);
        if (status >= 500) req.log.error(e);
        return reply.code(status).send({ error });
      }
    });
  };
}
