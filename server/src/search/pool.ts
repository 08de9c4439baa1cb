/**
 * Hands searches to the search thread and their answers back. Without a file to open (a database
 * in memory) or once the thread has failed, searches run on the calling thread instead.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Engine, EngineDoc, EngineSearch } from './engine';

export interface SearchPool {
  run(s: EngineSearch): Promise<EngineDoc[]>;
  /** A write changed the group's entries (the thread keeps word lists of its own). */
  invalidate(group: string): void;
  close(): Promise<void>;
}

export function createSearchPool(file: string | null, engine: Engine): SearchPool {
  const inline = engine.run;
  let worker: Worker | null = null;
  const waiting = new Map<number, { search: EngineSearch; resolve(d: EngineDoc[]): void; reject(e: unknown): void }>();
  let next = 0;

  // What the thread still owed is answered here.
  const takeBack = () => {
    const owed = [...waiting.values()];
    waiting.clear();
    for (const p of owed) {
      try {
        p.resolve(inline(p.search));
      } catch (e) {
        p.reject(e);
      }
    }
  };

  if (file) {
    // The server runs its TypeScript through tsx. A thread does not get the parent's loader, and
    // Node 20 applies no module hooks registered in a thread; tsx's require hook needs none.
    const require = createRequire(import.meta.url);
    const boot = `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register(); require(${JSON.stringify(fileURLToPath(new URL('./thread.ts', import.meta.url)))});`;
    const w = new Worker(boot, { eval: true, workerData: { file } });
    // Never what keeps the process alive.
    w.unref();
    w.on('message', (m: { id: number; docs?: EngineDoc[]; error?: string }) => {
      const p = waiting.get(m.id);
      if (!p) return;
      waiting.delete(m.id);
      if (m.docs) p.resolve(m.docs);
      else p.reject(new Error(m.error ?? 'search failed'));
    });
    w.on('error', (e) => {
      console.error('the search thread failed; searching on the main thread', e);
      worker = null;
      takeBack();
    });
    w.on('exit', () => {
      if (worker === w) worker = null;
      takeBack();
    });
    worker = w;
  }

  return {
    run(s) {
      if (!worker) {
        try {
          return Promise.resolve(inline(s));
        } catch (e) {
          return Promise.reject(e);
        }
      }
      const id = ++next;
      const w = worker;
      return new Promise((resolve, reject) => {
        waiting.set(id, { search: s, resolve, reject });
        w.postMessage({ id, search: s });
      });
    },
    invalidate(group) {
      worker?.postMessage({ invalidate: group });
    },
    async close() {
      const w = worker;
      worker = null;
      if (w) await w.terminate();
    },
  };
}
