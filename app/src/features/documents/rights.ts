import { isStaffLevel } from '@kvu/protocol';

/** Who may change the library, by staff level. */
export const canCreate = (isAdmin: number): boolean => isStaffLevel(isAdmin);
export const canDeleteFile = (isAdmin: number): boolean => isStaffLevel(isAdmin);
/** Coordinators (level 3) cannot remove folders; level 1 can. */
export const canDeleteFolder = (isAdmin: number): boolean => isAdmin === 1 || isAdmin === 2;
