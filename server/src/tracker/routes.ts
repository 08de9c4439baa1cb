/**
 * The office's read-outs over HTTP: the tracker overview (JSON) and the exports (CSV, XLSX). Every
 * route reads as the signed-in caller through the rules, and only verified staff of the group get
 * an answer: a hidden button is not what keeps them private.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isStaffLevel } from '@kvu/protocol';
import { DataError, type Caller } from '../contracts';
import type { ServerDocumentStore } from '../documents/store';
import { readOverview } from './overview';
import { CONTENT_TYPES, participantsSheet, renderSheet, trackerSheet, type ExportFormat } from './export';

const GROUPS = ['Incoming', 'Outgoing'];
/** Document ids as the clients make them; nothing that could name another path. */
const EVENT_ID = /^[A-Za-z0-9_-]{1,128}$/;

function caller(req: FastifyRequest): Caller {
  const c = req.session.caller();
  if (!c.account) throw new DataError('unauthenticated', 'Sign in to read the office’s records.', 401);
  return c;
}

function groupOf(q: unknown): string {
  const g = (q as { group?: unknown }).group;
  if (typeof g !== 'string' || !GROUPS.includes(g)) throw new DataError('invalid-argument', 'The group must be "Incoming" or "Outgoing".');
  return g;
}

function formatOf(q: unknown): ExportFormat {
  const f = (q as { format?: unknown }).format;
  if (f !== 'csv' && f !== 'xlsx') throw new DataError('invalid-argument', 'The format must be "csv" or "xlsx".');
  return f;
}

/** A file name of plain letters, for the download's name. */
function fileName(...parts: string[]): string {
  const day = new Date().toISOString().slice(0, 10);
  return [...parts, day]
    .map((p) =>
      p
        .normalize('NFKD')
        .replace(/[^A-Za-z0-9-]+/g, '-')
        .replace(/^-+|-+$/g, ''),
    )
    .filter(Boolean)
    .join('-');
}

async function sendFile(reply: FastifyReply, body: Buffer, format: ExportFormat, name: string) {
  return reply
    .header('content-type', CONTENT_TYPES[format])
    .header('content-disposition', `attachment; filename="${name}.${format}"`)
    .header('cache-control', 'no-store')
    .send(body);
}

export function trackerRoutes(documents: ServerDocumentStore): FastifyPluginAsync {
  return async (app) => {
    // The office's records are never kept by a cache, refusals included.
    app.addHook('onRequest', async (_req, reply) => {
      reply.header('cache-control', 'no-store');
    });

    app.get('/api/tracker/overview', async (req, reply) => {
      const c = caller(req);
      const students = readOverview(documents, c, groupOf(req.query));
      return reply.header('cache-control', 'no-store').send({ students });
    });

    app.get('/api/tracker/export', async (req, reply) => {
      const c = caller(req);
      const group = groupOf(req.query);
      const format = formatOf(req.query);
      const body = await renderSheet(trackerSheet(group, readOverview(documents, c, group)), format);
      return sendFile(reply, body, format, fileName('tracker', group));
    });

    app.get('/api/events/:id/participants', async (req, reply) => {
      const c = caller(req);
      const format = formatOf(req.query);
      const id = (req.params as { id: string }).id;
      if (!EVENT_ID.test(id)) throw new DataError('invalid-argument', 'Not an event id.');
      const rc = documents.ruleCaller(c);
      if (!rc?.verified || !isStaffLevel(rc.user?.isAdmin)) throw new DataError('permission-denied', 'Only the office’s staff may export participants.', 403);
      const event = documents.read(c, `Events/${id}`).data;
      if (!event) throw new DataError('not-found', 'There is no such event.', 404);
      const names = Array.isArray(event.whoJoins) ? event.whoJoins.filter((n): n is string => typeof n === 'string') : [];
      const name = typeof event.eventName === 'string' ? event.eventName : '';
      const body = await renderSheet(participantsSheet(name, names), format);
      return sendFile(reply, body, format, fileName('participants', name));
    });
  };
}
