/*
 * Uploads generated pictures through the asset API and fetches the stored files back, checking
 * which uploads are refused, what is left of an accepted one and with which headers it is served.
 * Most tests go through upload and then served, on one asset in a shared context, so its images
 * pile up and counts are compared before and after. The two queue tests start contexts of their
 * own, because they need other worker and queue settings.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanBombJpeg } from './fixtures/scanBombJpeg.js';
import { createTestContext, type TestContext, type TestUser } from './medium/context.js';

let ctx: TestContext;
let owner: TestUser;
let assetId: number;
beforeAll(async () => {
  ctx = await createTestContext();
  owner = await ctx.newUser();
  assetId = (await ctx.newAsset(owner)).id;
});
afterAll(() => ctx.close());

/**
 * A picture of one flat colour compresses to very little, so the limits on dimensions can be
 * tested with small request bodies.
 */
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#0a0' } })
    .png()
    .toBuffer();

/**
 * The bytes travel as base64 inside JSON. The random id keeps uploads to the shared asset apart
 * from one another.
 */
async function upload(bytes: Buffer, type: 'primary' | 'receipt' = 'primary') {
  return ctx.request({
    method: 'POST',
    url: `/api/v1/assets/${assetId}/images`,
    token: owner.token,
    payload: { id: `u-${Math.random()}`, type, image: bytes.toString('base64') },
  });
}

/**
 * Expects the answer of an accepted upload: a refusal carries no image, and reading its sizes
 * would throw. The file is fetched without a token.
 */
async function served(res: Awaited<ReturnType<typeof upload>>, size = 'original') {
  return ctx.request({ method: 'GET', url: `/images/${res.json().image.sizes[size].url}` });
}

describe('image decoding is bounded per side as well as by area', () => {
  // A strip of 1 x 13,000 has only 13,000 pixels in all, so its refusal must come from the length
  // of a side. The 12,000 case puts the limit at 12,000 or more and below 13,000.
  it.each([
    ['a strip 13,000 pixels tall', () => png(1, 13_000), 413, /on a side/],
    ['a strip 13,000 pixels wide', () => png(13_000, 1), 413, /on a side/],
    ['a strip 12,000 pixels tall', () => png(1, 12_000), 201, null],
  ])('%s answers %s', async (_name, make, status, message) => {
    const res = await upload(await make());
    expect(res.statusCode).toBe(status);
    if (message) expect(res.json().message).toMatch(message);
  });
});

/** A phone's photo: 4032 x 3024, progressive, with the maker's EXIF and a turn to apply. */
const phonePhoto = (options: { mozjpeg?: boolean } = {}) =>
  sharp({ create: { width: 4032, height: 3024, channels: 3, background: '#5b7' } })
    .composite([
      {
        input: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="4032" height="3024"><circle cx="1800" cy="1400" r="900" fill="#fc3"/><rect x="300" y="2200" width="3400" height="500" fill="#235"/><text x="400" y="2600" font-size="300" fill="#fff">Drill 18V</text></svg>',
        ),
      },
    ])
    .jpeg({ quality: 85, progressive: true, ...options })
    .withExif({ IFD0: { Make: 'Phone', Model: 'Camera 12' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();

describe('a progressive JPEG is read only in a bounded number of scans', () => {
  it('builds a bomb that is a valid picture', async () => {
    // Decodes a small file from the same generator, down to its first pixel value. Without this,
    // the 422 answers below could just mean that the generator writes broken files.
    const small = await sharp(scanBombJpeg(64, 64, 1))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([small.info.width, small.data[0]]).toEqual([64, 128]);
  });

  it.each([
    ['a 2,647-scan JPEG of 1024 x 1024 (34 kB)', 422, () => Promise.resolve(scanBombJpeg(1024, 1024))],
    ['a 883-scan greyscale JPEG', 422, () => Promise.resolve(scanBombJpeg(256, 256, 1))],
    ['a phone’s progressive photo', 201, () => phonePhoto()],
    ['a progressive photo from mozjpeg', 201, () => phonePhoto({ mozjpeg: true })],
  ])('%s answers %s', async (_name, status, make) => {
    // Earlier tests have left images on this asset, so the refusal is judged by an unchanged count
    // and not by an empty table.
    const before = await ctx.db.selectFrom('asset_images').select('id').where('asset_id', '=', assetId).execute();
    const res = await upload(await make());
    expect(res.statusCode).toBe(status);
    const after = await ctx.db.selectFrom('asset_images').select('id').where('asset_id', '=', assetId).execute();
    if (status === 422) {
      expect(res.json().message).toMatch(/more than 64 scans.*Save it again as a standard JPEG/);
      expect(after).toHaveLength(before.length);
    } else {
      // The photo is stored as 4032 x 3024 with orientation 6, a quarter turn, so upright it is
      // 3024 x 4032. Scaled to a height of 1200, its width is 3024 * 1200 / 4032 = 900; without
      // the turn the two sides would be swapped.
      const large = await sharp((await served(res, 'large')).rawPayload).metadata();
      expect([large.width, large.height]).toEqual([900, 1200]);
    }
  });
});

describe('originals are re-encoded', () => {
  it('keeps nothing of a file that is also HTML', async () => {
    // PNG readers stop at the end chunk and ignore what follows, so the upload is a valid picture
    // and also contains markup. Storing the bytes as received would keep the script.
    const polyglot = Buffer.concat([await png(20, 20), Buffer.from('<html><script>alert(document.cookie)</script>')]);
    const res = await upload(polyglot);
    expect(res.statusCode).toBe(201);
    const original = await served(res);
    expect(original.headers['content-type']).toBe('image/png');
    expect(original.rawPayload.includes('<script>')).toBe(false);
    // Shows that the file is still the uploaded picture, not merely something without the script.
    expect((await sharp(original.rawPayload).metadata()).width).toBe(20);
  });

  it('drops EXIF (GPS included) and applies the orientation it carried', async () => {
    // Orientation 6 means a quarter turn, so the 40 x 20 picture must come out as 20 x 40.
    // Dropping the EXIF without turning the pixels first would leave it lying on its side. IFD3 is
    // where sharp takes the GPS tags.
    const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#f00' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({ IFD0: { Make: 'SpyCam' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1' } })
      .toBuffer();
    const res = await upload(photo);
    expect(res.statusCode).toBe(201);
    for (const size of ['original', 'large', 'thumb']) {
      const file = (await served(res, size)).rawPayload;
      const meta = await sharp(file).metadata();
      expect(meta.exif).toBeUndefined();
      // Searches the raw bytes as well, because the text could survive in a part of the file that
      // the metadata reader does not report as EXIF.
      expect(file.includes('SpyCam')).toBe(false);
      expect([meta.width, meta.height]).toEqual([20, 40]);
    }
  });
});

describe('stored files are served as what they are', () => {
  it('sends nosniff and a sandboxing policy, and a PDF as an attachment', async () => {
    const picture = await served(await upload(await png(10, 10)), 'thumb');
    expect(picture.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'content-security-policy': expect.stringContaining('sandbox'),
    });
    // A picture is shown in place, so it has no content-disposition, while the PDF below must be
    // downloaded.
    expect(picture.headers['content-disposition']).toBeUndefined();
    const pdf = await served(await upload(Buffer.from('%PDF-1.4\n%%EOF\n'), 'receipt'));
    expect(pdf.headers).toMatchObject({
      'content-type': 'application/pdf',
      'x-content-type-options': 'nosniff',
      'content-disposition': expect.stringMatching(/^attachment/),
    });
  });
});

describe('uploads beyond the rendition queue', () => {
  let busy: TestContext;
  // The context is made inside the test, so it is still undefined here if creating it failed.
  afterAll(() => busy?.close());

  it('are refused with 429 and a message while the accepted ones are stored', async () => {
    // One worker and a queue of zero leave no room for uploads to wait.
    busy = await createTestContext({ env: { IMAGE_WORKERS: '1', IMAGE_QUEUE_MAX: '0' } });
    const user = await busy.newUser();
    const id = (await busy.newAsset(user)).id;
    // The photo is encoded once, before the requests start, so the four uploads are sent close
    // together and overlap.
    const photo = (
      await sharp({ create: { width: 2000, height: 1500, channels: 3, background: '#0a0' } })
        .jpeg()
        .toBuffer()
    ).toString('base64');
    const answers = await Promise.all(
      [1, 2, 3, 4].map((i) =>
        busy.request({
          method: 'POST',
          url: `/api/v1/assets/${id}/images`,
          token: user.token,
          payload: { id: `q-${i}`, type: 'primary', image: photo },
        }),
      ),
    );
    const codes = answers.map((a) => a.statusCode);
    // How many uploads get in depends on timing, so the test asks for at least one of each answer
    // and not for exact numbers.
    expect(codes).toContain(201);
    expect(codes).toContain(429);
    expect(answers.find((a) => a.statusCode === 429)?.json().message).toMatch(/try again/);
    const stored = await busy.db.selectFrom('asset_images').select('id').where('asset_id', '=', id).execute();
    // Ties the rows to the answers: a 201 must have stored its image, and a 429 must have left
    // none.
    expect(stored).toHaveLength(codes.filter((c) => c === 201).length);
  });
});

describe('the rendition queue gives each account a fair share', () => {
  let shared: TestContext;
  afterAll(() => shared?.close());

  it('refuses one account past its share with 429 while another account’s photo still gets in', async () => {
    // One account may hold two places while the queue takes three, so a flood from one account
    // cannot fill it alone.
    shared = await createTestContext({
      env: { IMAGE_WORKERS: '1', IMAGE_QUEUE_MAX: '3', IMAGE_QUEUE_PER_ACCOUNT: '2' },
    });
    const [flooder, neighbour] = [await shared.newUser(), await shared.newUser()];
    const [floodAsset, ownAsset] = [(await shared.newAsset(flooder)).id, (await shared.newAsset(neighbour)).id];
    const photo = (await phonePhoto()).toString('base64');
    const send = (user: TestUser, id: number, i: number, image: string) =>
      shared.request({
        method: 'POST',
        url: `/api/v1/assets/${id}/images`,
        token: user.token,
        payload: { id: `f-${i}`, type: 'primary', image },
      });
    // The requests are started without being awaited, so the flood is under way when the
    // neighbour's upload is sent. The 12-megapixel photo keeps the single worker busy meanwhile.
    const flood = Array.from({ length: 6 }, (_, i) => send(flooder, floodAsset, i, photo));
    const small = send(neighbour, ownAsset, 99, (await png(40, 30)).toString('base64'));
    const answers = await Promise.all(flood);
    // Which of the six get in is not fixed, so the codes are sorted before they are compared: two
    // accepted, four refused.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 201, 429, 429, 429, 429]);
    expect(answers.find((a) => a.statusCode === 429)?.json().message).toMatch(/You have too many photos/);
    expect((await small).statusCode).toBe(201);
  });
});
