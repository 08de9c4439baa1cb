import type { FastifyPluginAsync } from 'fastify';
import { WireRequest } from '@kvu/protocol/schemas';
import { DataError } from '../contracts';
import { execute, isOneShot, type Stores } from './ops';
import { parseMessage } from './schema';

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
    app.post('/api/db', { schema: { body: WireRequest }, validatorCompiler, attachValidation: true }, async (req) => {
      if (req.validationError) throw req.validationError;
      const m = req.body as ReturnType<typeof parseMessage>;
      if (!isOneShot(m)) throw new DataError('invalid-argument', `"${m.t}" is only available on the socket.`);
      return await execute(stores, req.session.caller(), m, `address:${req.ip}`);
    });
  };
}
