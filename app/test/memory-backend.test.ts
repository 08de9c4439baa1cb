/*
 * Runs real platform queries against `MemoryBackend` and checks that documents come back in
 * Firestore's order. Each test installs a fresh back end, seeds collection `C` and compares the
 * ids it reads back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { collection, getDocs, getFirestore, orderBy, query, Timestamp } from '../src/platform';
import { MemoryBackend } from './support/memoryBackend';

// The screens' tests trust this back end to order results as the server does.
describe('the test back end orders as the server', () => {
  let backend: MemoryBackend;
  beforeEach(() => {
    backend = new MemoryBackend().install();
  });
  const ids = async (field: string, direction: 'asc' | 'desc') =>
    (await getDocs(query(collection(getFirestore(), 'C'), orderBy(field, direction)))).docs.map((d) => d.id);

  it.each([
    ['asc', ['a', 'b', 'c', 'z']],
    ['desc', ['z', 'c', 'b', 'a']],
  ] as const)('breaks ties by id in the direction of the ordering (%s)', async (direction, expected) => {
    // Seeded out of order, with `z` alone holding 2, so insertion order cannot pass. Descending
    // also reverses the ids among the ties.
    for (const id of ['b', 'z', 'a', 'c']) backend.put(`C/${id}`, { n: id === 'z' ? 2 : 1 });
    expect(await ids('n', direction)).toEqual(expected);
  });

  // Both times fall in the same millisecond, 0.9 ms and 0.1 ms into it, so comparing `toMillis()`
  // would see a tie.
  it('orders timestamps within one millisecond by their nanoseconds', async () => {
    backend.put('C/late', { t: new Timestamp(100, 900_000) });
    backend.put('C/early', { t: new Timestamp(100, 100_000) });
    expect(await ids('t', 'asc')).toEqual(['early', 'late']);
  });

  it('orders mixed types by type first, numbers by value and text by code point', async () => {
    backend.put('C/text', { v: '10' });
    backend.put('C/emoji', { v: '😀' });
    // U+FFFD comes before the emoji by code point, but JavaScript's `<` compares UTF-16 units,
    // where the emoji starts with a lower surrogate.
    backend.put('C/replacement', { v: '\uFFFD' });
    backend.put('C/nine', { v: 9 });
    backend.put('C/ten', { v: 10 });
    backend.put('C/flag', { v: true });
    backend.put('C/none', { v: null });
    expect(await ids('v', 'asc')).toEqual(['none', 'flag', 'nine', 'ten', 'text', 'replacement', 'emoji']);
  });
});
