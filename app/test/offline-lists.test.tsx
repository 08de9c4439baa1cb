// @vitest-environment jsdom
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnnouncementsOfflineNotice } from '../src/features/announcements/offlineNotice';
import { MyQuestionsBody } from '../src/features/questions/lists';
import { collection, getFirestore, limit, orderBy, query, Timestamp, where, type QuerySnapshot } from '../src/platform';
import { toWireQuery } from '../src/platform/local/adapter';
import { isCompleteResult } from '../src/platform/local/completeness';
import { KeptResults, queryKey } from '../src/platform/local/keptResults';
import type { OfflineStore } from '../src/platform/local/offlineStore';
import type { LocalDoc } from '../src/platform/local/query';
import { DeviceStore } from '../src/platform/local/shared';
import { nextSnapshot, queryTarget } from '../src/platform/local/targets';
import { resetOfflineWatch } from '../src/platform/offline';
import { MemoryBackend, signedIn } from './support/memoryBackend';
import { renderScreen, userState } from './support/render';

const fs = getFirestore();
const questions = collection(fs, 'Questions');
/**
 * The same list at different page lengths: mine(5) asks for five rows, and mine() leaves the limit
 * out altogether, which is a different query from any limited one.
 */
const mine = (n?: number) => {
  const q = query(questions, where('owner', '==', 'u1'), orderBy('n', 'desc'));
  return toWireQuery(n === undefined ? q : query(q, limit(n)));
};
/**
 * Overlaps with mine without containing it: it filters on isAnswered instead of owner, so its rows
 * may include other owners and lack unanswered questions.
 */
const answered = toWireQuery(query(questions, where('isAnswered', '==', true), orderBy('n', 'desc')));
/**
 * n gives the id, the path and the sort value at once, so under the descending order q5 comes
 * before q4.
 */
const docOf = (n: number, owner = 'u1', isAnswered = false): LocalDoc => ({ path: `Questions/q${n}`, id: `q${n}`, data: { owner, n, isAnswered } });
const ids = (docs: LocalDoc[] | undefined) => docs?.map((d) => d.id);

/**
 * The store stub only accepts writes and drops them, so results are held in memory alone. The cast
 * hides that its other methods are absent: a test that makes KeptResults call one of them needs it
 * added here.
 */
function keptOnDevice() {
  const device = new DeviceStore();
  device.store = { putResults: async () => {} } as unknown as OfflineStore;
  return new KeptResults(device, 'u1');
}

describe('a list as the device holds it', () => {
  let kept: KeptResults;
  beforeEach(() => {
    kept = keptOnDevice();
  });
  afterEach(() => kept.stop());

  // The key is derived from the same query that is passed along, so the two cannot disagree.
  const keep = (q: ReturnType<typeof mine>, docs: LocalDoc[]) => kept.keep(queryKey(q), { docs }, q);

  // Each row gives a name, what to keep first, the query wanted, the ids expected and whether the
  // answer counts as whole. The second column is a function because kept exists only once
  // beforeEach has run, after this table is built. A page is known to reach the end of the list
  // when it holds fewer rows than its limit: two rows for mine(5) prove it, two rows for mine(2)
  // do not.
  it.each([
    ['the same list read whole', () => keep(mine(5), [docOf(3), docOf(2)]), mine(5), ['q3', 'q2'], true],
    [
      'a shorter page of a page read whole',
      () =>
        keep(
          mine(5),
          [5, 4, 3, 2, 1].map((n) => docOf(n)),
        ),
      mine(2),
      ['q5', 'q4'],
      true,
    ],
    ['a longer page than a full page read', () => keep(mine(2), [docOf(5), docOf(4)]), mine(5), ['q5', 'q4'], false],
    ['a longer page than one that came back short (the list ended)', () => keep(mine(5), [docOf(5), docOf(4)]), mine(10), ['q5', 'q4'], true],
    ['any page of the list read without a limit', () => keep(mine(), [docOf(5), docOf(4), docOf(3)]), mine(2), ['q5', 'q4'], true],
    [
      'a page that came back short is preferred over a longer full one',
      () => {
        // Three rows for a limit of 3 is a full page, so it says nothing about what follows.
        keep(mine(3), [docOf(5), docOf(4), docOf(3)]);
        // Two rows for a limit of 20 means the list ended there. The answer for ten is therefore
        // these two, and q3 from the fuller page must not come back.
        keep(mine(20), [docOf(5), docOf(4)]);
      },
      mine(10),
      ['q5', 'q4'],
      true,
    ],
    [
      'never read: pieced together from another list holding some of its documents',
      () => keep(answered, [docOf(7, 'u1', true), docOf(6, 'u2', true), docOf(5, 'u1', true)]),
      mine(5),
      ['q7', 'q5'],
      false,
    ],
    ['never read and nothing of it held', () => keep(answered, [docOf(6, 'u2', true)]), mine(5), [], false],
  ] as const)('%s', (_name, arrange, wanted, expected, complete) => {
    arrange();
    // The second argument allows an answer pieced together from other lists. In the answered case
    // q6 belongs to u2 and is filtered out, leaving q7 and q5, marked incomplete.
    const held = kept.storedQueryWithVersion(wanted, true);
    expect(ids(held?.docs)).toEqual(expected);
    expect(held?.complete).toBe(complete);
  });

  it('without guessing, a list never read is not answered at all', () => {
    keep(answered, [docOf(7, 'u1', true)]);
    // With guessing off the result is undefined, which differs from the empty, incomplete answer
    // that the same kind of request gets with guessing on.
    expect(kept.storedQueryWithVersion(mine(5), false)).toBeUndefined();
  });
});

describe('a live result', () => {
  it('is delivered again when the server answers with the same documents a guess showed, then whole', () => {
    const got: QuerySnapshot[] = [];
    const t = queryTarget(questions, mine(5), (s) => got.push(s));
    const input = { overlay: new Map(), fromCache: true, knownBase: () => undefined };
    t.server = [docOf(3)];
    t.complete = false;
    const guessed = nextSnapshot(t, input) as QuerySnapshot;
    expect(isCompleteResult(guessed)).toBe(false);
    t.complete = true;
    // The document is still q3 alone; what changed is completeness and where it came from. That
    // must be enough for a new snapshot, or the list would stay marked as partial.
    const whole = nextSnapshot(t, { ...input, fromCache: false }) as QuerySnapshot | null;
    expect(whole).not.toBeNull();
    expect(isCompleteResult(whole!)).toBe(true);
    // Nothing differs from the previous call now, so null says there is nothing to deliver.
    expect(nextSnapshot(t, { ...input, fromCache: false })).toBeNull();
  });
});

describe('My Questions offline', () => {
  let backend: MemoryBackend;
  beforeEach(() => {
    // The offline watch lives outside the rendered tree, so cleanup does not clear it; it is reset
    // on both sides of a test to keep one case's state out of the next.
    resetOfflineWatch();
    backend = new MemoryBackend({ user: signedIn('student-1', 'ayse@stu.kvu.edu.tr') }).install();
  });
  afterEach(() => {
    cleanup();
    resetOfflineWatch();
  });

  // The id field's name is spelt with a dotless i (U+0131). With a plain i it would be a different
  // key.
  const put = (id: string) =>
    backend.put(`Questions/${id}`, {
      question: `Question ${id}`,
      questionowner: 'student-1',
      answer: '',
      firstname: 'Ayse',
      ['question\u0131d']: id,
      created: Timestamp.fromMillis(Date.now() - 60_000),
      isAnswered: false,
      regType: 'Outgoing',
    });
  const PARTIAL = 'Offline: this list shows only what this device holds, so some items may be missing.';
  const NOT_LOADED = 'This list has not been loaded on this device yet; it needs a connection.';
  const mount = () => renderScreen(<MyQuestionsBody />, { user: userState({ firstname: 'Ayse', isAdmin: 0, regType: 'Outgoing' }) });

  // The columns after the name are offline, partial, the stored ids and the sentence expected.
  // Being partial alone is not enough: the first row is partial but online and stays silent.
  it.each([
    ['online, from the cache: no sentence', false, true, ['q1'], null],
    ['offline, the list read whole: no sentence', true, false, ['q1'], null],
    ['offline, pieced together: the sentence above the rows', true, true, ['q1'], PARTIAL],
    ['offline, nothing held: says the list needs a connection, not that nothing was asked', true, true, [], NOT_LOADED],
  ] as const)('%s', async (_name, offline, partial, stored, sentence) => {
    // Data and flags are set before mounting, so the first result the list receives already
    // carries them.
    for (const id of stored) put(id);
    backend.partialResults = partial;
    backend.setOffline(offline);
    mount();
    await screen.findByRole('list', { name: 'My questions' });
    for (const id of stored) expect(screen.getByRole('listitem', { name: `Question ${id}` })).toBeTruthy();
    // Checks both sentences together, so the wrong one, or both at once, fails as well as a
    // missing one.
    const said = [PARTIAL, NOT_LOADED].filter((s) => screen.queryByText(s));
    expect(said).toEqual(sentence ? [sentence] : []);
    expect(screen.queryByText('You have not asked a question yet.')).toBeNull();
  });

  it('marks a question not yet sent as waiting, announced, until the server has it', async () => {
    put('q1');
    put('q2');
    backend.pendingPaths.add('Questions/q2');
    mount();
    const card = await screen.findByRole('listitem', { name: 'Question q2' });
    expect(within(card).getByRole('status').textContent).toBe('Waiting to send');
    expect(within(screen.getByRole('listitem', { name: 'Question q1' })).queryByText('Waiting to send')).toBeNull();
    // Emptying the set stands for the server having the question; redeliver then hands the
    // listeners the result again so the card can drop its mark.
    act(() => {
      backend.pendingPaths.clear();
      backend.redeliver();
    });
    expect(within(screen.getByRole('listitem', { name: 'Question q2' })).queryByText('Waiting to send')).toBeNull();
  });
});

describe('the announcements offline', () => {
  let backend: MemoryBackend;
  beforeEach(() => {
    resetOfflineWatch();
    backend = new MemoryBackend({ user: signedIn('student-1', 'ayse@stu.kvu.edu.tr') }).install();
    backend.put('Announcements/a1', { announcement: 'Orientation on Monday', regType: 'Outgoing', created: Timestamp.fromMillis(Date.now()) });
  });
  afterEach(() => {
    cleanup();
    resetOfflineWatch();
  });

  it('say nothing while read whole, and that items may be missing once pieced together', async () => {
    backend.setOffline(true);
    renderScreen(<AnnouncementsOfflineNotice />, { user: userState({ isAdmin: 0, regType: 'Outgoing' }) });
    const sentence = 'Offline: this list shows only what this device holds, so some items may be missing.';
    // Lets pending promises settle before looking. Without it the sentence could be missing simply
    // because no result had arrived yet.
    await act(async () => {});
    expect(screen.queryByText(sentence)).toBeNull();
    act(() => {
      // The flag has to be set before redeliver, which sends the result out again with it.
      backend.partialResults = true;
      backend.redeliver();
    });
    expect(await screen.findByText(sentence)).toBeTruthy();
  });
});
