/*
 * Turns a stored user document into a typed record and back into a plain object. Reading passes
 * each field through a checking helper for its type, while calling the constructor directly checks
 * nothing at run time.
 */
import type { DocumentData, DocumentSnapshot } from '../platform';

/**
 * The class below keeps `regType` as a plain string, so a record with some other text still loads.
 */
export type RegType = 'Incoming' | 'Outgoing';

/** A user record as the office's user lists hold it (no e-mail). */
export class UserObject {
  constructor(
    readonly firstname: string,
    readonly lastname: string,
    readonly isAdmin: number,
    readonly regType: string,
    readonly status: boolean,
    readonly uid: string,
  ) {}

  /** Throws when a field is missing or of another type, so lists can skip a broken record. */
  static fromSnapshot(snap: DocumentSnapshot | { data(): DocumentData | undefined }): UserObject {
    const d = snap.data();
    if (!d) throw new TypeError('The user record does not exist.');
    // Fields are checked in argument order and the first bad one throws, so the error names only
    // that field.
    return new UserObject(text(d, 'firstname'), text(d, 'lastname'), integer(d, 'isAdmin'), text(d, 'regType'), bool(d, 'status'), text(d, 'uid'));
  }

  toJson(): { firstname: string; lastname: string; isAdmin: number; regType: string; status: boolean; uid: string } {
    return {
      firstname: this.firstname,
      lastname: this.lastname,
      isAdmin: this.isAdmin,
      regType: this.regType,
      status: this.status,
      uid: this.uid,
    };
  }
}

/**
 * An empty string passes; null does not.
 */
function text(d: DocumentData, f: string): string {
  const v = d[f];
  if (typeof v !== 'string') throw new TypeError(`User record field "${f}" must be text.`);
  return v;
}
/**
 * 0 and 1 pass; 1.5, NaN and the text "1" throw.
 */
function integer(d: DocumentData, f: string): number {
  const v = d[f];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`User record field "${f}" must be an integer.`);
  return v;
}
function bool(d: DocumentData, f: string): boolean {
  const v = d[f];
  if (typeof v !== 'boolean') throw new TypeError(`User record field "${f}" must be a boolean.`);
  return v;
}
