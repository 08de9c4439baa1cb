/**
 * This client's document writes laid over the server's results (latency compensation): until the
 * server acknowledges a write it is pending; after that it stays, its server timestamps resolved to
 * the commit time, until the write queue drops it once the server's results include it.
 */
import type { WireTimestamp, WireWrite } from '@kvu/protocol';
import { applyFields, type LocalData, type LocalValue } from './values';

/** What the overlay needs of a queued write. */
export interface OverlayWrite {
  /** `storing` until the device store has it; only then is it shown. */
  state: 'storing' | 'queued' | 'sent' | 'acked';
  docWrites: WireWrite[];
  localMs: number;
  commitTime?: WireTimestamp;
}

export interface OverlayOp {
  entry: OverlayWrite;
  write: WireWrite;
}

export class Overlay {
  private index: Map<string, OverlayOp[]> | null = null;

  constructor(private readonly writes: () => readonly OverlayWrite[]) {}

  /** The queue changed: the index is built again when next asked for. */
  invalidate(): void {
    this.index = null;
  }

  /** The document writes by path, in queue order. */
  byPath(): Map<string, OverlayOp[]> {
    if (this.index) return this.index;
    const idx = new Map<string, OverlayOp[]>();
    for (const entry of this.writes()) {
      // Shown only once the device keeps it: what the user saw pending survives a reload.
      if (entry.state === 'storing') continue;
      for (const write of entry.docWrites) {
        let ops = idx.get(write.path);
        if (!ops) idx.set(write.path, (ops = []));
        ops.push({ entry, write });
      }
    }
    this.index = idx;
    return idx;
  }
}

/** The base document with this client's writes laid over it, in queue order. */
export function applyOverlay(ops: OverlayOp[] | undefined, base: LocalData | null | undefined): { data: LocalData | null | undefined; pending: boolean } {
  let data = base;
  let pending = false;
  for (const { entry, write } of ops ?? []) {
    if (entry.state !== 'acked') pending = true;
    const stamp: LocalValue = entry.commitTime ?? { __type__: 'pendingServerTimestamp', localMs: entry.localMs };
    if (write.kind === 'set') data = applyFields({}, write.data, stamp);
    else if (write.kind === 'delete') data = null;
    else if (data) data = applyFields(data, write.data, stamp);
  }
  return { data, pending };
}
