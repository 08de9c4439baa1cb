/**
 * The search thread: its own read-only connection to the database (WAL lets it read while the
 * server writes), so a search's SQL and scoring never hold up the event loop that serves everyone.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { createEngine, type EngineSearch } from './engine';

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const engine = createEngine(db);

parentPort!.on('message', (m: { id: number; search: EngineSearch } | { invalidate: string }) => {
  // Posted by the write, so handled before any search asked after it.
  if ('invalidate' in m) return engine.invalidate(m.invalidate);
  try {
    parentPort!.postMessage({ id: m.id, docs: engine.run(m.search) });
  } catch (e) {
    parentPort!.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) });
  }
});
