import type { UserState } from './Userprovider';

/**
 * Who is offered the document tracker: an accepted outgoing student (or a student assistant, level 2,
 * who is one); coordinators have the office's view instead. The drawer and opened links both ask this.
 */
export function canUseTracker(user: Pick<UserState, 'status' | 'regType' | 'isAdmin'>): boolean {
  return user.status && user.regType === 'Outgoing' && user.isAdmin >= 0 && user.isAdmin <= 2;
}
