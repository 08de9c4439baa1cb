/**
 * Demo data for a new installation: staff and students of both groups, and content for every screen,
 * so a newcomer can sign in and look around. Runs only on an empty database.
 */
import type { AccountDirectory, DocumentStore, Settings, TreeStore } from '../contracts';
import { DEMO_SEED_PASSWORD } from '../settings';
import { buildDemoContent, DEMO_PEOPLE } from './content';

export { DEMO_PEOPLE } from './content';
export type { DemoPerson } from './content';

export interface SeedContext {
  settings: Settings;
  directory: AccountDirectory;
  documents: DocumentStore;
  tree: TreeStore;
  log: (line: string) => void;
  /** Tests pin the clock; the demo dates are relative to it. */
  now?: Date;
}

/** Unset means the default, which is loopback. */
function listensBeyondThisMachine(host: string | undefined): boolean {
  if (host === undefined) return false;
  return !(host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host));
}

/** Shorter than what a password reset accepts would leave demo accounts weaker than real ones. */
const MIN_SEED_PASSWORD_LENGTH = 8;

export async function seedIfEmpty(ctx: SeedContext): Promise<void> {
  const { settings, directory, documents, tree, log } = ctx;
  if (!settings.seed) return;

  // A registered user always has a record; an installation that has one is in use.
  const existing = documents.query({ collection: 'users', where: [], orderBy: [], limit: 1 });
  if (existing.length > 0) return;

  if (settings.seedPassword.length < MIN_SEED_PASSWORD_LENGTH) {
    log(`Demo data not seeded: SEED_PASSWORD must be at least ${MIN_SEED_PASSWORD_LENGTH} characters long.`);
    return;
  }

  // The demo default is published; staff accounts with it are only acceptable on a loopback-only server.
  if (settings.seedPassword === DEMO_SEED_PASSWORD && listensBeyondThisMachine(settings.host)) {
    log(`Demo data not seeded: the server listens on ${settings.host}, beyond this machine; set SEED_PASSWORD to seed demo accounts.`);
    return;
  }

  // Accounts first: if one of the addresses is already registered the installation is not new
  // (someone signed up without finishing verification), so nothing of ours is written.
  const uids = new Map<string, string>();
  for (const p of DEMO_PEOPLE) {
    try {
      uids.set(p.email, directory.createAccount(p.email, settings.seedPassword, { verified: true }).uid);
    } catch (err) {
      log(`Demo data not seeded: could not create ${p.email} (${err instanceof Error ? err.message : String(err)}).`);
      return;
    }
  }

  const content = buildDemoContent(uids, settings.publicUrl, ctx.now ?? new Date());
  // One transaction: the records are all there or none are.
  documents.commitTrusted(content.writes);
  for (const entry of content.tree) tree.set(entry.path, entry.value);

  const password =
    settings.seedPassword === DEMO_SEED_PASSWORD
      ? `the demo default "${DEMO_SEED_PASSWORD}" (set SEED_PASSWORD to change it)`
      : 'the value of the setting SEED_PASSWORD';
  log(`Demo data seeded. Demo accounts, all verified, password ${password}:`);
  const width = Math.max(...DEMO_PEOPLE.map((p) => p.email.length));
  for (const p of DEMO_PEOPLE) {
    log(`  ${p.email.padEnd(width)}  level ${p.isAdmin}, ${p.regType}, ${p.role}`);
  }
}
