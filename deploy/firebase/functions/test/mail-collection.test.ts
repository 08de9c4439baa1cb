/** Mail through the office's mail extension: one document per Message-ID, never written twice. */
import { describe, expect, it } from 'vitest';
import { collectionMailer } from '../src/mailCollection';
import { FakeFirestore } from './fake-admin';

describe("mail through the office's mail extension", () => {
  it('writes each mail once as a document of its collection, however often it is sent', async () => {
    const db = new FakeFirestore();
    const send = collectionMailer(db, 'mail', 'KVU Exchange Office <no-reply@exchange.kvu.edu.tr>');
    const m = {
      to: 'stu@kvu.edu.tr',
      subject: 'Your question has been answered',
      text: 'Room 101.',
      html: '<p>Room 101.</p>',
      messageId: '<notification-e1-d0@exchange.kvu.edu.tr>',
    };
    await send(m);
    // The extension marks what it sent in the document; a repeat must not reset that.
    db.docs.get('mail/notification-e1-d0@exchange.kvu.edu.tr')!.delivery = { state: 'SUCCESS' };
    await send(m);
    expect([...db.docs]).toEqual([
      [
        'mail/notification-e1-d0@exchange.kvu.edu.tr',
        {
          to: 'stu@kvu.edu.tr',
          from: 'KVU Exchange Office <no-reply@exchange.kvu.edu.tr>',
          message: {
            subject: 'Your question has been answered',
            text: 'Room 101.',
            html: '<p>Room 101.</p>',
            messageId: '<notification-e1-d0@exchange.kvu.edu.tr>',
          },
          delivery: { state: 'SUCCESS' },
        },
      ],
    ]);
  });
});
