/** The sentence of an "[auth/<code>] <sentence>" text: between the first "]" and the next (or the end). */
export function errorSentence(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  const i = text.indexOf(']');
  if (i < 0) return text;
  const j = text.indexOf(']', i + 1);
  return text.slice(i + 1, j < 0 ? undefined : j);
}
