/*
 * Converts one partner entry between decoded JSON, whose keys carry capitals, spaces and a dot,
 * and a record with camelCase fields. Reading goes key by key through the typed readers, so an
 * absent or null key becomes null and a mistyped one throws. Writing restores the same spelling,
 * so its output can be read again.
 */
import { asJsonObject, optInt, optReal, optText } from './jsonFields';

export interface ExchangePartnerJson {
  Country: string | null;
  UniversityName: string | null;
  Program: string | null;
  Quota: number | null;
  'Min. GPA': number | null;
  'Language Requirements': string | null;
  Language: string | null;
  Website: string | null;
}

/** One world-exchange partner, as the partner server spells it ("Quota" is an integer there). */
export class ExchangePartnerModel {
  constructor(
    readonly country: string | null,
    readonly universityName: string | null,
    readonly program: string | null,
    readonly quota: number | null,
    readonly minGpa: number | null,
    readonly languageRequirements: string | null,
    readonly language: string | null,
    readonly website: string | null,
  ) {}

  static fromJson(json: unknown): ExchangePartnerModel {
    const o = asJsonObject(json, 'An exchange partner');
    // Arguments go by position, so this order must match the constructor's; two swapped texts
    // would still compile.
    return new ExchangePartnerModel(
      optText(o, 'Country'),
      optText(o, 'UniversityName'),
      optText(o, 'Program'),
      optInt(o, 'Quota'),
      optReal(o, 'Min. GPA'),
      optText(o, 'Language Requirements'),
      optText(o, 'Language'),
      optText(o, 'Website'),
    );
  }

  toJson(): ExchangePartnerJson {
    return {
      Country: this.country,
      UniversityName: this.universityName,
      Program: this.program,
      Quota: this.quota,
      'Min. GPA': this.minGpa,
      'Language Requirements': this.languageRequirements,
      Language: this.language,
      Website: this.website,
    };
  }
}
