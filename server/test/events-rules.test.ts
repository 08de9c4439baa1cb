/*
 * Checks who may read and change events and notes, at two levels. The first blocks call the rule
 * functions directly with made-up callers and documents, where null means allowed and a string is
 * the refusal. The last block runs the app's own event and note services against a live server, so
 * the same rules are met through real clients. Those services use whichever adapter was installed
 * last, so the order of the as calls decides who makes each request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WireQuery } from '@kvu/protocol';
import type { BackendAdapter } from '../../app/src/platform/adapter';
import { doc, getDoc, getDocs, getFirestore, installAdapter, onSnapshot, type QuerySnapshot } from '../../app/src/platform';
import { addEvent, addWhoJoins, deleteEvent, fetchEvents, removeWhoJoins } from '../../app/src/features/events/events_service';
import { addNote, dayKey, editNotes, fetchSubhNotes } from '../../app/src/features/notes/notes_service';
import { canQuery, canReadDoc, canWrite, type Data, type RuleCaller } from '../src/rules';
import { Recorder, closeClients, signedIn } from './client-kit';
import { startTestServer, type TestServer } from './helpers';

/**
 * The first name defaults to the uid, so the assistant is called "assistant X"; the note rows rely
 * on this when they set noteOwner to 'assistant'.
 */
function caller(uid: string, isAdmin: number, regType = 'Incoming', firstname = uid, lastname = 'X'): RuleCaller {
  return { uid, email: `${uid}@kvu.edu.tr`, verified: true, user: { uid, isAdmin, regType, firstname, lastname, status: false, email: `${uid}@kvu.edu.tr` } };
}
// Listed in an event as the app lists people: "Ayse Yilmaz".
const student = caller('student', 0, 'Incoming', 'Ayse', 'Yilmaz');
/**
 * Level 1 is the odd one out: it may delete events but not create them, and it sees no notes.
 */
const body = caller('body', 1, 'Outgoing');
const assistant = caller('assistant', 2);
const coordinator = caller('coordinator', 3, 'Outgoing');

/**
 * Used both as the last path segment and as eventId inside the document. The row with a foreign id
 * breaks exactly this match.
 */
const EID = 'e1';
const ePath = ['Events', EID];
/**
 * Builds a new object on each call with the overrides applied last, so the before and after of a
 * row differ just in what is named and share no whoJoins array.
 */
const event = (over: Partial<Data> = {}): Data => ({
  eventId: EID,
  eventName: 'Welcome Party',
  eventDescription: 'Music',
  eventDate: '2026-12-16',
  eventTime: '7:30 PM',
  eventPrice: '150',
  eventESNPrice: '100',
  eventAddress: 'Cafeteria',
  eventImage: '',
  whoJoins: [],
  ...over,
});

describe('event writes', () => {
  // Each row holds the caller, the document before and the document after: a null before is a
  // create, a null after a delete, and two documents an update. Staff may change the price while
  // the participants stay as they were, but not when the same write empties a list that held 'Can
  // Demir'.
  it.each([
    ['a student creates', student, null, event(), false],
    ['body (level 1) creates', body, null, event(), false],
    ['an assistant creates', assistant, null, event(), true],
    ['a coordinator creates', coordinator, null, event(), true],
    ['staff create with a foreign id inside', assistant, null, event({ eventId: 'other' }), false],
    ['a student joins', student, event(), event({ whoJoins: ['Ayse Yilmaz'] }), true],
    ['a student cancels', student, event({ whoJoins: ['Ayse Yilmaz'] }), event(), true],
    ['a student renames the event', student, event(), event({ eventName: 'Mine now' }), false],
    ['staff change the price', coordinator, event(), event({ eventPrice: '1' }), true],
    ['staff change the price and drop the participants', coordinator, event({ whoJoins: ['Can Demir'] }), event({ eventPrice: '1' }), false],
    ['a join that stores something other than names', student, event(), event({ whoJoins: [1] }), false],
    ['a student deletes', student, event(), null, false],
    ['body (level 1) deletes', body, event(), null, true],
    ['an assistant deletes', assistant, event(), null, true],
    ['a coordinator deletes', coordinator, event(), null, true],
  ] as const)('%s', (_name, who, before, after, allowed) => {
    const verdict = canWrite(who, ePath, before as Data | null, after as Data | null);
    // The wording of a refusal is left open here; any string counts as one.
    if (allowed) expect(verdict).toBeNull();
    else expect(verdict).toEqual(expect.any(String));
  });

  it('lets every signed-in user read events, and nobody signed out', () => {
    const q: WireQuery = {
      collection: 'Events',
      where: [],
      orderBy: [
        { field: 'eventDate', direction: 'desc' },
        { field: 'eventTime', direction: 'desc' },
      ],
    };
    expect(canQuery(student, ['Events'], q)).toBeNull();
    expect(canReadDoc(body, ePath, event())).toBeNull();
    expect(canQuery(null, ['Events'], q)).toEqual(expect.any(String));
    expect(canWrite(null, ePath, event(), event({ whoJoins: ['A B'] }))).toEqual(expect.any(String));
  });
});

describe('note rules', () => {
  // The leading space and uneven commas belong to the key, which has the same form as dayKey's '
  // 2021, Sep 1,Wed'. Path and noteDay must hold the identical text.
  const day = ' 2026, Dec 16,Wed';
  const nPath = ['Notes', day, 'SubNotes', 'n1'];
  // Selin is none of the callers. The allowed creates override noteOwner with the caller's first
  // name, whereas the coordinator may edit the text of Selin's note as long as the owner stays.
  const note = (over: Partial<Data> = {}): Data => ({ noteID: 'n1', noteDay: day, note: 'Call the agency', noteOwner: 'Selin', ...over });

  // Two results are easy to get wrong: an empty note is accepted, and deleting is refused even to
  // a coordinator, who may edit the same note.
  it.each([
    ['a student writes a note', student, null, note(), false],
    ['body (level 1) writes a note', body, null, note(), false],
    ['an assistant writes a note', assistant, null, note({ noteOwner: 'assistant' }), true],
    ['an empty note', coordinator, null, note({ note: '', noteOwner: 'coordinator' }), true],
    ['a note filed under another day than its path', assistant, null, note({ noteDay: ' 2026, Dec 17,Thu' }), false],
    ['staff edit the text', coordinator, note(), note({ note: 'Done' }), true],
    ['staff change the writer', coordinator, note(), note({ noteOwner: 'Someone' }), false],
    ['a student edits the text', student, note(), note({ note: 'x' }), false],
    ['staff delete a note', coordinator, note(), null, false],
  ] as const)('%s', (_name, who, before, after, allowed) => {
    const verdict = canWrite(who, nPath, before as Data | null, after as Data | null);
    if (allowed) expect(verdict).toBeNull();
    else expect(verdict).toEqual(expect.any(String));
  });

  it('keeps notes from everyone but staff', () => {
    // The query names the collection as text and col names it as segments. canQuery receives both,
    // so the two must describe the same place.
    const q: WireQuery = { collection: `Notes/${day}/SubNotes`, where: [], orderBy: [] };
    const col = ['Notes', day, 'SubNotes'];
    expect(canQuery(assistant, col, q)).toBeNull();
    expect(canQuery(student, col, q)).toEqual(expect.any(String));
    expect(canQuery(body, col, q)).toEqual(expect.any(String));
    expect(canReadDoc(body, nPath, note())).toEqual(expect.any(String));
  });
});

describe('through the service', () => {
  let server: TestServer;
  afterEach(async () => {
    // The adapter is global to the app's platform module, so it is taken out first and nothing
    // later runs through a closed client. The clients then close before their server.
    installAdapter(null as unknown as BackendAdapter);
    await closeClients();
    await server?.close();
  });
  // Switches the user for the calls that follow; it stays in force until the next switch.
  const as = (who: { api: BackendAdapter }) => installAdapter(who.api);
  const names = (s: QuerySnapshot) => s.docs.map((d) => d.get('eventName') as string);

  it('stores, orders as text, joins atomically and deletes by level', async () => {
    server = await startTestServer();
    const staff = await signedIn(server, 'assistant@exchange.kvu.edu.tr', { isAdmin: 2, regType: 'Incoming' });
    const lvl1 = await signedIn(server, 'body@kvu.edu.tr', { isAdmin: 1, regType: 'Outgoing' });
    const ayse = await signedIn(server, 'ayse@stu.kvu.edu.tr', { firstname: 'Ayse', lastname: 'Yilmaz', regType: 'Incoming' });
    const zoe = await signedIn(server, 'zoe@stu.kvu.edu.tr', { firstname: 'Zoe', lastname: 'Muller', regType: 'Incoming' });

    as(staff);
    // Same day: the time texts order descending as text, not as clock times.
    await addEvent('Ten', 'd', '2026-12-16', '10:00 AM', '1', '1', 'a', '');
    await addEvent('Nine', 'd', '2026-12-16', '9:00 AM', '1', '1', 'a', '');
    await addEvent('Eleven', 'd', '2026-12-16', '11:00 AM', '1', '1', 'a', '');
    await addEvent('HalfPastTenPm', 'd', '2026-12-16', '10:30 PM', '1', '1', 'a', '');
    // An early time on the later date, and below it a late time on the earlier date: the order
    // shows that the date is compared before the time.
    await addEvent('Later day', 'd', '2026-12-17', '1:00 AM', '1', '1', 'a', '');
    await addEvent('Earlier day', 'd', '2025-01-02', '11:00 PM', '1', '1', 'a', 'https://img.example/x.png');

    as(ayse);
    const all = await getDocs(fetchEvents());
    // Within 2026-12-16 the texts are compared character by character, descending: '9:00 AM' leads
    // because 9 is above 1, then '11:00 AM', then '10:30 PM' before '10:00 AM' because 3 is above
    // 0.
    expect(names(all)).toEqual(['Later day', 'Nine', 'Eleven', 'HalfPastTenPm', 'Ten', 'Earlier day']);
    // Index 1 is 'Nine' by the order just checked.
    const nine = all.docs[1]!;
    // eventId and whoJoins were not passed to addEvent: the id stored must be the document's own,
    // and the list starts out empty.
    expect(nine.data()).toEqual({
      eventId: nine.id,
      eventName: 'Nine',
      eventDescription: 'd',
      eventDate: '2026-12-16',
      eventTime: '9:00 AM',
      eventPrice: '1',
      eventESNPrice: '1',
      eventAddress: 'a',
      eventImage: '',
      whoJoins: [],
    });

    // A student may not create; the list is unchanged.
    await expect(addEvent('Mine', 'd', '2026-12-16', '1:00 PM', '1', '1', 'a', '')).rejects.toMatchObject({ code: 'permission-denied' });

    // Two students joining at once both end up listed; a second join of one name adds nothing.
    const live = new Recorder<QuerySnapshot>();
    // Subscribed before the joins and through Ayse's client, so both names have to arrive as live
    // updates, Zoe's from another connection.
    const stop = onSnapshot(fetchEvents(), live.next, live.error);
    as(ayse);
    // Not awaited, so that this join is still pending when Zoe's begins.
    const j1 = addWhoJoins(nine.id, 'Ayse Yilmaz');
    as(zoe);
    const j2 = addWhoJoins(nine.id, 'Zoe Muller');
    await Promise.all([j1, j2]);
    as(ayse);
    await addWhoJoins(nine.id, 'Ayse Yilmaz');
    const joined = (await getDoc(doc(getFirestore(), 'Events', nine.id))).get('whoJoins') as string[];
    // Sorted, because either of the two simultaneous joins may land first.
    expect([...joined].sort()).toEqual(['Ayse Yilmaz', 'Zoe Muller']);
    // Waits for two names, since a snapshot with one or none may come earlier. The event is still
    // at index 1 because joining changes neither its date nor its time.
    await live.waitFor('both names delivered live', (s) => (s.docs[1]!.get('whoJoins') as string[]).length === 2);
    stop();

    // Cancelling a name that is not there changes nothing; cancelling one's own leaves the other.
    await removeWhoJoins(nine.id, 'Nobody Here');
    await removeWhoJoins(nine.id, 'Ayse Yilmaz');
    // Both cancellations ran as Ayse; one missing name and one real one leave just Zoe.
    expect((await getDoc(doc(getFirestore(), 'Events', nine.id))).get('whoJoins')).toEqual(['Zoe Muller']);

    // Students cannot delete; level 1 can.
    await expect(deleteEvent(nine.id)).rejects.toMatchObject({ code: 'permission-denied' });
    // The call just refused is repeated at level 1, so the level alone decides the outcome.
    as(lvl1);
    await deleteEvent(nine.id);
    expect(names(await getDocs(fetchEvents()))).not.toContain('Nine');
  });

  it('files notes under the day key, edits only the text, and keeps them from students', async () => {
    server = await startTestServer();
    const selin = await signedIn(server, 'selin@exchange.kvu.edu.tr', { isAdmin: 3, firstname: 'Selin' });
    const student = await signedIn(server, 'can@stu.kvu.edu.tr', { firstname: 'Can' });
    // Months count from 0 in Date, so 8 is September and the key becomes ' 2021, Sep 1,Wed', with
    // no zero before the 1.
    const day = dayKey(new Date(2021, 8, 1));

    as(selin);
    await addNote(day, 'Print welcome packs', 'Selin');
    await addNote(day, '', 'Selin');
    // Filed under the next day, so it must be absent from the list read below, which holds exactly
    // two notes.
    await addNote(dayKey(new Date(2021, 8, 2)), 'Other day', 'Selin');
    const notes = await getDocs(fetchSubhNotes(day));
    expect(notes.docs.map((d) => d.get('note')).sort()).toEqual(['', 'Print welcome packs']);
    // Found by its text, as the order of the notes is not relied on.
    const first = notes.docs.find((d) => d.get('note') === 'Print welcome packs')!;
    expect(first.data()).toEqual({ noteID: first.id, noteDay: ' 2021, Sep 1,Wed', note: 'Print welcome packs', noteOwner: 'Selin' });

    // The day is needed along with the id, because it is part of the note's path: Notes, day,
    // SubNotes, id.
    await editNotes(first.id, day, 'Printed');
    expect((await getDoc(first.ref)).get('note')).toBe('Printed');

    as(student);
    await expect(getDocs(fetchSubhNotes(day))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(addNote(day, 'x', 'Can')).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(editNotes(first.id, day, 'hacked')).rejects.toMatchObject({ code: 'permission-denied' });
    as(selin);
    // Read as Selin again, since the student cannot read notes; the text shows that the refused
    // edit changed nothing.
    expect((await getDoc(first.ref)).get('note')).toBe('Printed');
  });
});
