/**
 * How every HTTP route fails: a route throws an `ApiError` (or lets Fastify or a schema refuse the
 * request), and the one error handler answers `{ error: { code, message } }` with its status.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { SchemaError } from './schema';

/** A refusal the caller is told as it stands: its status, its code and its sentence. */
export class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/** Said for any failure that is the server's own; what went wrong goes to the log, not the caller. */
export const INTERNAL_SENTENCE = 'The server could not complete the request.';

function sizeOf(bytes: number): string {
  if (bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

/** The body limit of the route the request reached, when routing got that far. */
function bodyLimitOf(req: FastifyRequest | undefined): number | undefined {
  const limit = req?.routeOptions?.bodyLimit;
  return typeof limit === 'number' && limit > 0 ? limit : undefined;
}

/**
 * The one reading of a failure for the caller. Anything that is not a refusal (a bug, a disk error)
 * becomes a 500 that names nothing of the server's insides.
 */
export function apiErrorOf(err: unknown, req?: FastifyRequest): ApiError {
  if (err instanceof ApiError) return err;
  if (err instanceof SchemaError) return new ApiError(err.errorCode ?? 'invalid-argument', err.message, 400);
  const e = err as Partial<FastifyError> | null | undefined;
  const status = typeof e?.statusCode === 'number' ? e.statusCode : 500;
  if (status < 400 || status >= 500) return new ApiError('internal', INTERNAL_SENTENCE, 500);
  switch (e?.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE': {
      const limit = bodyLimitOf(req);
      return new ApiError('invalid-argument', limit ? `The request body is larger than ${sizeOf(limit)}.` : 'The request body is too large.', 413);
    }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError('invalid-argument', 'The request body must be JSON.', 415);
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new ApiError('invalid-argument', 'The request body is empty.', status);
  }
  // Fastify's own words for a body it could not read name its parser; ours name the fault.
  if (err instanceof SyntaxError || e?.code?.startsWith('FST_ERR_CTP')) return new ApiError('invalid-argument', 'The request body is not valid JSON.', status);
  return new ApiError(status === 429 ? 'resource-exhausted' : 'invalid-argument', e?.message || 'The request is not valid.', status);
}

/** The server's one error handler: the refusal as JSON, and the server's own failures logged. */
export function errorHandler(err: unknown, req: FastifyRequest, reply: FastifyReply) {
  const e = apiErrorOf(err, req);
  if (e.status >= 500) req.log.error({ err }, 'request failed');
  return reply.code(e.status).send({ error: { code: e.code, message: e.message } });
}
