import { AnnouncementRecord, type NewRecord } from '@kvu/protocol';
import { collection, doc, getAuth, getFirestore, serverTimestamp, setDoc, type FieldValue } from '../../platform';

export const ANNOUNCEMENTS = 'Announcements';

/** What the creating write sends: the definition's fields, the time left to the server. */
export type NewAnnouncement = NewRecord<typeof AnnouncementRecord, FieldValue>;

export interface Author {
  uid: string;
  email: string | null;
  firstname: string;
  lastname: string;
  regType: string;
}

/** The whole announcement document; it is written once and never changed. */
export function announcementRecord(id: string, announcement: string, a: Author): NewAnnouncement {
  return {
    announcement,
    questionowner: a.uid,
    // Without a sign-in address the rules refuse the write either way.
    email: a.email ?? '',
    firstname: a.firstname,
    lastname: a.lastname,
    announcementId: id,
    created: serverTimestamp(),
    isAnswered: false,
    regType: a.regType,
  };
}

/** Starts the write and returns the new id; a refused write just never shows in the list. */
export function publishAnnouncement(announcement: string, who: Omit<Author, 'uid' | 'email'>): string {
  const user = getAuth().currentUser;
  const ref = doc(collection(getFirestore(), ANNOUNCEMENTS));
  const record = announcementRecord(ref.id, announcement, {
    ...who,
    uid: user?.uid ?? '',
    email: user?.email ?? null,
  });
  setDoc(ref, record).catch((e: unknown) => console.debug(e));
  return ref.id;
}
