/** The back end's HTTP routes beside the socket: the account's own data, push subscriptions, the office's read-outs. */
import { AUTH_ERROR_SENTENCES, type WorkloadFigures } from '@kvu/protocol';
import type { AccountBackend, OfficeBackend, PushBackend } from '../adapter';
import { PlatformError, type OfficeStudent } from '../types';
import type { LocalAuth } from './auth';

/**
 * The adapter's constructor calls this before it assigns `online`, so `offline` may be called only
 * inside the methods, not while the object is being built.
 */
export function accountRoutes(auth: LocalAuth, base: string, offline: () => boolean): AccountBackend {
  return {
    downloadMyData: async () => {
      const token = auth.token;
      if (!token) throw new PlatformError('auth', 'unauthenticated', AUTH_ERROR_SENTENCES.unauthenticated);
      if (offline()) throw new PlatformError('auth', 'network-request-failed', AUTH_ERROR_SENTENCES['network-request-failed']);
      let res: Response;
      try {
        // `fetch` rejects only when no usable answer arrives, which the catch reports as a network
        // failure; an HTTP error status resolves and is handled by the `res.ok` check.
        res = await fetch(`${base}/api/account/data`, { headers: { authorization: `Bearer ${token}` } });
      } catch {
        throw new PlatformError('auth', 'network-request-failed', AUTH_ERROR_SENTENCES['network-request-failed']);
      }
      if (!res.ok) {
        // An error body need not be JSON: a 502 with an HTML page leaves `err` undefined, giving
        // code `internal` and "The server answered with HTTP 502."
        const err = ((await res.json().catch(() => undefined)) as { error?: { code?: string; message?: string } } | undefined)?.error;
        throw new PlatformError('auth', err?.code ?? 'internal', err?.message ?? `The server answered with HTTP ${res.status}.`);
      }
      return res.blob();
    },
    deleteMyAccount: async (password) => {
      // Read before the request, because the current token may change during the await and
      // `sessionGone` must get the one held when deletion was asked for.
      const token = auth.token;
      await auth.signedInCall('POST', '/api/account/delete', { password });
      // Reached only once the call has succeeded; a rejection passes to the caller and leaves the
      // session alone here.
      if (token) auth.sessionGone(token);
    },
    accountActive: async (uid) => ((await auth.signedInCall('GET', `/api/account/active?uid=${encodeURIComponent(uid)}`)) as { active: boolean }).active,
    setAccountActive: async (uid, active) => void (await auth.signedInCall('POST', '/api/account/active', { uid, active })),
  };
}

export const workloadRoute = (auth: LocalAuth) => async (): Promise<WorkloadFigures> => (await auth.signedInCall('GET', '/api/workload')) as WorkloadFigures;

export function pushRoutes(auth: LocalAuth): PushBackend {
  return {
    publicKey: async () => ((await auth.signedInCall('GET', '/api/push/key')) as { publicKey: string }).publicKey,
    subscribe: async (subscription) => void (await auth.signedInCall('POST', '/api/push/subscribe', subscription)),
    unsubscribe: async (endpoint) => void (await auth.signedInCall('POST', '/api/push/unsubscribe', { endpoint })),
  };
}

export function officeRoutes(auth: LocalAuth): OfficeBackend {
  return {
    overview: async (group) =>
      ((await auth.signedInCall('GET', `/api/tracker/overview?group=${encodeURIComponent(group)}`)) as { students: OfficeStudent[] }).students,
    // Tracker exports are chosen by group, all others by event id. Encoding keeps the id one path
    // segment: `a/b` becomes `a%2Fb`.
    exportFile: (r) =>
      auth.signedInFile(
        r.kind === 'tracker'
          ? `/api/tracker/export?group=${encodeURIComponent(r.group)}&format=${r.format}`
          : `/api/events/${encodeURIComponent(r.eventId)}/participants?format=${r.format}`,
      ),
  };
}
