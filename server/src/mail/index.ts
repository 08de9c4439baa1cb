import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import nodemailer from 'nodemailer';
import type { Mail, Mailer, Settings } from '../contracts';
import { escapeHtml } from '../html';

type Kept = Mail & { sentAt: string };

const OUTBOX_LIMIT = 200;

function isLoopback(addr: string | undefined): boolean {
  if (!addr) return false;
  const a = addr.startsWith('::ffff:') ? addr.slice(7) : addr;
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/** A name this machine answers to by itself; anything else is a page that rebound its own name to us. */
function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const m = /^(\[[0-9a-f:.]+\]|[^:]+)(?::\d{1,5})?$/i.exec(host);
  if (!m) return false;
  const name = m[1]!.toLowerCase();
  return name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/**
 * The outbox shows live action links, so only someone on this machine may read it. A request that a
 * local proxy forwarded for someone else is refused as well, and so is one whose Host is not a
 * loopback name: a browser on this machine sends that for a foreign site whose DNS now points here.
 */
export function isLocalRequest(req: FastifyRequest): boolean {
  if (!isLoopback(req.raw.socket.remoteAddress)) return false;
  if (!isLoopbackHost(req.headers.host)) return false;
  for (const header of ['x-forwarded-for', 'x-real-ip'] as const) {
    const fwd = req.headers[header];
    if (fwd === undefined) continue;
    const hops = (Array.isArray(fwd) ? fwd.join(',') : fwd).split(',').map((s) => s.trim());
    if (!hops.every((h) => isLoopback(h))) return false;
  }
  if (req.headers.forwarded !== undefined) return false;
  return true;
}

function outboxPage(mails: Kept[]): string {
  const items = mails
    .map(
      (m) => `<li><p><b>${escapeHtml(m.subject)}</b><br>to ${escapeHtml(m.to)} · ${escapeHtml(m.sentAt)}</p>
${m.link ? `<p><a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a></p>` : ''}<pre>${escapeHtml(m.text)}</pre></li>`,
    )
    .join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Outbox</title></head><body><h1>Outbox</h1>
${mails.length === 0 ? '<p>No mail has been sent yet.</p>' : `<ol>${items}</ol>`}</body></html>`;
}

export function createMailer(settings: Settings): Mailer & { plugin: FastifyPluginAsync } {
  const transport = settings.mailTransport.trim();
  const smtp = /^smtps?:\/\//i.test(transport);
  if (!smtp && transport !== '' && transport !== 'outbox') {
    throw new Error('The mail transport must be "outbox" or an smtp:// or smtps:// address.');
  }
  const quiet = settings.logLevel === 'silent';

  if (smtp) {
    const transporter = nodemailer.createTransport(transport);
    return {
      async send(mail) {
        await transporter.sendMail({
          from: settings.mailFrom,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
          messageId: mail.messageId,
        });
        // The link carries a one-time code: it goes to the recipient only, never to the log.
        if (!quiet) console.log(`[mail] sent "${mail.subject}" to ${mail.to}`);
      },
      outbox: () => null,
      plugin: async () => {},
    };
  }

  const kept: Kept[] = [];
  return {
    async send(mail) {
      kept.unshift({ ...mail, sentAt: new Date().toISOString() });
      if (kept.length > OUTBOX_LIMIT) kept.length = OUTBOX_LIMIT;
      if (!quiet) console.log(`[outbox] to ${mail.to}: ${mail.subject}${mail.link ? `\n         ${mail.link}` : ''}`);
    },
    outbox: () => kept.slice(),
    plugin: async (app) => {
      const headers = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };
      app.get('/outbox.json', async (req, reply) => {
        if (!isLocalRequest(req)) return reply.code(404).send({ error: { code: 'not-found', message: 'Not found.' } });
        return reply.headers(headers).send(kept.map((m) => ({ to: m.to, subject: m.subject, text: m.text, link: m.link ?? null, sentAt: m.sentAt })));
      });
      app.get('/outbox', async (req, reply) => {
        if (!isLocalRequest(req)) return reply.code(404).send({ error: { code: 'not-found', message: 'Not found.' } });
        return reply
          .headers({ ...headers, 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "default-src 'none'; frame-ancestors 'none'" })
          .send(outboxPage(kept));
      });
    },
  };
}
