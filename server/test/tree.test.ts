/*
 * Checks the path-addressed tree that holds the picture lists, first by calling the store directly
 * and then through HTTP requests. The direct tests cover key order, replacement and removal, with
 * no account involved. The HTTP tests add the access rules: the token sent with a request decides
 * what it may do, and the store is read afterwards to see what really changed. Each test starts
 * its own server, which the shared hook closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMember, db, startTestServer, type TestServer } from './helpers';

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

describe('tree store', () => {
  it('pushes 20-character keys that keep creation order, also within one millisecond', async () => {
    server = await startTestServer();
    const tree = server.stores.tree;
    const keys: string[] = [];
    // Pushing 50 times in a tight loop puts many keys into the same millisecond. Keys made from
    // the clock alone would repeat there, so both the uniqueness and the order checks depend on
    // this speed.
    for (let i = 0; i < 50; i++) keys.push(tree.push('AboutUs', { imgUrl: `https://pics.example/${i}.png` }));
    expect(new Set(keys).size).toBe(50);
    for (const k of keys) expect(k).toHaveLength(20);
    const node = tree.get('AboutUs') as Record<string, { imgUrl: string }>;
    expect(Object.keys(node)).toEqual(keys);
    expect(Object.values(node).map((v) => v.imgUrl)).toEqual(keys.map((_, i) => `https://pics.example/${i}.png`));
  });

  it('sets, replaces and removes subtrees without touching their siblings', async () => {
    server = await startTestServer();
    const tree = server.stores.tree;
    tree.set('AboutUs/b', { imgUrl: 'B' });
    tree.set('AboutUs/a', { imgUrl: 'A', extra: { deep: 1 } });
    tree.set('AboutUs/10', 'ten');
    tree.set('AboutUs/9', 'nine');
    // The keys were set as b, a, 10, 9. JavaScript lists integer-like keys first in rising order,
    // so 9 comes before 10 in the object anyway, but a before b has to come from the order in
    // which the store builds the node.
    expect(Object.keys(tree.get('AboutUs') as object)).toEqual(['9', '10', 'a', 'b']);

    // Setting replaces the whole subtree and does not merge: the deeper value extra/deep from
    // before is gone.
    tree.set('AboutUs/a', { imgUrl: 'A2' });
    expect(tree.get('AboutUs/a')).toEqual({ imgUrl: 'A2' });
    // A leaf replaced by a node, and a node by a leaf.
    tree.set('AboutUs/9/inner', true);
    expect(tree.get('AboutUs/9')).toEqual({ inner: true });
    tree.set('AboutUs/a', 'plain');
    expect(tree.get('AboutUs/a')).toBe('plain');

    tree.remove('AboutUs/b');
    expect(tree.get('AboutUs/b')).toBeUndefined();
    expect(tree.get('AboutUs')).toEqual({ '9': { inner: true }, '10': 'ten', a: 'plain' });
    // Empty maps and nulls are not stored, as in any realtime tree.
    tree.set('AboutUs/10', {});
    tree.set('AboutUs/a', null);
    expect(tree.get('AboutUs')).toEqual({ '9': { inner: true } });
    // A key that shares a prefix is not part of the subtree.
    tree.set('AboutUsX', 'other');
    tree.remove('AboutUs');
    expect(tree.get('AboutUs')).toBeUndefined();
    expect(tree.get('AboutUsX')).toBe('other');
  });
});

describe('tree over HTTP', () => {
  it('lets anyone read the picture lists and only staff change them', async () => {
    server = await startTestServer();
    const staff = await createMember(server, 'asst@exchange.kvu.edu.tr', { isAdmin: 2 });
    const student = await createMember(server, 'stu@stu.kvu.edu.tr');

    // Here the server makes the key and returns it; the test needs it below to remove exactly this
    // picture.
    const pushed = await db<{ key: string }>(server, { t: 'tree.push', path: 'Announcements', value: { imgUrl: 'https://x/1.png' } }, staff.token);
    expect(pushed.status).toBe(200);
    const key = pushed.body.key;
    // The client usually makes the key itself and sets the child.
    expect((await db(server, { t: 'tree.set', path: 'Announcements/-ClientKey000000000', value: { imgUrl: 'https://x/2.png' } }, staff.token)).status).toBe(
      200,
    );

    // No token is sent, so this reads as a signed-out visitor. Both pictures come back, the pushed
    // one and the one under the client's own key.
    const read = await db<{ value: unknown }>(server, { t: 'tree.get', path: 'Announcements' });
    expect(read.status).toBe(200);
    expect(read.body.value).toEqual({ [key]: { imgUrl: 'https://x/1.png' }, '-ClientKey000000000': { imgUrl: 'https://x/2.png' } });

    const refused = await db(server, { t: 'tree.remove', path: `Announcements/${key}` }, student.token);
    expect(refused.body.error?.code).toBe('permission-denied');
    const signedOut = await db(server, { t: 'tree.push', path: 'AboutUs', value: { imgUrl: 'u' } });
    expect(signedOut.body.error?.code).toBe('permission-denied');
    expect((await db(server, { t: 'tree.get', path: '' }, staff.token)).body.error?.code).toBe('permission-denied');
    // The signed-out push was refused and must leave no trace, not even an empty node.
    expect(server.stores.tree.get('AboutUs')).toBeUndefined();

    expect((await db(server, { t: 'tree.remove', path: `Announcements/${key}` }, staff.token)).status).toBe(200);
    const missing = await db<{ value: unknown }>(server, { t: 'tree.get', path: 'AboutUs' });
    // A path without a value is undefined in the store but null over HTTP, because JSON has no
    // undefined.
    expect(missing.body.value).toBeNull();
    // Removing one picture leaves its sibling, so the path of the child and not the list was taken
    // as the target.
    expect(Object.keys(server.stores.tree.get('Announcements') as object)).toEqual(['-ClientKey000000000']);
  });
});
