/**
 * The tracker overview read on the device, where no back end of ours builds it (hosted mode): the
 * same reads the office's screens make, which the rules allow staff, put together as the local
 * back end's route answers them.
 */
import { documentsOfPhase, mobilityList } from '@kvu/protocol';
import { CollectionReference, Query, type Firestore, type OfficeStudent, type QuerySnapshot } from './types';
import { USERS } from '@kvu/protocol';

const fs: Firestore = { type: 'firestore' };
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Duck-typed, so a missing field or a value without `toMillis` gives null instead of throwing.
 */
const millis = (v: unknown): number | null => {
  const t = v as { toMillis?: () => number } | null | undefined;
  return t && typeof t.toMillis === 'function' ? t.toMillis() : null;
};

/**
 * Students are read in parallel, yet the result keeps the query's first-name order because
 * `Promise.all` preserves positions. One failed read rejects the whole overview.
 */
export async function overviewOnDevice(getDocs: (q: Query | CollectionReference) => Promise<QuerySnapshot>, group: string): Promise<OfficeStudent[]> {
  const users = await getDocs(
    new Query(
      new CollectionReference(fs, USERS),
      [
        { type: 'where', field: 'regType', op: '==', value: group },
        { type: 'where', field: 'status', op: '==', value: true },
      ],
      [{ type: 'orderBy', field: 'firstname', direction: 'asc' }],
      undefined,
    ),
  );
  const students = users.docs.filter((u) => u.get('isAdmin') !== 3);
  return Promise.all(
    students.map(async (u) => {
      const uid = u.id;
      // `phases` lines up with `mobilityList` by index, which the lookup by `p` below relies on.
      // The ascending `at` order makes the last matching entry the newest.
      const [phases, history] = await Promise.all([
        Promise.all(mobilityList.map((phase) => getDocs(new CollectionReference(fs, `users/${uid}/DocumentTracker/${uid}/${phase}`)))),
        getDocs(new Query(new CollectionReference(fs, `users/${uid}/TrackerHistory`), [], [{ type: 'orderBy', field: 'at', direction: 'asc' }], undefined)),
      ]);
      const entries = history.docs.map((h) => h.data());
      const docs = mobilityList.flatMap((phase, p) =>
        documentsOfPhase[phase].map((name, i) => {
          // A document's id is its position in the phase's list, so reordering `documentsOfPhase`
          // would attach stored records to other names.
          const docId = String(i);
          const r = phases[p]!.docs.find((d) => d.id === docId)?.data();
          const statue = r ? str(r.statue) : '';
          const mine = entries.filter((e) => e.phase === phase && e.docId === docId);
          // Walks back from the newest entry to the one that changed the document into its current
          // statue. With entries ''→Approved at 10 and Approved→Approved at 20, the result is 10,
          // not 20. If the newest entry has a different statue than the record, it stays null.
          let decidedAt: number | null = null;
          if (statue === 'Approved' || statue === 'Rejected') {
            for (let k = mine.length - 1; k >= 0; k--) {
              if (mine[k]!.statue !== statue) break;
              if (mine[k]!.previous !== statue) {
                decidedAt = millis(mine[k]!.at);
                break;
              }
            }
          }
          // The newest entry of any kind, so `changedAt` can be later than `decidedAt`.
          const last = mine[mine.length - 1];
          return {
            phase,
            docId,
            docName: (r && str(r.docName)) || name,
            statue,
            note: r ? str(r.note) : '',
            decidedAt,
            changedAt: last ? millis(last.at) : null,
            changedBy: last ? str(last.byName) : '',
          };
        }),
      );
      return { uid, firstname: str(u.get('firstname')), lastname: str(u.get('lastname')), email: str(u.get('email')), docs };
    }),
  );
}
