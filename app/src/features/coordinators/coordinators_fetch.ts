/*
 * Reads the shared coordinators file over HTTP and turns one faculty's entry into Coordinators
 * objects, throwing when the shape is wrong.
 */
import { Coordinators } from '../../models/Coordinator';
import { getRuntimeConfig } from '../../platform/config';
import { httpGet } from '../../platform/outside';

/** The coordinators of one faculty, in file order; fails on anything but an array of objects. */
export async function getCoordinators(facultyCode: string): Promise<Coordinators[]> {
  // Trailing slashes are cut from the base, so "base//" and "base" both give
  // "base/coordinators.json".
  const res = await httpGet(`${getRuntimeConfig().catalogueBase.replace(/\/+$/, '')}/coordinators.json`);
  const root = JSON.parse(res.body) as unknown;
  if (typeof root !== 'object' || root === null || Array.isArray(root)) throw new TypeError('The coordinators file must be a JSON object.');
  // Inherited names such as "constructor" do not count as faculties.
  const list = Object.prototype.hasOwnProperty.call(root, facultyCode) ? (root as Record<string, unknown>)[facultyCode] : undefined;
  if (!Array.isArray(list)) throw new TypeError(`Faculty "${facultyCode}" must be a JSON array.`);
  return list.map((c) => Coordinators.fromJson(c));
}
