/*
 * Fixes the stored shape of questions and FAQ entries, and which documents the list queries return
 * in which order. The record builders are called directly and their fields compared by name and
 * position. The queries run through `getDocs` against an in-memory backend filled anew before each
 * test. Group, state, owner and time vary between the stored documents, so that a dropped filter
 * or a wrong order changes the ids returned.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { newFaqRecord, newQuestionRecord, questionFetch, myquestionFetch, faqsFetch } from '../src/features/questions/questionStore';
import { getDocs, Timestamp, type Query } from '../src/platform';
import { FieldValue } from '../src/platform/types';
import { MemoryBackend } from './support/memoryBackend';

const asker = { uid: 'u1', email: 'ayse@stu.kvu.edu.tr', firstname: 'Ayse', lastname: 'Yilmaz', regType: 'Outgoing' };

describe('the stored question', () => {
  it('has exactly the ten fields, in order, with the dotless-ı id equal to the document id', () => {
    const r = newQuestionRecord('abc', ' ', asker);
    // `Object.keys` gives string keys in the order they were added, so this compares names, count
    // and order in one step.
    expect(Object.keys(r)).toEqual([
      'question',
      'questionowner',
      'answer',
      'email',
      'firstname',
      'lastname',
      'question\u0131d',
      'created',
      'isAnswered',
      'regType',
    ]);
    expect(r).toMatchObject({ question: ' ', questionowner: 'u1', answer: '', email: 'ayse@stu.kvu.edu.tr', isAnswered: false, regType: 'Outgoing' });
    expect(r['question\u0131d']).toBe('abc');
    // The ASCII spelling must be absent too, since a record carrying both keys would otherwise go
    // unnoticed.
    expect(r).not.toHaveProperty('questionid');
    // The time is a marker to be filled in by the server, not a clock value from the device.
    expect(r.created).toBeInstanceOf(FieldValue);
    expect((r.created as FieldValue).kind).toBe('serverTimestamp');
  });

  it('keeps a missing e-mail as null', () => {
    expect(newQuestionRecord('abc', 'q', { ...asker, email: null }).email).toBeNull();
  });
});

describe('the stored FAQ entry', () => {
  it('has its nine fields with the own id and the author group', () => {
    // The group of the author, `regType`, is stored under the name `faqtype`, and the uid under
    // `faqowner`.
    const r = newFaqRecord('f1', 'Q?', 'A.', asker);
    expect(Object.keys(r)).toEqual(['faqQ', 'faqowner', 'answer', 'email', 'firstname', 'lastname', 'faqid', 'created', 'faqtype']);
    expect(r).toMatchObject({ faqQ: 'Q?', faqowner: 'u1', answer: 'A.', faqid: 'f1', faqtype: 'Outgoing' });
    expect((r.created as FieldValue).kind).toBe('serverTimestamp');
  });
});

describe('the list queries', () => {
  // Small offsets from one base, so a larger number simply means newer.
  const at = (s: number) => new Timestamp(1_700_000_000 + s, 0);
  const q = (regType: string, isAnswered: boolean, questionowner: string, s: number) => ({ regType, isAnswered, questionowner, created: at(s) });
  let backend: MemoryBackend;
  beforeEach(() => {
    backend = new MemoryBackend().install();
    // The offsets 1 to 7 are spread over groups, states and owners, so storage order and time
    // order differ.
    backend.put('Questions/in-open-old', q('Incoming', false, 'u1', 1));
    backend.put('Questions/in-open-new', q('Incoming', false, 'u2', 5));
    backend.put('Questions/in-done-1', q('Incoming', true, 'u1', 2));
    backend.put('Questions/in-done-2', q('Incoming', true, 'u2', 4));
    backend.put('Questions/in-done-3', q('Incoming', true, 'u1', 6));
    backend.put('Questions/out-done', q('Outgoing', true, 'u1', 3));
    backend.put('Questions/out-open', q('Outgoing', false, 'u3', 7));
    // Not yet stamped by the server: not in a list ordered by the time of asking.
    backend.put('Questions/unstamped', { regType: 'Incoming', isAnswered: true, questionowner: 'u1' });
    backend.put('FAQ/in-a', { faqtype: 'Incoming', created: at(1) });
    backend.put('FAQ/in-b', { faqtype: 'Incoming', created: at(3) });
    backend.put('FAQ/out-a', { faqtype: 'Outgoing', created: at(2) });
  });
  const ids = async (query: Query) => (await getDocs(query)).docs.map((d) => d.id);

  // The table is built before `beforeEach` has run, so each row holds a function and the query is
  // made inside the test. For u1 the times are 6, 3, 2 and 1, across both groups and states.
  it.each([
    ['answered of the group, newest first', () => questionFetch('Incoming', true, 20), ['in-done-3', 'in-done-2', 'in-done-1']],
    ['a page of them', () => questionFetch('Incoming', true, 2), ['in-done-3', 'in-done-2']],
    ['not answered of the group', () => questionFetch('Incoming', false, 20), ['in-open-new', 'in-open-old']],
    ['the other group', () => questionFetch('Outgoing', false, 20), ['out-open']],
    ['my questions, both groups and states', () => myquestionFetch('u1', 20), ['in-done-3', 'out-done', 'in-done-1', 'in-open-old']],
    ['my questions, a page', () => myquestionFetch('u1', 1), ['in-done-3']],
    ['FAQ of the reader group', () => faqsFetch('Incoming', 15), ['in-b', 'in-a']],
    ['FAQ, a page', () => faqsFetch('Outgoing', 1), ['out-a']],
  ] as const)('%s', async (_n, make, expected) => {
    expect(await ids(make())).toEqual(expected);
  });
});
