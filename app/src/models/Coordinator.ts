/*
 * Turns one decoded JSON object into a record of three nullable texts and back; anything but an
 * object, or a field of another type, throws.
 */
import { asJsonObject, optText } from './jsonFields';

/** An academic coordinator of one department, read from the coordinators file. */
export class Coordinators {
  constructor(
    readonly name: string | null,
    readonly department: string | null,
    readonly email: string | null,
  ) {}

  static fromJson(json: unknown): Coordinators {
    const o = asJsonObject(json, 'A coordinator');
    return new Coordinators(optText(o, 'name'), optText(o, 'department'), optText(o, 'email'));
  }

  toJson(): { name: string | null; department: string | null; email: string | null } {
    // A key absent from the input comes back as an explicit null.
    return { name: this.name, department: this.department, email: this.email };
  }
}
