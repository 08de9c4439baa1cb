/// <reference lib="webworker" />
/**
 * The app's service worker: shows the back end's push messages and, when one is tapped, brings the
 * app forward on the matching screen. It caches nothing and answers no request.
 */
const sw = globalThis as unknown as ServiceWorkerGlobalScope;

interface PushData {
  title?: string;
  body?: string;
  open?: string;
  questionId?: string;
}

/** The screens a message may open; the app knows the same names. */
const TARGETS = ['my-questions', 'tracker'];
const APP_NAME = 'KVU Exchange Help Desk';

function targetOf(v: unknown): string {
  return typeof v === 'string' && TARGETS.includes(v) ? v : 'my-questions';
}

sw.addEventListener('install', () => {
  void sw.skipWaiting();
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(sw.clients.claim());
});

sw.addEventListener('push', (event) => {
  let data: PushData = {};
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
