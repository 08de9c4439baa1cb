/** Who may change the library, by staff level. */
export const canCreate = (isAdmin: number): boolean => isAdmin === 2 || isAdmin === 3;
export const canDeleteFile = (isAdmin: number): boolean => isAdmin === 2 || isAdmin === 3;
/** Coordinators (level 3) cannot remove folders; level 1 can. */
export const canDeleteFolder = (isAdmin: number): boolean => isAdmin === 1 || isAdmin === 2;
