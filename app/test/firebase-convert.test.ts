/*
 * Checks the layer that translates between the app's own platform types and the Firebase SDK, in
 * both directions. Going out, queries and document data are built with the app's functions and
 * compared with the same thing built directly from the SDK. Coming back, SDK timestamps, errors
 * and query snapshots must turn into the app's own classes and codes. The SDK functions are
 * imported under names starting with fs, which keeps the two sides apart. Nothing is read from or
 * written to a server.
 */
import { describe, expect, it } from 'vitest';
import { initializeApp } from 'firebase/app';
import {
  Timestamp as FsTimestamp,
  arrayRemove as fsArrayRemove,
  arrayUnion as fsArrayUnion,
  collection as fsCollection,
  getFirestore as fsGetFirestore,
  limit as fsLimit,
  orderBy as fsOrderBy,
  query as fsQuery,
  queryEqual,
  serverTimestamp as fsServerTimestamp,
  where as fsWhere,
} from 'firebase/firestore';
import { fromSdkValue, toPlatformError, toSdkData } from '../src/platform/firebase/convert';
import { roleMirror, toQuerySnapshot, toSdkQuery } from '../src/platform/firebase/index';
import { arrayRemove, arrayUnion, collection, getFirestore, limit, orderBy, query, serverTimestamp, where } from '../src/platform/index';
import { PlatformError, Timestamp } from '../src/platform/types';

// Building SDK queries touches no network; the app only needs a project id.
const app = initializeApp({ projectId: 'demo-kvu', apiKey: 'demo-key' }, 'convert-test');
/**
 * Both sides of each comparison must use this one instance, because queries from different
 * Firestore instances are never equal.
 */
const fs = fsGetFirestore(app);

describe('query translation', () => {
  // Each row holds a title, the app's query and the SDK query it must become. The last row is a
  // bare collection with a nested path, which must work without any constraints.
  const cases: [string, ReturnType<typeof query> | ReturnType<typeof collection>, ReturnType<typeof fsQuery>][] = [
    [
      'answered questions page',
      query(
        collection(getFirestore(), 'Questions'),
        where('regType', '==', 'Incoming'),
        where('isAnswered', '==', true),
        orderBy('created', 'desc'),
        limit(10),
      ),
      fsQuery(
        fsCollection(fs, 'Questions'),
        fsWhere('regType', '==', 'Incoming'),
        fsWhere('isAnswered', '==', true),
        fsOrderBy('created', 'desc'),
        fsLimit(10),
      ),
    ],
    [
      'events, two orderings',
      query(collection(getFirestore(), 'Events'), orderBy('eventDate', 'desc'), orderBy('eventTime', 'desc')),
      fsQuery(fsCollection(fs, 'Events'), fsOrderBy('eventDate', 'desc'), fsOrderBy('eventTime', 'desc')),
    ],
    [
      'tracker phase, no constraints',
      collection(getFirestore(), 'users', 'u1', 'DocumentTracker', 'u1', 'Before Mobility'),
      fsQuery(fsCollection(fs, 'users/u1/DocumentTracker/u1/Before Mobility')),
    ],
  ];
  it.each(cases)('%s', (_name, ours, theirs) => {
    // queryEqual compares path, filters, orderings and limit by value, so separately built queries
    // can match.
    expect(queryEqual(toSdkQuery(fs, ours), theirs)).toBe(true);
  });

  it('a different limit is a different query', () => {
    // Shows that the comparison can fail: the two differ in nothing but the limit, 5 against 10.
    const ours = query(collection(getFirestore(), 'FAQ'), where('faqtype', '==', 'Outgoing'), orderBy('created', 'desc'), limit(5));
    const theirs = fsQuery(fsCollection(fs, 'FAQ'), fsWhere('faqtype', '==', 'Outgoing'), fsOrderBy('created', 'desc'), fsLimit(10));
    expect(queryEqual(toSdkQuery(fs, ours), theirs)).toBe(false);
  });
});

describe('value translation', () => {
  it('turns transforms and timestamps into the SDK forms', () => {
    const out = toSdkData({
      created: serverTimestamp(),
      whoJoins: arrayUnion('Ada Lovelace'),
      left: arrayRemove('Alan Turing'),
      when: new Timestamp(1_700_000_000, 5),
      nested: { at: new Timestamp(1, 2), list: [1, 'a', null] },
      skipped: undefined,
    });
    // Transforms are opaque markers with no readable content, so the SDK's own isEqual has to
    // compare them.
    expect(out.created.isEqual(fsServerTimestamp())).toBe(true);
    expect(out.whoJoins.isEqual(fsArrayUnion('Ada Lovelace'))).toBe(true);
    expect(out.left.isEqual(fsArrayRemove('Alan Turing'))).toBe(true);
    expect(out.when).toBeInstanceOf(FsTimestamp);
    expect(out.when.isEqual(new FsTimestamp(1_700_000_000, 5))).toBe(true);
    expect(out.nested.at).toBeInstanceOf(FsTimestamp);
    expect(out.nested.list).toEqual([1, 'a', null]);
    // Firestore by default rejects a field whose value is undefined, so the key itself must be
    // gone. toEqual would not notice a key left with undefined, hence the "in" test.
    expect('skipped' in out).toBe(false);
  });

  it('refuses a transform below the top level', () => {
    // The error comes while the data is being converted, before any write could start, and it is
    // the app's own error class.
    expect(() => toSdkData({ nested: { created: serverTimestamp() } })).toThrow(PlatformError);
  });

  it('turns SDK timestamps back into ours, deep inside maps and arrays', () => {
    const v = fromSdkValue({ a: new FsTimestamp(10, 20), b: [new FsTimestamp(1, 0)], c: 'x' }) as Record<string, unknown>;
    // The two Timestamp classes have the same fields, so checking the class is what shows that a
    // conversion took place.
    expect(v.a).toBeInstanceOf(Timestamp);
    expect((v.a as Timestamp).seconds).toBe(10);
    expect((v.b as Timestamp[])[0]).toBeInstanceOf(Timestamp);
    expect(v.c).toBe('x');
  });
});

describe('error translation', () => {
  // The third column is the action under way, which can change the result: an unknown user becomes
  // "invalid-credential" at sign-in but stays "user-not-found" at a reset.
  const cases: [string, unknown, 'signIn' | 'signUp' | 'reset' | 'other', string][] = [
    [
      'wrong password does not say which half was wrong',
      { code: 'auth/wrong-password', message: 'Firebase: Error (auth/wrong-password).' },
      'signIn',
      'invalid-credential',
    ],
    ['unknown user at sign-in reads the same', { code: 'auth/user-not-found' }, 'signIn', 'invalid-credential'],
    ['unknown user at reset keeps its code', { code: 'auth/user-not-found' }, 'reset', 'user-not-found'],
    ['duplicate address', { code: 'auth/email-already-in-use' }, 'signUp', 'email-already-in-use'],
    ['offline', { code: 'auth/network-request-failed' }, 'signIn', 'network-request-failed'],
    ['rate limited', { code: 'auth/too-many-requests' }, 'signIn', 'too-many-requests'],
  ];
  it.each(cases)('%s', (_n, raw, during, code) => {
    const e = toPlatformError(raw, during);
    expect(e.code).toBe(code);
    // Requires some text after the code. Several rows carry no message at all, so the translation
    // has to supply one.
    expect(e.message).toMatch(new RegExp(`^\\[auth/${code}\\] \\S`));
  });

  it('keeps Firestore refusals as firestore errors', () => {
    // No action is given here, and the code has no "auth/" prefix; the result must name the
    // firestore service and keep the original message.
    const e = toPlatformError({ code: 'permission-denied', message: 'Missing or insufficient permissions.' });
    expect(e.service).toBe('firestore');
    expect(e.message).toBe('[firestore/permission-denied] Missing or insufficient permissions.');
  });
});

describe('staff-level mirror', () => {
  // A level is reported just for a document directly under users that carries isAdmin. The second
  // row lacks the field; the third has it, but on a deeper document, so both give null.
  it.each([
    ['users/u1', { isAdmin: 2 }, { uid: 'u1', level: 2 }],
    ['users/u1', { regType: 'Incoming' }, null],
    ['users/u1/DocumentTracker/u1/Before Mobility/0', { isAdmin: 1 }, null],
  ])('%s %o', (path, data, expected) => {
    expect(roleMirror(path, data)).toEqual(expected);
  });
});

describe('query snapshots', () => {
  // The parts of the SDK's snapshot the translation reads; the SDK makes these from the server's answer.
  const sdkDoc = (id: string, text: string) => ({
    ref: { path: `Questions/${id}` },
    data: () => ({ text }),
    metadata: { hasPendingWrites: false, fromCache: false },
  });
  it('carry the SDK’s own document changes, with our snapshots of the same documents', () => {
    const a = sdkDoc('a', 'A');
    const b = sdkDoc('b', 'B2');
    const gone = sdkDoc('c', 'C');
    const sdk = {
      docs: [a, b],
      metadata: { hasPendingWrites: false, fromCache: false },
      // The indexes describe the changes applied in turn to an earlier list of c and b: removing c
      // leaves b, adding a at 0 moves b to 1, and b is then modified in place. An index of -1
      // means the document is absent on that side.
      docChanges: () => [
        { type: 'removed', oldIndex: 0, newIndex: -1, doc: gone },
        { type: 'added', oldIndex: -1, newIndex: 0, doc: a },
        { type: 'modified', oldIndex: 1, newIndex: 1, doc: b },
      ],
    };
    const q = collection(getFirestore(), 'Questions');
    const snap = toQuerySnapshot(q, sdk as unknown as Parameters<typeof toQuerySnapshot>[1]);
    // The order and indexes must come through unchanged. The removed document is not in docs, so
    // its snapshot has to be made from the change itself.
    expect(snap.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex, c.doc.get('text')])).toEqual([
      ['removed', 'c', 0, -1, 'C'],
      ['added', 'a', -1, 0, 'A'],
      ['modified', 'b', 1, 1, 'B2'],
    ]);
    // Checks identity, not equal content: a document that is both listed and changed shares one
    // snapshot object.
    expect(snap.docChanges()[1]!.doc).toBe(snap.docs[0]);
  });
});
