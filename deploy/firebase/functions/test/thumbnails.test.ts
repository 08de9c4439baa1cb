/** The thumbnails of uploaded pictures, made with the real image library over an in-memory bucket. */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { thumbnail, type Bucket } from '../src/thumbnails';

/**
 * The map is returned with the bucket so a test can see what was uploaded and under which type.
 * Downloading a path that is not in it rejects.
 */
function bucketWith(files: Record<string, Buffer>) {
  const stored = new Map(Object.entries(files).map(([p, b]) => [p, { bytes: b, type: 'image/png' }]));
  const bucket: Bucket = {
    download: async (p) => stored.get(p)!.bytes,
    upload: async (p, bytes, type) => void stored.set(p, { bytes, type }),
  };
  return { bucket, stored };
}
/**
 * Encodes a real one-colour PNG, so the library has an actual picture to decode and resize.
 */
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#926F34' } })
    .png()
    .toBuffer();

describe('thumbnails', () => {
  it('makes a WebP at most 480 wide beside an uploaded picture, the same on a second firing', async () => {
    const { bucket, stored } = bucketWith({ 'pictures/p1': await png(2000, 1000) });
    const object = { name: 'pictures/p1', contentType: 'image/png' };
    expect(await thumbnail(bucket, object)).toBe('pictures/thumbs/p1');
    const first = stored.get('pictures/thumbs/p1')!;
    expect(first.type).toBe('image/webp');
    // 480 / 2000 is 0.24, so the height of 1000 becomes 240 and the proportions hold.
    expect(await sharp(first.bytes).metadata()).toMatchObject({ format: 'webp', width: 480, height: 240 });
    await thumbnail(bucket, object);
    expect(stored.get('pictures/thumbs/p1')!.bytes.equals(first.bytes)).toBe(true);
  });

  it('never enlarges a small picture', async () => {
    const { bucket, stored } = bucketWith({ 'pictures/small': await png(200, 100) });
    // At 200 by 100 the picture is already under the limit of 480 and keeps its size.
    await thumbnail(bucket, { name: 'pictures/small', contentType: 'image/png' });
    expect(await sharp(stored.get('pictures/thumbs/small')!.bytes).metadata()).toMatchObject({ width: 200, height: 100 });
  });

  // A thumbnail must not get one of its own, or each upload would set off another. The last case
  // passes on path and type, so it is the decoding that has to fail, and end in null instead of an
  // error.
  it.each([
    ["a student's tracker file", 'tracker/stu/f1', 'image/png'],
    ['a thumbnail itself', 'pictures/thumbs/p1', 'image/webp'],
    ['a PDF among the pictures', 'pictures/p2', 'application/pdf'],
    ['bytes that are no picture, whatever their type says', 'pictures/p3', 'image/png'],
  ])('makes none for %s', async (_what, name, contentType) => {
    const { bucket, stored } = bucketWith({ [name]: Buffer.from('%PDF-1.7 not a picture') });
    expect(await thumbnail(bucket, { name, contentType })).toBeNull();
    expect([...stored.keys()]).toEqual([name]);
  });
});
