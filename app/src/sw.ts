/// <reference lib="webworker" />
/**
 * The app's service worker. It keeps the built app on the device (the build's precache manifest), so
 * a visited or installed app opens without a network: every page of the app is answered with the kept
 * index.html, everything the back end serves goes to the network as before. A new version installs
 * beside the running one and waits until the app asks it to take over (the user's reload) or every
 * window of the old one has closed, so one page never mixes two versions. It also shows the back
 * end's push messages and, when one is tapped, brings the app forward on the matching screen.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { APP_NAME, isOpenTarget, type PushPayload } from '@kvu/protocol/product';

declare global {
  interface WorkerGlobalScope {
    /** Replaced by the build with the list of the app's files and their revisions. */
    __WB_MANIFEST: (string | { url: string; revision: string | null })[];
  }
}

const sw = globalThis as unknown as ServiceWorkerGlobalScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Pages of the app only: the back end's own pages (mailed links, the outbox) are not the app.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/api\//, /^\/auth\//, /^\/outbox/, /^\/docs\//, /^\/images\//, /\.[a-z0-9]+$/i],
  }),
);

sw.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void sw.skipWaiting();
});

/** What arrives may be from an older back end, or not JSON at all: every field is checked. */
type PushData = { [K in keyof PushPayload]?: unknown };

function targetOf(v: unknown): string {
  return isOpenTarget(v) ? v : 'my-questions';
}

// The first version takes the open page over at once (it has nothing to mix with); later ones wait.
sw.addEventListener('activate', (event) => {
  event.waitUntil(sw.clients.claim());
});

sw.addEventListener('push', (event) => {
  let data: PushData;
  try {
    data = (event.data?.json() as PushData | null) ?? {};
  } catch {
    data = { body: event.data?.text() ?? '' };
  }
  const open = targetOf(data.open);
  event.waitUntil(
    sw.registration.showNotification(typeof data.title === 'string' && data.title ? data.title : APP_NAME, {
      body: typeof data.body === 'string' ? data.body : '',
      icon: '/icons/icon-192.png',
      // A second answer to the same question replaces the first notification.
      tag: typeof data.questionId === 'string' ? `question-${data.questionId}` : `kvu-${open}`,
      data: { open, questionId: typeof data.questionId === 'string' ? data.questionId : null },
    }),
  );
});

/** An open window of the app is told which screen to show; otherwise a new one opens on it. */
async function openScreen(target: string): Promise<void> {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const client = windows.find((c) => new URL(c.url).origin === sw.location.origin);
  if (client) {
    client.postMessage({ type: 'kvu-open', target });
    await client.focus().catch(() => undefined);
    return;
  }
  await sw.clients.openWindow(`/?open=${target}`);
}

sw.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openScreen(targetOf((event.notification.data as { open?: unknown } | null)?.open)));
});

export {};
