/*
 * Serves an office's replaceable folder over HTTP as two Fastify plugins, one for the catalogue
 * and one for the exchange list. Both send their JSON through one helper that reads from disk and
 * turns a failed read into a 404. Documents and pictures take a name from the URL, so each route
 * checks that name before joining it to the folder.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Settings } from '../contracts';

export const CATALOGUE_FILES = ['programs.json', 'faculties.json', 'coordinators.json'] as const;
export const EXCHANGE_FILE = 'exchange.json';

/**
 * Doubles as the list of picture types served: an extension without an entry here gets a 404.
 */
const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

/** Read on every request, so an office can replace the files without a restart. */
async function sendJsonFile(reply: FastifyReply, file: string): Promise<FastifyReply> {
  // Set before the read so that the 404 carries them too, and a page on another origin can read
  // the error body.
  reply.header('access-control-allow-origin', '*').header('cache-control', 'no-cache');
  let body: Buffer;
  try {
    body = await fs.readFile(file);
  } catch {
    return reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send({ error: { code: 'not-found', message: 'No such file.' } });
  }
  return reply.type('application/json; charset=utf-8').send(body);
}

/** The catalogue files and the demo pictures, from one folder an office can replace. */
export function catalogueRoutes(settings: Settings): FastifyPluginAsync {
  return async (app) => {
    for (const name of CATALOGUE_FILES) {
      app.get(`/${name}`, (_req, reply) => sendJsonFile(reply, path.join(settings.catalogueDir, name)));
    }
    app.get<{ Params: { name: string } }>('/docs/:name', async (req, reply) => {
      const name = req.params.name;
      // No slash and no dot before the extension can match, so the name stays inside `docs`:
      // `fees-2.html` passes, `../fees.html` and `a.b.html` do not.
      if (!/^[\w-]+\.html$/.test(name)) return reply.code(404).send({ error: { code: 'not-found', message: 'No such document.' } });
      try {
        const body = await fs.readFile(path.join(settings.catalogueDir, 'docs', name));
        return reply
          .type('text/html; charset=utf-8')
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'")
          .send(body);
      } catch {
        return reply.code(404).send({ error: { code: 'not-found', message: 'No such document.' } });
      }
    });
    app.get<{ Params: { name: string } }>('/images/:name', async (req, reply) => {
      const name = req.params.name;
      // Only the lookup is lower-cased: `Map.PNG` finds `image/png`, but the file is still read as
      // `Map.PNG`.
      const type = IMAGE_TYPES[path.extname(name).toLowerCase()];
      if (!type || !/^[\w.-]+$/.test(name) || name.startsWith('.')) return reply.code(404).send({ error: { code: 'not-found', message: 'No such picture.' } });
      try {
        const body = await fs.readFile(path.join(settings.catalogueDir, 'images', name));
        // Browsers may keep a picture for an hour, so a replaced one can show late, unlike the
        // JSON files.
        return reply
          .type(type)
          .header('access-control-allow-origin', '*')
          .header('cache-control', 'public, max-age=3600')
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
          .send(body);
      } catch {
        return reply.code(404).send({ error: { code: 'not-found', message: 'No such picture.' } });
      }
    });
  };
}

/** The exchange-partner list, on its own port as the partner server has it. */
export function exchangeRoutes(settings: Settings): FastifyPluginAsync {
  return async (app) => {
    app.get('/exchange', (_req, reply) => sendJsonFile(reply, path.join(settings.catalogueDir, EXCHANGE_FILE)));
    // Answers the browser's preflight, sent when a cross-origin GET carries a JSON content type;
    // without it the GET would not follow.
    app.options('/exchange', (_req, reply) =>
      reply
        .header('access-control-allow-origin', '*')
        .header('access-control-allow-methods', 'GET')
        .header('access-control-allow-headers', 'content-type')
        .code(204)
        .send(),
    );
  };
}
