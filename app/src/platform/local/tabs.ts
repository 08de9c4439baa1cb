/**
 * The tabs of one browser share one write queue on the device; exactly one of them sends it. The
 * leader is whoever holds a Web Lock (the browser hands it to the next tab when the holder closes or
 * crashes); the others hear over a BroadcastChannel what became of each write.
 */
import type { TabLink, TabMessage } from './offlineStore';

/** The parts of the Web Locks API used here. */
export interface LocksLike {
  request(name: string, cb: () => Promise<unknown>): Promise<unknown>;
}
export interface ChannelLike {
  postMessage(m: unknown): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
  close(): void;
}

const LOCK = 'kvu-write-queue';
const CHANNEL = 'kvu-write-queue';

export function tabLink(locks: LocksLike | undefined, makeChannel: ((name: string) => ChannelLike) | undefined): TabLink {
  const channel = makeChannel?.(CHANNEL) ?? null;
  let release: (() => void) | null = null;
  let closed = false;
  const listeners: ((m: TabMessage) => void)[] = [];
  if (channel) {
    channel.onmessage = (ev) => {
      for (const l of listeners) l(ev.data as TabMessage);
    };
  }
  return {
    lead(onLeader) {
      // Without locks this browser cannot have two tabs take turns safely; each tab sends its own view
      // of the queue, and the write ids keep a second copy from being applied.
      if (!locks) return void queueMicrotask(onLeader);
      void locks
        .request(LOCK, () => {
          if (closed) return Promise.resolve();
          onLeader();
          return new Promise<void>((r) => (release = r));
        })
        .catch((e: unknown) => {
          console.debug('The write queue lock failed; this tab sends the queue', e);
          if (!closed) onLeader();
        });
    },
    post(m) {
      if (!closed) channel?.postMessage(m);
    },
    listen(cb) {
      listeners.push(cb);
    },
    close() {
      closed = true;
      release?.();
      channel?.close();
    },
  };
}

/** The browser's own locks and channel, where it has them. */
export function browserTabLink(): TabLink {
  const nav = (globalThis as { navigator?: { locks?: LocksLike } }).navigator;
  const BC = (globalThis as unknown as { BroadcastChannel?: new (name: string) => ChannelLike }).BroadcastChannel;
  return tabLink(nav?.locks, BC ? (name) => new BC(name) : undefined);
}
