import { describe, expect, it } from 'vitest';
import { newFaqRecord, newQuestionRecord, questionFetch, myquestionFetch, faqsFetch } from '../src/features/questions/questionStore';
import { FieldValue } from '../src/platform/types';

const asker = { uid: 'u1', email: 'ayse@stu.kvu.edu.tr', firstname: 'Ayse', lastname: 'Yilmaz', regType: 'Outgoing' };

describe('the stored question', () => {
  it('has exactly the ten fields, in order, with the dotless-ı id equal to the document id', () => {
    const r = newQuestionRecord('abc', ' ', asker);
    expect(Object.keys(r)).toEqual(['question', 'questionowner', 'answer', 'email', 'firstname', 'lastname', 'question\u0131d', 'created', 'isAnswered', 'regType']);
    expect(r).toMatchObject({ question: ' ', questionowner: 'u1', answer: '', email: 'ayse@stu.kvu.edu.tr', isAnswered: false, regType: 'Outgoing' });
    expect(r['question\u0131d']).toBe('abc');
    expect(r).not.toHaveProperty('questionid');
    expect(r.created).toBeInstanceOf(FieldValue);
    expect((r.created as FieldValue).kind).toBe('serverTimestamp');
  });

  it('keeps a missing e-mail as null', () => {
    expect(newQuestionRecord('abc', 'q', { ...asker, email: null }).email).toBeNull();
  });
});

describe('the stored FAQ entry', () => {
  it('has its nine fields with the own id and the author group', () => {
    const r = newFaqRecord('f1', 'Q?', 'A.', asker);
    expect(Object.keys(r)).toEqual(['faqQ', 'faqowner', 'answer', 'email', 'firstname', 'lastname', 'faqid', 'created', 'faqtype']);
    expect(r).toMatchObject({ faqQ: 'Q?', faqowner: 'u1', answer: 'A.', faqid: 'f1', faqtype: 'Outgoing' });
    expect((r.created as FieldValue).kind).toBe('serverTimestamp');
  });
});

describe('the list queries', () => {
  it.each([
    ['answered', questionFetch('Incoming', true, 20), [['regType', 'Incoming'], ['isAnswered', true]], 20],
    ['not answered', questionFetch('Outgoing', false, 10), [['regType', 'Outgoing'], ['isAnswered', false]], 10],
    ['my questions', myquestionFetch('u1', 5), [['questionowner', 'u1']], 5],
  ] as const)('%s: filters, newest first, limited', (_n, q, where, lim) => {
    expect(q.collection.path).toBe('Questions');
    expect(q.where.map((w) => [w.field, w.value])).toEqual(where);
    expect(q.orderBy).toEqual([{ type: 'orderBy', field: 'created', direction: 'desc' }]);
    expect(q.limit).toBe(lim);
  });

  it('FAQ by the reader group', () => {
    const q = faqsFetch('Incoming', 15);
    expect(q.collection.path).toBe('FAQ');
    expect(q.where.map((w) => [w.field, w.value])).toEqual([['faqtype', 'Incoming']]);
    expect(q.orderBy.map((o) => [o.field, o.direction])).toEqual([['created', 'desc']]);
    expect(q.limit).toBe(15);
  });
});
