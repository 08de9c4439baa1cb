/*
 * Holds the on-device search to the same cases as the server's search, then tests the wrapper that
 * reads entries and reuses them for a while. Corpus entries become document snapshots, are loaded
 * into the index one collection at a time, and results are compared by document id. The second
 * suite records each read and sets the clock by hand, which shows when entries are reused and when
 * they are fetched again. Its last case compares query objects only and reads no database.
 */
import { describe, expect, it } from 'vitest';
import { initializeApp } from 'firebase/app';
import { collection as fsCollection, getFirestore as fsGetFirestore, query as fsQuery, queryEqual, where as fsWhere } from 'firebase/firestore';
import type { SearchCollection } from '@kvu/protocol';
import { CORPUS, MATCHING, MATCHING_ANY, T0, type CorpusEntry } from '../../protocol/test/search-cases';
import { DeviceSearch, ReadOnceSearch } from '../src/platform/deviceSearch';
import { searchSourceQuery, toSdkQuery } from '../src/platform/firebase/index';
import { DocumentReference, QueryDocumentSnapshot, Timestamp, type DocumentData } from '../src/platform/types';

const fs = { type: 'firestore' as const };

/**
 * The two collections keep the same facts under different field names, so one corpus entry is
 * written in either shape. An unanswered question gets an empty answer even if the entry has a
 * body. Seconds are multiplied by 1000 because the timestamp is built from milliseconds.
 */
function stored(e: CorpusEntry): QueryDocumentSnapshot {
  const created = Timestamp.fromMillis(e.seconds * 1000);
  const data: DocumentData =
    e.collection === 'FAQ'
      ? { faqQ: e.title, answer: e.body, faqid: e.id, faqtype: e.group, created }
      : {
          question: e.title,
          answer: e.answered ? e.body : '',
          ['question\u0131d']: e.id,
          isAnswered: e.answered === true,
          regType: e.group,
          created,
          firstname: 'Ayse',
        };
  return new QueryDocumentSnapshot(new DocumentReference(fs, `${e.collection}/${e.id}`), data);
}

/**
 * Both collections are set even if the entries cover just one; the other then receives an empty
 * array.
 */
function indexOf(entries: CorpusEntry[]): DeviceSearch {
  const index = new DeviceSearch();
  for (const c of ['FAQ', 'Questions'] as const) index.setEntries(c, entries.filter((e) => e.collection === c).map(stored));
  return index;
}

const ids = (docs: QueryDocumentSnapshot[]) => docs.map((d) => d.id);
const outgoing = (text: string, collections: SearchCollection[] = ['FAQ', 'Questions'], limit = 50) => ({ text, group: 'Outgoing', collections, limit });

describe('on-device search', () => {
  const index = indexOf(CORPUS);

  it.each(MATCHING)('%j finds %j, as the server does', (text, expected) => {
    // Both sides are sorted, so these cases compare which documents are found and leave their
    // order to the ranking test below.
    expect(ids(index.search(outgoing(text))).sort()).toEqual([...expected].sort());
  });

  it.each(MATCHING_ANY)('%j finds %j matching any words, as the server does', (text, expected) => {
    expect(ids(index.search({ ...outgoing(text), match: 'any' })).sort()).toEqual([...expected].sort());
  });

  it('looks only in the asked group and collections, never at unanswered questions', () => {
    expect(ids(index.search({ ...outgoing('erasmus'), group: 'Incoming' }))).toEqual(['other-group']);
    // The accommodation entry is a question, so a search limited to FAQ must miss it. The last
    // test of this suite finds it with both collections.
    expect(ids(index.search(outgoing('accommodation', ['FAQ'])))).toEqual([]);
    expect(ids(index.search(outgoing('izmir')))).toEqual([]);
  });

  // "title" is 500 seconds older than "body-old" and still comes first, so the place of the match
  // outweighs age. Between the two body matches T0 + 3 precedes T0. With a limit of 2 the oldest
  // body match is dropped, so the cut follows the ranking.
  it('puts a match in the question first, and the newest first among equals', () => {
    const e = (id: string, collection: SearchCollection, title: string, body: string, seconds: number): CorpusEntry => ({
      collection,
      id,
      group: 'Outgoing',
      title,
      body,
      answered: true,
      seconds,
    });
    const ranked = indexOf([
      e('body-old', 'FAQ', 'Who signs the papers?', 'The visa office, after the appointment.', T0),
      e('title', 'FAQ', 'Visa appointment: what to bring', 'Your passport and two photos.', T0 - 500),
      e('body-new', 'FAQ', 'Who signs the papers?', 'The visa office, after the appointment.', T0 + 3),
    ]);
    expect(ids(ranked.search(outgoing('visa appointment')))).toEqual(['title', 'body-new', 'body-old']);
    expect(ids(ranked.search(outgoing('visa appointment', ['FAQ'], 2)))).toEqual(['title', 'body-new']);
  });

  it('forgets entries that a later read no longer has', () => {
    const fresh = indexOf(CORPUS);
    expect(ids(fresh.search(outgoing('erasmus')))).toEqual(['erasmus']);
    // Setting a collection replaces its entries and does not add to them. The questions are
    // untouched, which is why "accom" is still found afterwards.
    fresh.setEntries('FAQ', CORPUS.filter((x) => x.collection === 'FAQ' && x.id !== 'erasmus').map(stored));
    expect(ids(fresh.search(outgoing('erasmus')))).toEqual([]);
    expect(ids(fresh.search(outgoing('accommodation')))).toEqual(['accom']);
  });
});

describe('entries read once', () => {
  function reader() {
    const reads: string[] = [];
    let fail = false;
    let entries = CORPUS;
    // The failure flag and the entries are looked up at call time, so a test can change them
    // between two searches. The read is recorded before it may throw, so failed reads are counted
    // too.
    const read = async (c: SearchCollection, group: string) => {
      reads.push(`${c}/${group}`);
      if (fail) throw new Error('offline');
      return entries.filter((e) => e.collection === c && e.group === group).map(stored);
    };
    return {
      reads,
      read,
      fail: (v: boolean) => (fail = v),
      setEntries: (v: CorpusEntry[]) => (entries = v),
    };
  }

  it('serve every search of a group for a while, then are read again', async () => {
    const r = reader();
    let now = 0;
    // Entries are kept for 60,000 ms, measured on a clock the test moves by assigning to "now".
    const search = new ReadOnceSearch(r.read, 60_000, () => now);
    expect(ids(await search.search(outgoing('erasmus')))).toEqual(['erasmus']);
    // Questions were already read by the first search, which asked for both collections, so this
    // one adds no read.
    expect(ids(await search.search(outgoing('accom', ['Questions'])))).toEqual(['accom']);
    expect(r.reads).toEqual(['FAQ/Outgoing', 'Questions/Outgoing']);
    expect(await search.search(outgoing('   '))).toEqual([]);
    expect(r.reads).toHaveLength(2);

    r.setEntries([...CORPUS, { collection: 'FAQ', id: 'new', group: 'Outgoing', title: 'Erasmus grant amounts', body: '', seconds: T0 + 9 }]);
    // At 59,000 the kept entries still answer and the new one is unknown. At 61,000 they are too
    // old and FAQ is read again; Questions is not, because this search did not ask for it.
    now = 59_000;
    expect(ids(await search.search(outgoing('erasmus', ['FAQ'])))).toEqual(['erasmus']);
    now = 61_000;
    expect(ids(await search.search(outgoing('erasmus', ['FAQ'])))).toEqual(['new', 'erasmus']);
    expect(r.reads).toEqual(['FAQ/Outgoing', 'Questions/Outgoing', 'FAQ/Outgoing']);
  });

  it("served from the device's cache (offline) are searched, marked so, and read again by the next search", async () => {
    const reads: string[] = [];
    let cached = true;
    // The clock stays at 0, so age cannot be what causes the second read. The first result came
    // from the cache and is not kept; the second did not, so it serves the third search. Three
    // searches therefore make two reads.
    const search = new ReadOnceSearch(
      async (c, group) => {
        reads.push(`${c}/${group}`);
        return CORPUS.filter((e) => e.collection === c && e.group === group).map((e) => {
          const d = stored(e);
          return new QueryDocumentSnapshot(d.ref, d.data(), { hasPendingWrites: false, fromCache: cached });
        });
      },
      60_000,
      () => 0,
    );
    const offline = await search.search(outgoing('erasmus', ['FAQ']));
    expect(ids(offline)).toEqual(['erasmus']);
    expect(offline[0]!.metadata.fromCache).toBe(true);
    cached = false;
    const online = await search.search(outgoing('erasmus', ['FAQ']));
    expect(online[0]!.metadata.fromCache).toBe(false);
    await search.search(outgoing('erasmus', ['FAQ']));
    expect(reads).toEqual(['FAQ/Outgoing', 'FAQ/Outgoing']);
  });

  // A failed read must not be remembered: the error reaches the caller, and the next search at the
  // same clock time reads again.
  it('are tried again after a failed read', async () => {
    const r = reader();
    const search = new ReadOnceSearch(r.read, 60_000, () => 0);
    r.fail(true);
    await expect(search.search(outgoing('erasmus', ['FAQ']))).rejects.toThrow('offline');
    r.fail(false);
    expect(ids(await search.search(outgoing('erasmus', ['FAQ'])))).toEqual(['erasmus']);
    expect(r.reads).toEqual(['FAQ/Outgoing', 'FAQ/Outgoing']);
  });

  it('in hosted mode are the queries the lists run, which the database rules allow a student', () => {
    // The app gets a name of its own so that it cannot collide with a default app. The queries are
    // built and compared, never run.
    const app = initializeApp({ projectId: 'demo-kvu', apiKey: 'demo-key' }, 'device-search-test');
    const db = fsGetFirestore(app);
    // The filters must equal those of the lists exactly: for questions both the group and
    // isAnswered, since a query without the second would ask for unanswered ones too.
    expect(queryEqual(toSdkQuery(db, searchSourceQuery('FAQ', 'Incoming')), fsQuery(fsCollection(db, 'FAQ'), fsWhere('faqtype', '==', 'Incoming')))).toBe(true);
    expect(
      queryEqual(
        toSdkQuery(db, searchSourceQuery('Questions', 'Incoming')),
        fsQuery(fsCollection(db, 'Questions'), fsWhere('regType', '==', 'Incoming'), fsWhere('isAnswered', '==', true)),
      ),
    ).toBe(true);
  });
});
