/**
 * Ranking quality: questions as students type them, over a store of many thousand entries written
 * from the same words (the benchmark's generator), with a few real answers among them that are
 * older than all the rest. A search that only looked at the newest matches, or ranked badly, would
 * leave these answers off the top.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SearchMatch, WireFields } from '@kvu/protocol';
import { corpus } from '../../bench/search';
import { startTestServer, type TestServer } from './helpers';

/**
 * The escape is the dotless ı, written out so that it cannot be mistaken for a plain i. The
 * constant is used as a computed key when the questions are stored below.
 */
const QID = 'question\u0131d';
/**
 * Base time in seconds for the expected answers. Adding the row index gives 1_600_000_000 for the
 * first and 1_600_000_007 for the eighth, so their times differ but stay close together.
 */
const OLD = 1_600_000_000;
const ts = (seconds: number) => ({ __type__: 'timestamp' as const, seconds, nanoseconds: 0 });

/** The real answers: [id, collection, question, answer]. */
const ANSWERS: [id: string, collection: 'FAQ' | 'Questions', title: string, body: string][] = [
  ['visa-krakow', 'FAQ', 'Do I need a visa to study in Kraków?', 'Yes: a national D visa from the Polish consulate, three months ahead.'],
  ['grant-paid', 'FAQ', 'When is the Erasmus+ grant paid?', 'The first instalment within 30 days of the signed grant agreement.'],
  ['la-signed', 'Questions', 'Who signs my learning agreement, and when?', 'Your faculty coordinator first, then the host university.'],
  ['yurt', 'FAQ', 'Yurt başvurusu ne zaman başlıyor?', "Yurt başvuruları Eylül'ün ilk haftası açılır."],
  ['insurance', 'FAQ', 'Is private health insurance required for exchange students?', 'Yes, one valid for the whole stay; the EHIC alone is not enough.'],
  ['ects-fail', 'Questions', 'What happens to my ECTS credits if I fail an exam abroad?', 'The course is not recognised; retake it at the host or at home.'],
  ['permit-ankara', 'Questions', 'Can I extend my residence permit in Ankara?', 'Apply at the provincial migration office before it expires.'],
  ['sim', 'FAQ', 'Which mobile SIM card should I buy on arrival?', 'Any operator; bring your passport to the shop.'],
];

/** [text, match, the id expected, within the first this many]. */
const CASES: [text: string, match: SearchMatch, id: string, within: number][] = [
  ['Do I need a visa for Kraków', 'any', 'visa-krakow', 3],
  ['visa krakow consulate', 'all', 'visa-krakow', 1],
  ['When will the Erasmus grant be paid?', 'any', 'grant-paid', 3],
  ['grant instalment', 'all', 'grant-paid', 1],
  ['Who signs the learning agreement?', 'any', 'la-signed', 3],
  ['learning agreement signs', 'all', 'la-signed', 1],
  ['Yurt başvurusu ne zaman', 'any', 'yurt', 3],
  ['yurt eylul', 'all', 'yurt', 1],
  ['Is health insurance required for exchange students?', 'any', 'insurance', 3],
  ['private health insur', 'all', 'insurance', 1],
  ['What happens to my ECTS credits if I fail an exam', 'any', 'ects-fail', 3],
  ['Can I extend my residence permit in Ankara?', 'any', 'permit-ankara', 3],
  ['migration office', 'all', 'permit-ankara', 1],
  ['Which SIM card should I buy', 'any', 'sim', 1],
  ['sim card', 'all', 'sim', 1],
];

describe('ranking quality over a large store', () => {
  let server: TestServer;
  // The store is filled once and shared, which works because the cases only search and never
  // write. Filling and indexing can take long, so this hook gets its own limit of 120 seconds.
  beforeAll(async () => {
    server = await startTestServer();
    const docs = corpus(12_000);
    // Commits in slices of at most 4000 documents, so 12,000 would go in as three batches starting
    // at 0, 4000 and 8000.
    for (let i = 0; i < docs.length; i += 4000) {
      server.stores.documents.commitTrusted(docs.slice(i, i + 4000).map((d) => ({ kind: 'set' as const, path: d.path, data: d.data })));
    }
    // Each answer becomes a full document of its collection, because title, owner, id and group
    // have different field names in the two. All of them are in the Outgoing group and the
    // questions are marked answered, matching the group the cases search in.
    server.stores.documents.commitTrusted(
      ANSWERS.map(([id, collection, title, body], i): { kind: 'set'; path: string; data: WireFields } =>
        collection === 'FAQ'
          ? {
              kind: 'set',
              path: `FAQ/${id}`,
              data: {
                faqQ: title,
                faqowner: 'staff',
                answer: body,
                email: null,
                firstname: 'S',
                lastname: 'K',
                faqid: id,
                created: ts(OLD + i),
                faqtype: 'Outgoing',
              },
            }
          : {
              kind: 'set',
              path: `Questions/${id}`,
              data: {
                question: title,
                questionowner: 'o',
                answer: body,
                email: null,
                firstname: 'A',
                lastname: 'Y',
                [QID]: id,
                created: ts(OLD + i),
                isAnswered: true,
                regType: 'Outgoing',
                answerCreated: ts(OLD + i),
              },
            },
      ),
    );
  }, 120_000);
  afterAll(() => server.close());

  // The placeholders take the row's elements in order: the text in JSON quotes, the match mode,
  // the expected id and the allowed depth.
  it.each(CASES)('%j (%s) has %s within the first %i', async (text, match, id, within) => {
    // Asks for ten results from both collections at once, more than the deepest `within` of 3, so
    // the entries compete across FAQ and Questions for the same top places.
    const docs = await server.stores.search.searchRaw({ text, group: 'Outgoing', collections: ['FAQ', 'Questions'], limit: 10, match });
    // Checks the position and not just the presence: with `within` 1 the id must come first, with
    // 3 it may be first, second or third. An id found in fourth place fails although the search
    // did return it.
    expect(docs.slice(0, within).map((d) => d.id)).toContain(id);
  });
});
