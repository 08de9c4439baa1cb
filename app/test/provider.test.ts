/*
 * Checks the state behind the app: decoding of the user record, the two listener-based providers,
 * and the loaders that fill a slider list from the database tree. Snapshots are built by hand and
 * the installed adapter has only treeGet, so no backend is contacted. Listeners are attached after
 * any set-up calls, so that only the notifications under test are counted. The adapter is shared
 * by the whole module, which is why each loader test installs its own tree and it is taken out
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataSnapshot, DatabaseReference, DocumentReference, DocumentSnapshot, installAdapter, type BackendAdapter } from '../src/platform';
import { UserObject } from '../src/models/UserObject';
import { SliderModel } from '../src/models/SliderModel';
import { Userprovider, fillUserprovider } from '../src/provider/Userprovider';
import { SliderProvider } from '../src/provider/SliderProvider';
import { getAboutUsSliderData, getAnnouncementSliderData } from '../src/provider/SliderData';

const fs = { type: 'firestore' as const };

/**
 * Passing undefined as data makes the snapshot of a document that does not exist.
 */
function userDoc(data: Record<string, unknown> | undefined) {
  return new DocumentSnapshot(new DocumentReference(fs, 'users/u1'), data);
}

const FULL = { uid: 'u1', firstname: 'Ayşe Nur', lastname: 'Yılmaz Kaya', email: 'a@stu.kvu.edu.tr', isAdmin: 2, regType: 'Outgoing', status: true };

describe('UserObject.fromSnapshot', () => {
  it('reads the six fields and toJson gives them back without e-mail', () => {
    const u = UserObject.fromSnapshot(userDoc(FULL));
    expect(u.toJson()).toEqual({ firstname: 'Ayşe Nur', lastname: 'Yılmaz Kaya', isAdmin: 2, regType: 'Outgoing', status: true, uid: 'u1' });
    // toEqual ignores key order, so the order that toJson writes is checked separately.
    expect(Object.keys(u.toJson())).toEqual(['firstname', 'lastname', 'isAdmin', 'regType', 'status', 'uid']);
  });

  // No value is converted: '2' is not taken as 2, nor 'true' as true. An undefined value in the
  // spread counts as a missing field.
  it.each([
    ['missing document', undefined],
    ['missing firstname', { ...FULL, firstname: undefined }],
    ['missing uid', { ...FULL, uid: undefined }],
    ['isAdmin as text', { ...FULL, isAdmin: '2' }],
    ['isAdmin not an integer', { ...FULL, isAdmin: 1.5 }],
    ['status as text', { ...FULL, status: 'true' }],
    ['regType as number', { ...FULL, regType: 1 }],
    ['lastname null', { ...FULL, lastname: null }],
  ])('fails on %s', (_name, data) => {
    expect(() => UserObject.fromSnapshot(userDoc(data as Record<string, unknown> | undefined))).toThrow(TypeError);
  });
});

describe('Userprovider', () => {
  it('keeps the first word of each name and notifies after each field', () => {
    const p = new Userprovider();
    const seen: string[] = [];
    // The listener records the state at the moment of each call, so the entries show the order in
    // which the fields are set.
    p.addListener(() => seen.push(`${p.firstname}|${p.lastname}|${p.isAdmin}|${p.regType}|${p.status}|${p.email}`));
    fillUserprovider(p, FULL);
    // FULL has seven keys but six notifications arrive: uid is not among the fields the provider
    // takes over.
    expect(seen).toHaveLength(6);
    expect(seen.at(-1)).toBe('Ayşe|Yılmaz|2|Outgoing|true|a@stu.kvu.edu.tr');
    // The fill order: names first, then level, group, status, e-mail.
    expect(seen[0]).toBe('Ayşe||0||false|');
  });

  it('keeps a single word whole', () => {
    const p = new Userprovider();
    fillUserprovider(p, { ...FULL, firstname: 'Zoë', lastname: 'Müller' });
    expect([p.firstname, p.lastname]).toEqual(['Zoë', 'Müller']);
  });

  it('stops at the first missing field, keeping the earlier ones new and the later ones old', () => {
    const p = new Userprovider();
    p.setEmail('old@kvu.edu.tr');
    p.setStatus(true);
    // The names and isAdmin are set before regType, so they are new; regType keeps its initial
    // empty text. FULL also has status true, so the old e-mail is what shows that the fill
    // stopped.
    fillUserprovider(p, { ...FULL, regType: undefined });
    expect(p.firstname).toBe('Ayşe');
    expect(p.isAdmin).toBe(2);
    expect(p.regType).toBe('');
    expect(p.status).toBe(true);
    expect(p.email).toBe('old@kvu.edu.tr');
  });

  it('a missing record changes nothing', () => {
    const p = new Userprovider();
    const l = vi.fn();
    p.addListener(l);
    fillUserprovider(p, undefined);
    expect(l).not.toHaveBeenCalled();
  });

  it('reset returns every field to its initial value and notifies', () => {
    const p = new Userprovider();
    fillUserprovider(p, FULL);
    const l = vi.fn();
    p.addListener(l);
    p.reset();
    expect([p.email, p.firstname, p.lastname, p.isAdmin, p.regType, p.status]).toEqual(['', '', '', 0, '', false]);
    // One notification covers all six fields, whereas filling sends one per field.
    expect(l).toHaveBeenCalledTimes(1);
  });

  it('removed listeners are not called', () => {
    const p = new Userprovider();
    const l = vi.fn();
    p.addListener(l);
    p.removeListener(l);
    p.setRegType('Incoming');
    expect(l).not.toHaveBeenCalled();
  });
});

describe('SliderProvider deletions', () => {
  it('removes the very object, from its own list only, and notifies even when absent', () => {
    const s = new SliderProvider();
    const a = new SliderModel('https://p/a.jpg', 'k1');
    // Equal to a in both fields but a different object, which tells deletion by identity from
    // deletion by value.
    const twin = new SliderModel('https://p/a.jpg', 'k1');
    const b = new SliderModel('https://p/b.jpg', 'k2');
    s.setAboutUsSlider([a, b]);
    s.setAnnouncementSlider([twin]);
    const l = vi.fn();
    s.addListener(l);

    s.deleteAboutUsSlider(twin); // equal fields, another object: stays
    expect(s.aboutUsSlider).toEqual([a, b]);
    // toEqual would also accept twin in this place, so toBe confirms that a itself is still there.
    expect(s.aboutUsSlider[0]).toBe(a);
    s.deleteAboutUsSlider(a);
    expect(s.aboutUsSlider).toEqual([b]);
    expect(s.announcementSlider).toEqual([twin]);
    s.deleteAnnouncementSlider(b); // not in that list
    expect(s.announcementSlider).toEqual([twin]);
    // Three deletions give three notifications, although only one of them removed anything.
    expect(l).toHaveBeenCalledTimes(3);
  });

  it('removes only the first occurrence', () => {
    const s = new SliderProvider();
    const a = new SliderModel('u', 'k');
    s.setAboutUsSlider([a, a]);
    s.deleteAboutUsSlider(a);
    expect(s.aboutUsSlider).toHaveLength(1);
  });
});

describe('slider loader', () => {
  // Removes the adapter, so a later test cannot read a tree left over from an earlier one.
  afterEach(() => installAdapter(undefined as unknown as BackendAdapter));

  function withTree(tree: Record<string, unknown>, fail = false) {
    // A path that is not in the tree yields a snapshot holding undefined, which serves as the
    // missing node; fail makes the read itself reject.
    installAdapter({
      treeGet: async (r: DatabaseReference) => {
        if (fail) throw new Error('offline');
        return new DataSnapshot(r, tree[r.path]);
      },
    } as unknown as BackendAdapter);
  }

  it('notifies once per child with the growing list, in key order', async () => {
    // The children are written as -b, -a, -c and must come out sorted by key, not in the order
    // written.
    withTree({ AboutUs: { '-b': { imgUrl: 'https://p/2.jpg' }, '-a': { imgUrl: 'https://p/1.jpg' }, '-c': { imgUrl: 'https://p/3.jpg' } } });
    const s = new SliderProvider();
    const lengths: number[] = [];
    s.addListener(() => lengths.push(s.aboutUsSlider.length));
    await getAboutUsSliderData(s);
    // A list published once at the end would give [3]; here listeners see it after each child.
    expect(lengths).toEqual([1, 2, 3]);
    expect(s.aboutUsSlider.map((m) => [m.key, m.imgUrl])).toEqual([
      ['-a', 'https://p/1.jpg'],
      ['-b', 'https://p/2.jpg'],
      ['-c', 'https://p/3.jpg'],
    ]);
    expect(s.announcementSlider).toEqual([]);
  });

  it('gives a child without imgUrl the address "null"', async () => {
    withTree({ Announcements: { k1: { title: 'no picture' } } });
    const s = new SliderProvider();
    await getAnnouncementSliderData(s);
    // The child is kept, and its address is the four-letter text, not the value null, so a null
    // check on imgUrl does not catch it.
    expect(s.announcementSlider.map((m) => m.imgUrl)).toEqual(['null']);
  });

  // In both cases the loader resolves: a rejection would fail the test at the await, so callers
  // get no error for a failed read.
  it.each([
    ['a missing node', false],
    ['a failed read', true],
  ])('%s leaves the list as it was, without notifying', async (_n, fail) => {
    withTree({}, fail);
    const s = new SliderProvider();
    const old = [new SliderModel('u', 'k')];
    s.setAboutUsSlider(old);
    const l = vi.fn();
    s.addListener(l);
    await getAboutUsSliderData(s);
    // toBe requires the very same array, so the list may not even be swapped for an equal copy.
    expect(s.aboutUsSlider).toBe(old);
    expect(l).not.toHaveBeenCalled();
  });

  it('a reload replaces the list as a whole', async () => {
    withTree({ AboutUs: { k2: { imgUrl: 'u2' } } });
    const s = new SliderProvider();
    s.setAboutUsSlider([new SliderModel('u1', 'k1')]);
    // k1 must be gone afterwards: the list is built anew from the children read and not appended
    // to the old one.
    await getAboutUsSliderData(s);
    expect(s.aboutUsSlider.map((m) => m.key)).toEqual(['k2']);
  });
});
