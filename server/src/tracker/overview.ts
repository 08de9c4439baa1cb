/**
 * The office's view of a whole group's tracker, read for staff through the rules: every accepted
 * student with the status, note and dates of each of the twelve documents. The overview screen and
 * the exports are built from this one read.
 */
import { documentsOfPhase, isStaffLevel, mobilityList, type WireDoc, type WireValue } from '@kvu/protocol';
import type { Caller } from '../contracts';
import { DataError } from '../contracts';
import type { ServerDocumentStore } from '../documents/store';
import { HISTORY } from './history';

import type { WireOfficeDoc as OverviewDoc, WireOfficeStudent as OverviewStudent } from '@kvu/protocol';
import { USERS } from '@kvu/protocol';

export type { OverviewDoc, OverviewStudent };

const text = (v: WireValue | undefined): string => (typeof v === 'string' ? v : '');
const millis = (v: WireValue | undefined): number | null => {
  const t = v as { __type__?: string; seconds?: number; nanoseconds?: number } | undefined;
  return t && t.__type__ === 'timestamp' && typeof t.seconds === 'number' ? t.seconds * 1000 + Math.floor((t.nanoseconds ?? 0) / 1e6) : null;
};

/** The twelve documents in display order. */
export const TRACKED_DOCUMENTS: { phase: string; docId: string; docName: string }[] = mobilityList.flatMap((phase) =>
  documentsOfPhase[phase].map((docName, i) => ({ phase, docId: String(i), docName })),
);

/** Staff only (verified, level 2 or 3), and only for the group they work on. */
export function checkOfficeCaller(documents: ServerDocumentStore, caller: Caller, group: string): void {
  const rc = documents.ruleCaller(caller);
  if (!rc) throw new DataError('unauthenticated', 'Sign in to export the office’s records.', 401);
  if (!rc.verified || !isStaffLevel(rc.user?.isAdmin)) throw new DataError('permission-denied', 'Only the office’s staff may read this.', 403);
  if (rc.user?.regType !== group) throw new DataError('permission-denied', 'Staff read the records of the group they work on.', 403);
}

function decided(history: WireDoc[], docId: string, phase: string, statue: string): { decidedAt: number | null; changedAt: number | null; changedBy: string } {
  const mine = history.filter((h) => h.data?.phase === phase && h.data?.docId === docId);
  const last = mine[mine.length - 1]?.data;
  let decidedAt: number | null = null;
  if (statue === 'Approved' || statue === 'Rejected') {
    for (let i = mine.length - 1; i >= 0; i--) {
      const h = mine[i]!.data!;
      if (h.statue !== statue) break;
      if (h.previous !== statue) {
        decidedAt = millis(h.at);
        break;
      }
    }
  }
  return { decidedAt, changedAt: last ? millis(last.at) : null, changedBy: last ? text(last.byName) : '' };
}

/**
 * Every accepted student of `group` (never a coordinator), in the database's first-name order; each
 * read goes through the rules as the caller's own reads would.
 */
export function readOverview(documents: ServerDocumentStore, caller: Caller, group: string): OverviewStudent[] {
  checkOfficeCaller(documents, caller, group);
  const users = documents.run(caller, {
    collection: USERS,
    where: [
      { field: 'regType', op: '==', value: group },
      { field: 'status', op: '==', value: true },
    ],
    orderBy: [{ field: 'firstname', direction: 'asc' }],
  });
  return users
    .filter((u) => u.data?.isAdmin !== 3)
    .map((u) => {
      const uid = u.id;
      const records = new Map<string, WireDoc>();
      for (const phase of mobilityList) {
        for (const r of documents.run(caller, { collection: `${USERS}/${uid}/DocumentTracker/${uid}/${phase}`, where: [], orderBy: [] }))
          records.set(`${phase}/${r.id}`, r);
      }
      const history = documents.run(caller, { collection: `${USERS}/${uid}/${HISTORY}`, where: [], orderBy: [{ field: 'at', direction: 'asc' }] });
      const docs = TRACKED_DOCUMENTS.map(({ phase, docId, docName }) => {
        const r = records.get(`${phase}/${docId}`)?.data;
        const statue = r ? text(r.statue) : '';
        return {
          phase,
          docId,
          docName: r ? text(r.docName) || docName : docName,
          statue,
          note: r ? text(r.note) : '',
          ...decided(history, docId, phase, statue),
        };
      });
      return { uid, firstname: text(u.data?.firstname), lastname: text(u.data?.lastname), email: text(u.data?.email), docs };
    });
}
