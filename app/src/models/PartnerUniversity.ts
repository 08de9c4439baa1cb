/*
 * Converts one faculty place between its JSON spelling and a record of eight nullable texts.
 * Reading checks that the value is an object, then each key; one mistyped field rejects the whole
 * place, while absent ones become null.
 */
import { asJsonObject, optText } from './jsonFields';

export interface PartnerUniversityJson {
  id: string | null;
  Faculty: string | null;
  Department: string | null;
  'University Name': string | null;
  Country: string | null;
  /**
   * A JSON string "3" is kept as it is, but the number 3 makes fromJson throw.
   */
  Quota: string | null;
  'Language Requirements': string | null;
  Cycle: string | null;
}

/** One partner place of a faculty, as the faculty file spells it ("Quota" is text there). */
export class PartnerUniversity {
  constructor(
    readonly id: string | null,
    readonly faculty: string | null,
    readonly department: string | null,
    readonly universityName: string | null,
    readonly country: string | null,
    readonly quota: string | null,
    readonly languageReq: string | null,
    readonly cycle: string | null,
  ) {}

  static fromJson(json: unknown): PartnerUniversity {
    const o = asJsonObject(json, 'A partner place');
    // All eight values share one type, so the compiler cannot notice two swapped lines here.
    return new PartnerUniversity(
      optText(o, 'id'),
      optText(o, 'Faculty'),
      optText(o, 'Department'),
      optText(o, 'University Name'),
      optText(o, 'Country'),
      optText(o, 'Quota'),
      optText(o, 'Language Requirements'),
      optText(o, 'Cycle'),
    );
  }

  toJson(): PartnerUniversityJson {
    return {
      id: this.id,
      Faculty: this.faculty,
      Department: this.department,
      'University Name': this.universityName,
      Country: this.country,
      Quota: this.quota,
      'Language Requirements': this.languageReq,
      Cycle: this.cycle,
    };
  }
}
