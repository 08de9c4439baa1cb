/**
 * Reads the exchange catalogue from the office's web host and the exchange-partner server. Every call
 * is a fresh GET: the office edits these files, so nothing is cached between screens.
 */
import { ExchangePartnerModel } from '../../models/ExchangePartnerModel';
import { PartnerUniversity } from '../../models/PartnerUniversity';
import { asJsonObject } from '../../models/jsonFields';
import { getRuntimeConfig } from '../../platform/config';
import { httpGet, isNotLoadedOffline } from '../../platform/outside';

function url(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

/** The status is not looked at: whatever body arrives must parse, or the call fails. */
async function getJson(address: string): Promise<unknown> {
  const res = await httpGet(address);
  return JSON.parse(res.body) as unknown;
}

const catalogue = (path: string) => getJson(url(getRuntimeConfig().catalogueBase, path));
const exchangeList = () => getJson(url(getRuntimeConfig().exchangeBase, '/exchange'));

/** Only the object's own keys count, so "constructor" or "__proto__" never resolve to anything. */
function member(parent: unknown, key: string, what: string): unknown {
  const o = asJsonObject(parent, what);
  if (!Object.prototype.hasOwnProperty.call(o, key)) throw new Error(`${what} has no "${key}".`);
  return o[key];
}

function array(v: unknown, what: string): unknown[] {
  if (!Array.isArray(v)) throw new TypeError(`${what} must be a JSON array.`);
  return v;
}

/** A text key of an element; absent or null gives null, any other type fails. */
function textKey(element: unknown, key: string): string | null {
  const o = asJsonObject(element, 'An element');
  const v = Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be text.`);
  return v;
}

/** Insertion-ordered distinct values; elements without the key add nothing. */
function distinct(elements: unknown[], key: string): string[] {
  const seen = new Set<string>();
  for (const e of elements) {
    const v = textKey(e, key);
    if (v !== null) seen.add(v);
  }
  return [...seen];
}

function faculty(root: unknown, facultyCode: string): unknown[] {
  return array(member(root, facultyCode, 'The faculty file'), `Faculty "${facultyCode}"`);
}

/** The numbered texts of one programme section. */
export async function fetchPrograms(programKey: string, sectionKey: string): Promise<string[]> {
  const root = await catalogue('/programs.json');
  const texts = array(member(member(root, programKey, 'The programme file'), sectionKey, `Programme "${programKey}"`), `Section "${sectionKey}"`);
  for (const t of texts) if (typeof t !== 'string') throw new TypeError(`Section "${sectionKey}" must hold texts only.`);
  return texts as string[];
}

/** The departments of a faculty in file order, or null when anything goes wrong. */
export async function getStudyDepartments(facultyCode: string): Promise<string[] | null> {
  try {
    return distinct(faculty(await catalogue('/faculties.json'), facultyCode), 'Department');
  } catch (e) {
    if (isNotLoadedOffline(e)) throw e;
    console.debug(e);
    return null;
  }
}

/** A plain comparison: a place of another department may hold any value there without failing the call. */
function inDepartment(place: unknown, department: string): boolean {
  const o = asJsonObject(place, 'A partner place');
  return Object.prototype.hasOwnProperty.call(o, 'Department') && o.Department === department;
}

/** The partner places of one department; the department must match exactly, letter case included. */
export async function getPartners(facultyCode: string, department: string): Promise<PartnerUniversity[]> {
  const places = faculty(await catalogue('/faculties.json'), facultyCode);
  return places.filter((p) => inDepartment(p, department)).map((p) => PartnerUniversity.fromJson(p));
}

export async function getExchangeCountries(): Promise<string[]> {
  return distinct(array(await exchangeList(), 'The exchange list'), 'Country');
}

/** Every element becomes a record before the country is compared, so one mistyped partner fails the call. */
export async function getExchangeUniversities(country: string): Promise<ExchangePartnerModel[]> {
  const partners = array(await exchangeList(), 'The exchange list').map((p) => ExchangePartnerModel.fromJson(p));
  return partners.filter((p) => p.country === country);
}
