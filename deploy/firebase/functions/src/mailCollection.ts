/**
 * Mail through an office's existing mail extension instead of SMTP: each mail becomes one document of
 * its collection in the extension's form (`to`, `from`, `message`). Named by the Message-ID and only
 * created, never overwritten, so a repeated send does not make the extension send again.
 */
import type { Db, OutgoingMail } from './ports';

export function collectionMailer(db: Db, collection: string, from: string): (m: OutgoingMail) => Promise<void> {
  return async (m) => {
    const ref = db.doc(`${collection}/${m.messageId.replace(/[^A-Za-z0-9_.@-]/g, '')}`);
    await db.runTransaction(async (tx) => {
      if ((await tx.get(ref)).exists) return;
      tx.create(ref, { to: m.to, from, message: { subject: m.subject, text: m.text, html: m.html, messageId: m.messageId } });
    });
  };
}
