/** Writes are not awaited and their failures are not shown; the live list stays as it was. */
export function quietly(p: Promise<unknown>): void {
  p.catch((e: unknown) => console.debug('events:', e));
}
