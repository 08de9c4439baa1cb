import type { QueryDocumentSnapshot } from '../platform';

/** Names in Turkish alphabetical order (Ç after C, İ after I, Ş after S), capitals and accents aside. */
const collator = new Intl.Collator('tr', { sensitivity: 'base', numeric: true });

export function compareNames(a: string, b: string): number {
  return collator.compare(a, b);
}

function fullName(d: QueryDocumentSnapshot): string {
  return `${String(d.get('firstname') ?? '')} ${String(d.get('lastname') ?? '')}`;
}

/**
 * User records by first name, then last name, as a Turkish reader orders them. The database orders
 * by code points, which puts "Çağrı" and "İlker" after "Zeynep"; every name list sorts with this.
 */
export function byTurkishName<T extends QueryDocumentSnapshot>(docs: readonly T[]): T[] {
  return [...docs].sort((a, b) => compareNames(fullName(a), fullName(b)) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}
