/** The tus protocol's requests, written out by hand, so the server's answers are judged raw. */
import { UPLOAD_PATH } from '@kvu/protocol';

/**
 * Encodes the text as UTF-8 first, so file names with letters outside ASCII survive; tus wants
 * metadata values in Base64.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

export interface TusAnswer {
  status: number;
  headers: Headers;
  text: string;
  /** The refusal's sentence, when the body is the API's error shape. */
  message?: string;
}

/**
 * The body is read once as text and then parsed from that, since a response body can't be read
 * twice. An empty or non-JSON body, such as the answer to HEAD, leaves message undefined and is no
 * error here.
 */
async function answer(res: Response): Promise<TusAnswer> {
  const text = await res.text();
  let message: string | undefined;
  try {
    message = (JSON.parse(text) as { error?: { message?: string } }).error?.message;
  } catch {
    /* not JSON */
  }
  return { status: res.status, headers: res.headers, text, message };
}

export function trackerMeta(name: string, phase = 'Before Mobility', docId = '1'): Record<string, string> {
  return { kind: 'tracker', filename: name, phase, docId };
}

/**
 * Announces an upload of the given length without sending any bytes. Metadata pairs are joined by
 * commas, each a key, a space and the encoded value: a filename of a.pdf becomes "filename
 * YS5wZGY=". A null token leaves the authorization header out, for signed-out requests.
 */
export async function createUpload(base: string, token: string | null, length: number, meta: Record<string, string>): Promise<TusAnswer & { url?: string }> {
  const headers: Record<string, string> = {
    'tus-resumable': '1.0.0',
    'upload-length': String(length),
    'upload-metadata': Object.entries(meta)
      .map(([k, v]) => `${k} ${b64(v)}`)
      .join(','),
  };
  if (token) headers.authorization = `Bearer ${token}`;
  const a = await answer(await fetch(base + UPLOAD_PATH, { method: 'POST', headers }));
  const loc = a.headers.get('location');
  // The added slash makes a relative Location resolve below the upload path; without it the last
  // path segment would be replaced. An absolute Location is kept as it is.
  return { ...a, url: loc ? new URL(loc, base + UPLOAD_PATH + '/').href : undefined };
}

/**
 * The offset is sent as given and not checked against the server, so a test can also send a wrong
 * one.
 */
export async function patch(url: string, token: string | null, offset: number, bytes: Uint8Array): Promise<TusAnswer> {
  const headers: Record<string, string> = {
    'tus-resumable': '1.0.0',
    'upload-offset': String(offset),
    'content-type': 'application/offset+octet-stream',
  };
  if (token) headers.authorization = `Bearer ${token}`;
  return answer(await fetch(url, { method: 'PATCH', headers, body: bytes }));
}

export async function head(url: string, token: string | null): Promise<TusAnswer & { offset: number | null }> {
  const headers: Record<string, string> = { 'tus-resumable': '1.0.0' };
  if (token) headers.authorization = `Bearer ${token}`;
  const a = await answer(await fetch(url, { method: 'HEAD', headers }));
  const o = a.headers.get('upload-offset');
  // Number(null) is 0, which would look like an upload that has received nothing, so an absent
  // header is kept as null.
  return { ...a, offset: o === null ? null : Number(o) };
}

/** Create and send in one go; the last answer. */
export async function upload(base: string, token: string | null, bytes: Uint8Array, meta: Record<string, string>): Promise<TusAnswer & { url?: string }> {
  const c = await createUpload(base, token, bytes.length, meta);
  // A refused creation is returned as it is, and no bytes are sent.
  if (c.status !== 201 || !c.url) return c;
  return { ...(await patch(c.url, token, 0, bytes)), url: c.url };
}

/** A small valid PDF. */
export function pdfBytes(text = 'hello', pad = 0): Buffer {
  // The text and the padding sit in PDF comment lines, so they change the bytes but not the
  // document's structure. Each unit of pad adds exactly one byte, which lets a test aim at a given
  // size.
  const body = `%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\n% ${text}\n${'%'.repeat(pad)}\ntrailer<</Root 1 0 R>>\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
