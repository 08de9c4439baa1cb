/*
 * Accepts students through the app's own client functions against a running test server and reads
 * the resulting mails from its outbox. The client code uses the adapter installed last, so
 * installAdapter decides in whose name the next call is made: first the student who sets a
 * language, then the staff member who accepts. Mails arrive some time after the call, so the
 * outbox is polled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { doc, getFirestore, installAdapter, setDoc } from '../../app/src/platform';
import type { BackendAdapter } from '../../app/src/platform/adapter';
import { acceptUser, cancelStatu } from '../../app/src/features/document-tracker/trackerRecords';
import { http, type TestServer } from './helpers';
import { serverPerTest, signedIn } from './client-kit';

type Mail = { to: string; subject: string; text: string; link: string };

/** The outbox once `pred` holds for it; fails after a few seconds. */
async function outboxWhen(server: TestServer, what: string, pred: (mails: Mail[]) => boolean): Promise<Mail[]> {
  const end = Date.now() + 8000;
  for (;;) {
    const mails = (await http<Mail[]>(server, 'GET', '/outbox.json')).body;
    if (pred(mails)) return mails;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the accepted student is told', () => {
  const start = serverPerTest();
  let server: TestServer | null = null;
  // The adapter is shared by the whole client module; clearing it keeps a later test from acting
  // under this session.
  afterEach(() => installAdapter(null as unknown as BackendAdapter));

  it('by mail in their language, once per acceptance, with a link to the tracker', async () => {
    server = await start({ notifyRetryBaseMs: 50 });
    const s = server;
    const staff = await signedIn(s, 'asst@exchange.kvu.edu.tr', { isAdmin: 2 });
    const ayla = await signedIn(s, 'ayla@stu.kvu.edu.tr', { firstname: 'Ayla Su', lastname: 'Er' });
    const deniz = await signedIn(s, 'deniz@stu.kvu.edu.tr', { firstname: 'Deniz', lastname: 'Ak' });
    installAdapter(deniz.api);
    // The stored fields are spread in first, so the write carries the whole user document and not
    // the language alone.
    await setDoc(doc(getFirestore(), 'users', deniz.user.uid), { ...s.stores.documents.get(`users/${deniz.user.uid}`).data!, language: 'tr' });

    installAdapter(staff.api);
    await acceptUser(ayla.user.uid);
    await acceptUser(deniz.user.uid);
    const mails = await outboxWhen(s, 'two mails', (m) => m.length >= 2);
    const to = (email: string) => mails.filter((m) => m.to === email);
    expect(to('ayla@stu.kvu.edu.tr').map((m) => m.subject)).toEqual(['Your application has been accepted']);
    // The stored first name has two words; the greeting uses only the first.
    expect(to('ayla@stu.kvu.edu.tr')[0]!.text).toContain('Hello Ayla,');
    expect(to('ayla@stu.kvu.edu.tr')[0]!.link).toMatch(/\/\?open=tracker$/);
    expect(to('deniz@stu.kvu.edu.tr').map((m) => m.subject)).toEqual(['Başvurunuz kabul edildi']);

    // Accepting again while accepted tells nobody; a new acceptance after a cancellation does.
    await acceptUser(ayla.user.uid);
    await cancelStatu(ayla.user.uid);
    await acceptUser(ayla.user.uid);
    const later = await outboxWhen(s, 'the second acceptance', (m) => m.filter((x) => x.to === 'ayla@stu.kvu.edu.tr').length >= 2);
    // Three acceptances but two mails: the repeat without a cancellation in between must add none.
    expect(later.filter((m) => m.to === 'ayla@stu.kvu.edu.tr').map((m) => m.subject)).toEqual([
      'Your application has been accepted',
      'Your application has been accepted',
    ]);
  });
});
