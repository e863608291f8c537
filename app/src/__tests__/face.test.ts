/*
 * Checks how a service answer becomes a Face and which addresses the sample catalogue offers. The
 * first group feeds answer objects and status codes to createFace and compares the resulting
 * record. The second reads the shared sample_image_map and then calls sampleImageUrls with
 * different hosts, comparing each result with a local one so that just the address part may
 * differ.
 */
import { createFace, errorFace, Face } from '../domain/face';
import { SampleImage } from '../domain/sample_image';
import { sampleImageUrls, shippedSampleImages } from '../config/sample_images';

describe('Face', () => {
  // A missing or null url becomes the text 'null', not an empty string, so code that tests for a
  // usable address can't rely on emptiness alone. The status is stored as given, even 502 next to
  // a good url.
  test.each([
    [{ url: 'https://x/a.jpg' }, 200, 'https://x/a.jpg'],
    [{ url: 'https://x/a.jpg' }, 502, 'https://x/a.jpg'],
    [{}, 200, 'null'],
    [{ url: null }, 404, 'null'],
    [{ url: '', other: 5 }, 200, ''],
  ])('createFace(%j, %i) has url %j', (map, status, url) => {
    const face = createFace(map, status);
    expect(face).toBeInstanceOf(Face);
    expect(face.url).toBe(url);
    expect(face.status_code).toBe(status);
  });

  // Other types are refused instead of being turned into text: 42 must not become '42'.
  test.each([[{ url: 42 }], [{ url: ['a'] }], [{ url: { u: 'a' } }], [{ url: true }]])(
    'createFace(%j) is a type error',
    (map) => {
      expect(() => createFace(map, 200)).toThrow(TypeError);
    },
  );

  test('the error record and the constructor with no url', () => {
    expect(errorFace()).toEqual(new Face(500, ''));
    expect(errorFace().url).toBe('');
    expect(errorFace().status_code).toBe(500);
    expect(new Face(200).url).toBe('null');
    expect(new Face(200, null).url).toBe('null');
  });
});

describe('sample catalogue', () => {
  const tokenForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

  test('two categories in order, 10 and 9 download URLs of the catalogue objects', () => {
    const map = SampleImage.sample_image_map;
    expect([...map.keys()]).toEqual(['woman', 'man']);
    expect(map.get('woman')).toHaveLength(10);
    expect(map.get('man')).toHaveLength(9);
    for (const [category, urls] of map) {
      const files = new Set<string>();
      for (const url of urls) {
        // The path separators inside the object name are encoded as %2F, so the name stays one
        // path segment. The groups capture bucket, category, file and token.
        const m = /^https?:\/\/[^/]+\/v0\/b\/([^/]+)\/o\/sample_image%2F([a-z]+)%2F([a-z]+)\.JPG\?alt=media&token=(.+)$/.exec(url);
        expect(m).not.toBeNull();
        const [, bucket, cat, file, token] = m!;
        expect(bucket).toBe('demo-faceswap.appspot.com');
        expect(cat).toBe(category);
        expect(token).toMatch(tokenForm);
        files.add(file!);
      }
      // The set drops repeated names, so its size equals the list length only if no file is listed
      // twice within a category.
      expect(files.size).toBe(urls.length);
    }
  });

  test('built once and shared', () => {
    expect(SampleImage.sample_image_map).toBe(SampleImage.sample_image_map);
  });

  test('the dev-machine host replaces loopback hosts, keeping port, path and order', () => {
    const local = sampleImageUrls(null);
    const lan = sampleImageUrls('192.168.1.20');
    expect(lan.map(([k]) => k)).toEqual(['woman', 'man']);
    // Each LAN address is compared with the local one at the same position, so a changed order
    // fails as well as a changed port or path.
    lan.forEach(([, urls], i) =>
      urls.forEach((u, j) => expect(u).toBe(local[i]![1][j]!.replace('//127.0.0.1:', '//192.168.1.20:'))),
    );
    expect(lan[0]![1][0]).toMatch(/^http:\/\/192\.168\.1\.20:9199\/v0\/b\//);
  });

  test.each([
    ['the default local store', '127.0.0.1:9199', null, 'http://127.0.0.1:9199/v0/b/'],
    ['a local store on another port', '127.0.0.1:40123', null, 'http://127.0.0.1:40123/v0/b/'],
    ['another port, seen from a phone', '127.0.0.1:40123', '192.168.1.20', 'http://192.168.1.20:40123/v0/b/'],
    ['the real Cloud Storage (no emulator)', '', null, 'http://127.0.0.1:9199/v0/b/'],
  ])('catalogue follows the configured store: %s', (_name, emulatorHost, host, prefix) => {
    const urls = sampleImageUrls(host, emulatorHost).flatMap(([, u]) => u);
    expect(urls).toHaveLength(19);
    for (const u of urls) expect(u.startsWith(prefix)).toBe(true);
    // Past the prefix, the first address must equal the shipped one, token included.
    expect(urls[0]!.slice(prefix.length)).toBe(shippedSampleImages.woman![0]!.slice('http://127.0.0.1:9199/v0/b/'.length));
  });
});
