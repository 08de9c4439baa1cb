/**
 * The hosted mode's push subscriptions, kept by callable functions as the local back end keeps them
 * behind /api/push/*: the same checks (a known push service, well-formed keys), a device belongs to
 * whoever subscribed on it last, at most ten devices per account. `PushSubscriptions` is readable and
 * writable by no client; the functions use the admin SDK.
 */
import { createHash } from 'node:crypto';
import { compileChecker } from '@kvu/protocol/check';
import { PushSubscribeRequest, PushUnsubscribeRequest } from '@kvu/protocol/schemas';
import { MAX_SUBSCRIPTIONS_PER_ACCOUNT, subscriptionProblem } from '../../../../server/src/notifications/push';
import { SUBSCRIPTIONS } from './deliveries';
import type { Deps } from './ports';

export class CallError extends Error {
  constructor(
    readonly code: 'unauthenticated' | 'permission-denied' | 'invalid-argument',
    message: string,
  ) {
    super(message);
  }
}

export interface Caller {
  uid: string;
  verified: boolean;
}

const subscribeBody = compileChecker(PushSubscribeRequest);
const unsubscribeBody = compileChecker(PushUnsubscribeRequest);

/** Endpoints are long addresses; their hash names the document. */
export const subscriptionId = (endpoint: string) => createHash('sha256').update(endpoint).digest('hex');

function signedIn(caller: Caller | null): Caller {
  if (!caller) throw new CallError('unauthenticated', 'Sign in to manage notifications.');
  if (!caller.verified) throw new CallError('permission-denied', 'Verify your e-mail address to receive notifications.');
  return caller;
}

export function pushKey(d: Deps, caller: Caller | null): { publicKey: string } {
  signedIn(caller);
  return { publicKey: d.settings.vapidPublicKey };
}

export async function pushSubscribe(d: Deps, caller: Caller | null, body: unknown): Promise<Record<string, never>> {
  const who = signedIn(caller);
  if (!subscribeBody.check(body)) throw new CallError('invalid-argument', subscribeBody.fault(body).message);
  const problem = subscriptionProblem(body, d.settings.pushServices);
  if (problem) throw new CallError('invalid-argument', problem);
  const ref = d.db.doc(`${SUBSCRIPTIONS}/${subscriptionId(body.endpoint)}`);
  const others = await d.db.collection(SUBSCRIPTIONS).where('uid', '==', who.uid).get();
  await d.db.runTransaction(async (tx) => {
    // The oldest devices make room for this one.
    const kept = others.docs.filter((s) => s.id !== ref.id).sort((a, b) => Number(b.data()?.created ?? 0) - Number(a.data()?.created ?? 0));
    for (const old of kept.slice(MAX_SUBSCRIPTIONS_PER_ACCOUNT - 1)) tx.delete(old.ref);
    tx.set(ref, { endpoint: body.endpoint, uid: who.uid, p256dh: body.keys.p256dh, auth: body.keys.auth, created: d.now() });
  });
  return {};
}

export async function pushUnsubscribe(d: Deps, caller: Caller | null, body: unknown): Promise<Record<string, never>> {
  const who = signedIn(caller);
  if (!unsubscribeBody.check(body)) throw new CallError('invalid-argument', unsubscribeBody.fault(body).message);
  const ref = d.db.doc(`${SUBSCRIPTIONS}/${subscriptionId(body.endpoint)}`);
  await d.db.runTransaction(async (tx) => {
    // Only the account that owns the device may end its subscription.
    if ((await tx.get(ref)).data()?.uid === who.uid) tx.delete(ref);
  });
  return {};
}
