/**
 * Searches just made, kept for a few seconds: a hundred students typing the same words into the
 * FAQ's field ask the same thing. A write to a group's entries forgets that group's searches, and
 * a search that was running while one happened is not kept, so the cache never answers with less
 * than the index holds.
 */
import type { EngineDoc, EngineSearch } from './engine';

const KEEP_MS = 5000;
const MAX_KEPT = 500;

export function createSearchCache() {
  const kept = new Map<string, { docs: EngineDoc[]; at: number; group: string }>();
  const running = new Map<string, Promise<EngineDoc[]>>();
  const generation = new Map<string, number>();

  return {
    get(s: EngineSearch, load: () => Promise<EngineDoc[]>): Promise<EngineDoc[]> {
      const key = JSON.stringify([s.group, s.collections, s.terms, s.match, s.limit]);
      const hit = kept.get(key);
      const now = performance.now();
      if (hit && now - hit.at < KEEP_MS) return Promise.resolve(hit.docs);
      if (hit) kept.delete(key);
      const same = running.get(key);
      if (same) return same;
      const gen = generation.get(s.group) ?? 0;
      const p = load().then(
        (docs) => {
          if (running.get(key) === p) running.delete(key);
          if ((generation.get(s.group) ?? 0) === gen) {
            if (kept.size >= MAX_KEPT) kept.delete(kept.keys().next().value!);
            kept.set(key, { docs, at: performance.now(), group: s.group });
          }
          return docs;
        },
        (e: unknown) => {
          if (running.get(key) === p) running.delete(key);
          throw e;
        },
      );
      running.set(key, p);
      return p;
    },
    invalidate(group: string): void {
      generation.set(group, (generation.get(group) ?? 0) + 1);
      for (const [key, v] of kept) if (v.group === group) kept.delete(key);
      // A search already running may have read the group before this write: a new one is started.
      for (const key of running.keys()) if (JSON.parse(key)[0] === group) running.delete(key);
    },
  };
}
