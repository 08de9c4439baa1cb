import { AnnouncementRecord, type NewRecord } from '@kvu/protocol';
import { collection, doc, getAuth, getFirestore, serverTimestamp, setDoc, type FieldValue } from '../../platform';

export const ANNOUNCEMENTS = 'Announcements';

/**
 * What the creating write sends: the definition's fields, the time left to the server. Without a
 * sign-in address the address is null, and the rules refuse the write.
 */
export type NewAnnouncement = Omit<NewRecord<typeof AnnouncementRecord, FieldValue>, 'email'> & { email: string | null };

export interface Author {
  uid: string;
  email: string | null;
  firstname: string;
  lastname: string;
  regType: string;
}

/**
 * What the author writes: every field of the definition that is neither the author's nor the system's,
 * so a field added to the definition is asked of the dialog (a type error there) and written as it stands.
 */
export type AnnouncementTexts = Omit<NewAnnouncement, keyof Author | 'questionowner' | 'announcementId' | 'created' | 'isAnswered'>;

/** The whole announcement document; it is written once and never changed. */
export function announcementRecord(id: string, texts: AnnouncementTexts, a: Author): NewAnnouncement {
  return {
    ...texts,
    questionowner: a.uid,
    email: a.email,
    firstname: a.firstname,
    lastname: a.lastname,
    announcementId: id,
    created: serverTimestamp(),
    isAnswered: false,
    regType: a.regType,
  };
}

/** Starts the write and returns the new id; a refused write just never shows in the list. */
export function publishAnnouncement(texts: AnnouncementTexts, who: Omit<Author, 'uid' | 'email'>): string {
  const user = getAuth().currentUser;
  const ref = doc(collection(getFirestore(), ANNOUNCEMENTS));
  const record = announcementRecord(ref.id, texts, {
    ...who,
    uid: user?.uid ?? '',
    email: user?.email ?? null,
  });
  setDoc(ref, record).catch((e: unknown) => console.debug(e));
  return ref.id;
}
