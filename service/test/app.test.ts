/*
 * Runs the service's HTTP routes end to end: photos are uploaded to the store, their URLs are
 * posted to a route, and the objects behind the answered URLs are read back and judged by name,
 * metadata and pixels. One stack, started before the first case, serves them all, and each case
 * uploads its own inputs. The face boxes that detection leaves in the crops' metadata tie the
 * steps together, since the swap cases measure pixel change inside those boxes. Swaps are judged
 * by thresholds on mean difference, because a re-encoded JPEG never matches its input exactly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import type { Box } from '../src/engine/api.ts';
import { meanDiff, photo, post, startStack, type Stack } from './helpers.ts';

/**
 * Metadata values are strings, so the box travels as JSON text; a crop without faceBox makes
 * JSON.parse throw and fails the case.
 */
const boxOf = (meta: Record<string, string>) => JSON.parse(meta.faceBox) as Box;

describe('face service answers', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  // If startStack rejects, stack is still undefined here, and the optional call keeps this hook
  // from adding a TypeError to the real failure.
  after(() => stack?.close());

  it('detects the four faces of a group photo as stored crops in a stable order', async () => {
    const img = await stack.uploadPhoto('group-02.jpg');
    const { status, json } = await post(stack.app, '/default/facedetect-image', { img });
    assert.equal(status, 200);
    const urls = json.url as string[];
    assert.equal(urls.length, 4);
    const boxes: Box[] = [];
    for (const [index, url] of urls.entries()) {
      assert.ok(url.startsWith(`${stack.storeUrl}/v0/b/`), url);
      const crop = await stack.object(url);
      assert.match(crop.name, /^crops\//);
      assert.equal(crop.contentType, 'image/jpeg');
      assert.equal(crop.metadata.faceIndex, String(index));
      // The pathname keeps the object name percent-encoded, so its own slashes cannot be confused
      // with the /o/ separator: /v0/b/bucket/o/dir%2Fa.jpg splits to dir%2Fa.jpg and decodes to
      // dir/a.jpg.
      assert.equal(crop.metadata.faceSource, `demo-faceswap.appspot.com/${decodeURIComponent(new URL(img).pathname.split('/o/')[1])}`);
      const meta = await sharp(crop.bytes).metadata();
      assert.equal(meta.format, 'jpeg');
      // The crop URL is a working download URL (token and all).
      const res = await fetch(url);
      assert.equal(res.status, 200);
      boxes.push(boxOf(crop.metadata));
    }
    // A 2x2 grid: the left column top to bottom, then the right column top to bottom.
    const centre = (b: Box) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
    const [a, b, c, d] = boxes.map(centre);
    // The rightmost left-hand centre must lie left of the leftmost right-hand one: centres at 300
    // and 340 against 900 and 860 pass, as 340 < 860.
    assert.ok(Math.max(a.x, b.x) < Math.min(c.x, d.x), 'left column first');
    assert.ok(a.y < b.y && c.y < d.y, 'each column top to bottom');
  });

  it('answers "message" for a photo without a face', async () => {
    const img = await stack.uploadPhoto('noface-01.jpg');
    const { status, json } = await post(stack.app, '/default/facedetect-image', { img });
    assert.equal(status, 200);
    // No face is a normal answer with status 200, so a caller tells the two outcomes apart by
    // which field is present.
    assert.equal(typeof json.message, 'string');
    assert.equal(json.url, undefined);
  });

  it('swaps a face into the target on both single-swap paths, upright, marked and without the inputs\' metadata', async () => {
    const plain = await photo('woman-03.jpg');
    // A phone photo: stored sideways with an EXIF orientation, carrying camera and GPS tags.
    const sideways = await sharp(plain)
      .extract({ left: 0, top: 150, width: 1200, height: 900 })
      .rotate(-90)
      .withExif({ IFD0: { Make: 'TestCam' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '35/1 41/1 0/1' } })
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 92 })
      .toBuffer();
    const img2 = await stack.uploadPhoto('single-01.jpg');
    // Each size is the upright one. The sideways photo is cut to 1200x900 and stored as 900x1200;
    // orientation 6 asks for a quarter turn clockwise, so the result must be 1200x900 again.
    const cases: Array<[string, Buffer, string, [number, number]]> = [
      ['plain', plain, '/default/faceswap-image', [1200, 1200]],
      ['plain', plain, '/default/faceswap-firebase', [1200, 1200]],
      ['sideways phone photo', sideways, '/default/faceswap-firebase', [1200, 900]],
    ];
    for (const [name, targetBytes, path, [width, height]] of cases) {
      const img1 = await stack.upload(targetBytes);
      const detected = await post(stack.app, '/default/facedetect-image', { img: img1 });
      const face = boxOf((await stack.object((detected.json.url as string[])[0])).metadata);
      const { status, json } = await post(stack.app, path, { img1, img2 });
      assert.equal(status, 200, `${name}: ${JSON.stringify(json)}`);
      assert.equal(json.statusCode, 200);
      // This answer wraps its payload: body is itself a JSON string and needs a second parse,
      // while the multi swap gives url directly.
      const { url } = JSON.parse(json.body as string) as { url: string };
      const result = await stack.object(url);
      assert.match(result.name, /^results\//);
      assert.equal(result.contentType, 'image/jpeg');
      const meta = await sharp(result.bytes).metadata();
      assert.equal(meta.format, 'jpeg');
      assert.deepEqual([meta.width, meta.height], [width, height], `${name}: upright size of the target`);
      assert.ok((meta.orientation ?? 1) === 1, `${name}: no orientation left to apply`);
      // Latin-1 maps each byte to one character, so the ASCII camera name can be searched for in
      // the binary EXIF block.
      assert.ok(!meta.exif?.toString('latin1').includes('TestCam'), `${name}: input EXIF dropped`);
      assert.match(meta.xmp?.toString('utf8') ?? '', /DigitalSourceType/, `${name}: marked as altered`);
      // The middle half of the width and 30 to 70 % of the height, clear of the box's edges: a
      // 400x500 box at (100, 200) gives x 200-400 and y 350-550.
      const inner = { x: face.x + face.width * 0.25, y: face.y + face.height * 0.3, width: face.width * 0.5, height: face.height * 0.4 };
      const faceChange = await meanDiff(targetBytes, result.bytes, inner);
      const corner = { x: 0, y: 0, width: width * 0.15, height: height * 0.15 };
      const backgroundChange = await meanDiff(targetBytes, result.bytes, corner);
      assert.ok(faceChange > 8, `${name}: face region changed (${faceChange.toFixed(1)})`);
      assert.ok(backgroundChange < 3, `${name}: background kept (${backgroundChange.toFixed(1)})`);
    }
  });

  it('replaces exactly the listed faces in a multi swap, known crops by box and foreign crops by likeness', async () => {
    const baseBytes = await photo('group-02.jpg');
    const base_url = await stack.upload(baseBytes);
    const crops = (await post(stack.app, '/default/facedetect-image', { img: base_url })).json.url as string[];
    // Promise.all keeps the order, so boxes[i] belongs to crops[i]; the changed indexes below rely
    // on that.
    const boxes = await Promise.all(crops.map(async (u) => boxOf((await stack.object(u)).metadata)));
    const [womanUrl, manUrl] = await Promise.all([stack.uploadPhoto('woman-01.jpg'), stack.uploadPhoto('man-01.jpg')]);
    // A crop this service never made: cut face 3 out by hand and upload it like any photo.
    const b = boxes[3];
    const pad = b.width * 0.3;
    // Clamped because sharp refuses to extract outside the picture. With x 20 and width 100, pad
    // is 30 and left becomes 0 instead of -10, while the width stays 160 unless the right edge
    // cuts it.
    const left = Math.max(0, Math.round(b.x - pad));
    const top = Math.max(0, Math.round(b.y - pad));
    const meta = await sharp(baseBytes).metadata();
    const foreignCrop = await stack.upload(
      await sharp(baseBytes)
        .extract({ left, top, width: Math.min(meta.width! - left, Math.round(b.width + 2 * pad)), height: Math.min(meta.height! - top, Math.round(b.height + 2 * pad)) })
        .jpeg()
        .toBuffer(),
    );
    // src_img is the face in the base photo to be replaced and dst_img the face that goes there;
    // changed lists the box indexes expected to differ.
    const cases: Array<{ name: string; pairs: Array<{ src_img: string; dst_img: string }>; changed: number[] }> = [
      { name: 'two known crops', pairs: [{ src_img: crops[0], dst_img: womanUrl }, { src_img: crops[2], dst_img: manUrl }], changed: [0, 2] },
      { name: 'a crop matched by likeness', pairs: [{ src_img: foreignCrop, dst_img: womanUrl }], changed: [3] },
      { name: 'no pairs', pairs: [], changed: [] },
    ];
    for (const { name, pairs, changed } of cases) {
      const { status, json } = await post(stack.app, '/default/faceswap-multispecific-image', { base_url, specific_url_list: pairs });
      assert.equal(status, 200, `${name}: ${JSON.stringify(json)}`);
      const result = await stack.object(json.url as string);
      // Nothing to replace gives back the photo itself; anything else is a new result.
      if (pairs.length === 0) assert.equal(json.url, base_url, name);
      else assert.match(result.name, /^results\//, name);
      for (const [i, box] of boxes.entries()) {
        const inner = { x: box.x + box.width * 0.25, y: box.y + box.height * 0.3, width: box.width * 0.5, height: box.height * 0.4 };
        const diff = await meanDiff(baseBytes, result.bytes, inner);
        // Every box is checked in each case, so a swap that lands on an unlisted face fails too. A
        // difference from 4 to 8 fails either way.
        if (changed.includes(i)) assert.ok(diff > 8, `${name}: face ${i} replaced (${diff.toFixed(1)})`);
        else assert.ok(diff < 4, `${name}: face ${i} kept (${diff.toFixed(1)})`);
      }
    }
  });

  it('gives result URLs on the origin the request used for the store', async () => {
    // Both names reach the same store but are different origins, so the variant has to allow both.
    const lan = stack.storeUrl.replace('127.0.0.1', 'localhost');
    const app = await stack.variant({ allowedOrigins: [stack.storeUrl, lan] });
    const img1 = (await stack.uploadPhoto('woman-02.jpg')).replace(stack.storeUrl, lan);
    const img2 = (await stack.uploadPhoto('man-02.jpg')).replace(stack.storeUrl, lan);
    const { json } = await post(app, '/default/faceswap-firebase', { img1, img2 });
    const { url } = JSON.parse(json.body as string) as { url: string };
    assert.equal(new URL(url).origin, lan);
    // Fetching shows that the rewritten URL really serves the object, beyond having the right
    // origin.
    assert.equal((await fetch(url)).status, 200);
  });

  it('answers CORS preflights from the web build', async () => {
    const res = await stack.app.inject({
      method: 'OPTIONS',
      url: '/default/faceswap-firebase',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    assert.equal(res.statusCode, 204);
    // Either a wildcard or the echoed origin lets the browser go on.
    assert.ok(['*', 'http://localhost:8081'].includes(String(res.headers['access-control-allow-origin'])));
    assert.match(String(res.headers['access-control-allow-headers']), /content-type/i);
  });
});
