/**
 * Files handed in through the app, over the tus protocol (resumable: a phone that loses its line
 * asks how far the server got and sends the rest). `@tus/server` with `@tus/file-store` keep the
 * bytes of an unfinished upload under files/incoming; this module decides who may upload what, judges
 * the finished bytes by their content, moves them under their id and commits their record; it also
 * serves them back to those the access table lets read them.
 */
import { createReadStream } from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { FileStore } from '@tus/file-store';
import { Server as TusServer, Upload, type DataStore } from '@tus/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { autoId, fileNameProblem, PICTURE_TYPES, UPLOAD_PATH } from '@kvu/protocol';
import type { AccountDirectory, Caller, Settings, Sqlite } from '../contracts';
import { DataError } from '../contracts';
import type { ServerDocumentStore } from '../documents/store';
import type { ServerTreeStore } from '../tree/store';
import { fileDirs, moveDurably, quotaError, refusedType, sha256Of, sniff, trackerFilePath, trackerFiles, type UploadTarget } from './store';

export interface FilesDeps {
  db: Sqlite;
  settings: Settings;
  documents: ServerDocumentStore;
  tree: ServerTreeStore;
  directory: AccountDirectory;
  log: (line: string) => void;
}

const SWEEP_EVERY_MS = 10 * 60 * 1000;
/** Picture lists a picture may be added to, as the tree names them. */
const PICTURE_LISTS = ['AboutUs', 'Announcements'];

/** A tus refusal: the status and the sentence the app shows. */
function refusal(status: number, sentence: string): { status_code: number; body: string } {
  return {
    status_code: status,
    body: JSON.stringify({
      error: { code: status === 413 ? 'resource-exhausted' : status === 403 ? 'permission-denied' : 'invalid-argument', message: sentence },
    }),
  };
}

export function createFiles(deps: FilesDeps) {
  const { settings, documents, tree, directory } = deps;
  const dirs = fileDirs(settings.dataDir);
  const records = trackerFiles(deps.db, documents, settings);
  /** Who sent each request in progress: the tus hooks see only their own request object. */
  const callers = new WeakMap<IncomingMessage, Caller>();
  const callerOfReq = (req: { runtime?: { node?: { req?: IncomingMessage } } }): Caller => {
    const raw = req.runtime?.node?.req;
    return (raw && callers.get(raw)) ?? { account: null };
  };

  const store = new (class extends FileStore {
    // A finished upload is no longer in incoming; a phone asking about it after its answer got lost
    // is told it is complete, not sent to start again.
    override async getUpload(id: string): Promise<Upload> {
      try {
        return await super.getUpload(id);
      } catch (e) {
        const done = finished.get(id);
        if (done) return new Upload({ id, size: done.size, offset: done.size, metadata: done.metadata, creation_date: new Date().toISOString() });
        throw e;
      }
    }
  })({ directory: dirs.incoming, expirationPeriodInMilliseconds: settings.uploadExpiryMs });
  /** Uploads finished since start, by id (bounded), for the answer above. */
  const finished = new Map<string, { size: number; metadata: Upload['metadata'] }>();
  const remember = (id: string, size: number, metadata: Upload['metadata']) => {
    if (finished.size > 10_000) finished.delete(finished.keys().next().value!);
    finished.set(id, { size, metadata });
  };

  function targetOf(meta: Upload['metadata'], uid: string): UploadTarget {
    const m = meta ?? {};
    const name = m.filename ?? '';
    const problem = fileNameProblem(name);
    if (problem) throw refusal(400, problem);
    if (m.kind === 'picture') {
      if (!PICTURE_LISTS.includes(m.list ?? '')) throw refusal(400, 'Pictures go to the about-us or the announcement slider.');
      return { kind: 'picture', uid, list: m.list!, name };
    }
    if (m.kind !== 'tracker') throw refusal(400, 'An upload names what it is for.');
    return { kind: 'tracker', uid, phase: m.phase ?? '', docId: m.docId ?? '', name };
  }

  /** May this caller start (or go on with) this upload? Throws the refusal. */
  function mayUpload(caller: Caller, meta: Upload['metadata']): UploadTarget {
    const rc = documents.ruleCaller(caller);
    if (!rc) throw refusal(401, 'Sign in to hand in files.');
    if (!rc.verified) throw refusal(403, 'Verify your e-mail address to hand in files.');
    const t = targetOf(meta, rc.uid);
    if (t.kind === 'picture') {
      const verdict = documents.rules.canTree(rc, [t.list, 'new'], 'write');
      if (verdict) throw refusal(403, verdict);
    } else {
      try {
        records.checkTarget(rc.uid, t.phase, t.docId);
      } catch (e) {
        throw refusal(e instanceof DataError ? e.status : 400, (e as Error).message);
      }
    }
    return t;
  }

  /** The finished bytes: judged, moved under their id, recorded. Refused bytes are removed. */
  async function finish(upload: Upload, t: UploadTarget): Promise<void> {
    const src = path.join(dirs.incoming, upload.id);
    try {
      if (!upload.size) throw refusal(400, 'The file is empty.');
      const mime = await sniff(src);
      const wrong = refusedType(t.kind, mime);
      if (wrong) throw refusal(415, wrong);
      if (t.kind === 'tracker') {
        const sha256 = await sha256Of(src);
        const dest = path.join(dirs.tracker, upload.id);
        await moveDurably(src, dest);
        try {
          await records.commitUpload(t, upload.id, { type: mime!, size: upload.size, sha256 });
        } catch (e) {
          await fsp.rm(dest, { force: true });
          if (e instanceof DataError) throw refusal(e.status, e.message);
          throw e;
        }
      } else {
        // Resized to the widest screen the sliders fill, as JPEG every browser shows; the name is
        // kept for the picture's text alternative.
        const tmp = path.join(dirs.pictures, `${upload.id}.tmp`);
        const dest = path.join(dirs.pictures, `${upload.id}.jpg`);
        try {
          await sharp(src, { limitInputPixels: 100_000_000 })
            .rotate()
            .resize({ width: settings.pictureMaxWidth, withoutEnlargement: true })
            .jpeg({ quality: 82, mozjpeg: true })
            .toFile(tmp);
        } catch {
          await fsp.rm(tmp, { force: true });
          throw refusal(415, 'This picture cannot be read.');
        }
        await moveDurably(tmp, dest);
        tree.push(t.list, { imgUrl: `${settings.publicUrl}/api/files/pictures/${upload.id}`, name: t.name });
        documents.commitTrusted([{ kind: 'set', path: `Sliders/${t.list}`, data: { changed: { __type__: 'serverTimestamp' } } }]);
        await fsp.rm(src, { force: true });
      }
      remember(upload.id, upload.size, upload.metadata);
      await store.configstore.delete(upload.id);
    } catch (e) {
      await store.remove(upload.id).catch(() => fsp.rm(src, { force: true }));
      throw e;
    }
  }

  const tus = new TusServer({
    path: UPLOAD_PATH,
    datastore: store as DataStore,
    relativeLocation: true,
    respectForwardedHeaders: settings.trustProxy,
    // The app sends from its own origin; no other page's script is answered with the CORS headers.
    allowedOrigins: (origin) => origin === new URL(settings.publicUrl).origin,
    maxSize: settings.fileMaxBytes,
    // The name is the server's, never the sender's.
    namingFunction: () => autoId(),
    async onUploadCreate(req, upload) {
      const caller = callerOfReq(req as never);
      const t = mayUpload(caller, upload.metadata);
      if (upload.sizeIsDeferred) throw refusal(400, 'An upload says its size first.');
      if (!upload.size) throw refusal(400, 'The file is empty.');
      if (t.kind === 'tracker' && records.usedBytes(t.uid) + upload.size > settings.fileQuotaBytes) {
        throw refusal(413, quotaError(settings).message);
      }
      // Whose upload it is, kept with it: only they may go on with it.
      return { metadata: { ...upload.metadata, owner: t.uid } };
    },
    async onIncomingRequest(req, id) {
      const caller = callerOfReq(req as never);
      const upload = await store.getUpload(id).catch(() => null);
      if (!upload) return;
      if (!caller.account || upload.metadata?.owner !== caller.account.uid) throw refusal(404, 'No such upload.');
    },
    async onUploadFinish(req, upload) {
      const caller = callerOfReq(req as never);
      await finish(upload, mayUpload(caller, upload.metadata));
      return {};
    },
    onResponseError(_req, err) {
      if ('status_code' in err) return undefined;
      console.error('upload failed', err);
      return { status_code: 500, body: JSON.stringify({ error: { code: 'internal', message: 'The server could not store the file.' } }) };
    },
  });

  /**
   * At start: bytes under their id with no record (a crash between the rename and the commit) are
   * removed; uploads whose every byte arrived but which were not finished are finished now.
   */
  async function recover(): Promise<void> {
    const known = records.allIds();
    for (const name of await fsp.readdir(dirs.tracker)) {
      if (!known.has(name)) await fsp.rm(path.join(dirs.tracker, name), { force: true });
    }
    for (const name of await fsp.readdir(dirs.pictures)) {
      if (name.endsWith('.tmp')) await fsp.rm(path.join(dirs.pictures, name), { force: true });
    }
    for (const name of await fsp.readdir(dirs.incoming)) {
      if (!name.endsWith('.json')) continue;
      const id = name.slice(0, -'.json'.length);
      const upload = await store.getUpload(id).catch(() => null);
      if (!upload || upload.size === undefined || upload.offset !== upload.size) continue;
      const owner = upload.metadata?.owner ?? '';
      const account = directory.getAccount(owner);
      try {
        await finish(upload, mayUpload({ account }, upload.metadata));
        deps.log(`Finished upload ${id} received before a restart.`);
      } catch {
        // Refused now: finish removed it.
      }
    }
  }

  let sweeper: NodeJS.Timeout | null = null;

  async function plugin(app: FastifyInstance): Promise<void> {
    await app.register(async (scope) => {
      // The upload's body is the tus server's to read, as a stream: never buffered here.
      scope.addContentTypeParser('application/offset+octet-stream', (_req, _payload, done) => done(null));
      const handle = async (req: FastifyRequest, reply: FastifyReply) => {
        let caller: Caller;
        try {
          caller = req.session.caller();
        } catch (e) {
          // A tus client reads the refusal only with the protocol's header.
          reply.header('tus-resumable', '1.0.0');
          throw e;
        }
        callers.set(req.raw, caller);
        reply.hijack();
        await tus.handle(req.raw, reply.raw);
      };
      for (const url of [UPLOAD_PATH, `${UPLOAD_PATH}/*`]) {
        scope.route({ method: ['POST', 'PATCH', 'HEAD', 'DELETE', 'OPTIONS'], url, handler: handle });
      }
    });

    app.get<{ Params: { uid: string; fileId: string } }>('/api/files/tracker/:uid/:fileId', async (req, reply) => {
      const caller = req.session.caller();
      const docPath = trackerFilePath(req.params.uid, req.params.fileId);
      const doc = documents.get(docPath).data;
      // The access table decides; a file one may not read and a missing one look the same.
      if (documents.rules.canReadDoc(documents.ruleCaller(caller), docPath.split('/'), doc) || !doc) throw new DataError('not-found', 'No such file.', 404);
      const file = path.join(dirs.tracker, req.params.fileId);
      const stat = await fsp.stat(file).catch(() => null);
      if (!stat || path.basename(file) !== req.params.fileId) throw new DataError('not-found', 'No such file.', 404);
      return reply
        .header('content-type', String(doc.type))
        .header('content-length', stat.size)
        .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(String(doc.name))}`)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, no-store')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .send(createReadStream(file));
    });

    app.get<{ Params: { id: string } }>('/api/files/pictures/:id', async (req, reply) => {
      if (!/^[A-Za-z0-9]{1,40}$/.test(req.params.id)) throw new DataError('not-found', 'No such picture.', 404);
      const file = path.join(dirs.pictures, `${req.params.id}.jpg`);
      const stat = await fsp.stat(file).catch(() => null);
      if (!stat) throw new DataError('not-found', 'No such picture.', 404);
      return reply
        .header('content-type', PICTURE_TYPES[0]!)
        .header('content-length', stat.size)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(createReadStream(file));
    });
  }

  return {
    plugin,
    async start(): Promise<void> {
      await recover();
      sweeper = setInterval(
        () => {
          tus.cleanUpExpiredUploads().catch((e: unknown) => console.error('upload sweep failed', e));
        },
        Math.min(SWEEP_EVERY_MS, settings.uploadExpiryMs),
      );
      sweeper.unref();
    },
    /** Unfinished uploads past their time removed now (tests, the sweep). */
    sweep: () => tus.cleanUpExpiredUploads(),
    close(): void {
      if (sweeper) clearInterval(sweeper);
    },
  };
}
