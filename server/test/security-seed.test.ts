import { describe, expect, it } from 'vitest';
import { DEMO_PEOPLE, seedIfEmpty } from '../src/seed';
import { DEMO_SEED_PASSWORD } from '../src/settings';

describe('the published demo password', () => {
  function run(host: string, seedPassword: string) {
    const created: string[] = [];
    const lines: string[] = [];
    // The empty query result makes the store look unused, and writes are dropped.
    const none = { query: () => [], commitTrusted: () => {} };
    const directory = {
      createAccount: (email: string) => {
        created.push(email);
        return { uid: `u${created.length}`, email, emailVerified: true, disabled: false };
      },
    };
    const settings = { seed: true, seedPassword, host, publicUrl: 'http://localhost:8080' };
    const tree = { set: () => {} };
    // `as never` lets these partial objects through the type check, so a member that seeding newly
    // needs shows up as a failure at run time.
    return seedIfEmpty({ settings, directory, documents: none, tree, log: (l: string) => lines.push(l) } as never).then(() => ({ created, lines }));
  }

  it.each([
    ['0.0.0.0', DEMO_SEED_PASSWORD, false],
    ['::', DEMO_SEED_PASSWORD, false],
    ['192.168.1.20', DEMO_SEED_PASSWORD, false],
    ['127.0.0.1', DEMO_SEED_PASSWORD, true],
    ['localhost', DEMO_SEED_PASSWORD, true],
    ['::1', DEMO_SEED_PASSWORD, true],
    ['0.0.0.0', 'office-chosen-secret', true],
  ])('on %s with password %s seeds: %s', async (host, password, seeds) => {
    const { created, lines } = await run(host, password);
    expect(created.length).toBe(seeds ? DEMO_PEOPLE.length : 0);
    if (!seeds) expect(lines.join('\n')).toMatch(/not seeded.*SEED_PASSWORD/);
  });
});
