/**
 * Small copies of the pictures uploaded for announcements and the sliders (`pictures/{fileId}`), for
 * the lists that show many at once: `pictures/thumbs/{fileId}`, WebP, at most 480 pixels wide. Its path
 * and content follow from the upload alone, so a second firing writes the same file again.
 */
import sharp from 'sharp';

export const THUMB_WIDTH = 480;
const PICTURE = /^pictures\/([A-Za-z0-9_-]{1,128})$/;
/** Pictures larger than this many pixels are not decoded (a small file can unpack to a huge bitmap). */
const MAX_PIXELS = 50_000_000;

export interface Bucket {
  download(path: string): Promise<Buffer>;
  upload(path: string, bytes: Buffer, contentType: string): Promise<void>;
}

export const thumbPath = (fileId: string) => `pictures/thumbs/${fileId}`;

/** Makes the thumbnail of one stored object; returns its path, or null for objects that get none. */
export async function thumbnail(bucket: Bucket, object: { name: string; contentType?: string }): Promise<string | null> {
  const m = PICTURE.exec(object.name);
  if (!m || !object.contentType?.startsWith('image/')) return null;
  const bytes = await bucket.download(object.name);
  let out: Buffer;
  try {
    out = await sharp(bytes, { limitInputPixels: MAX_PIXELS })
      .rotate()
      .resize({ width: THUMB_WIDTH, withoutEnlargement: true })
      .webp({ quality: 80 })
      .toBuffer();
  } catch {
    // Not a picture after all (the type is the uploader's word): nothing to show small.
    return null;
  }
  const path = thumbPath(m[1]!);
  await bucket.upload(path, out, 'image/webp');
  return path;
}
