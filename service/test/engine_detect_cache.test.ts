// The engine keeps the faces it found on the photos it searched last: a photo searched again gives
// the answer a fresh engine gives, whatever came before it (another face photo, another photo of the
// same size, a search that found no embeddings), and what it hands out cannot change what it keeps.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { createEngine, type Replacement } from '../src/engine/index.ts';
import { needsRefinement } from '../src/engine/stages/refine.ts';
import { photo } from './fixtures.ts';
import { outcome } from './swap_outcome.ts';

// The first three tests compare a used engine with a fresh one on the same request, so anything
// wrongly kept from earlier photos shows up as a different outcome.
describe('faces kept of the photos searched last', () => {
  let portrait: Uint8Array;
  let mirrored: Uint8Array;
  let group: Uint8Array;
  let groupMirrored: Uint8Array;
  let faceA: Uint8Array;
  let faceB: Uint8Array;
  const fresh = () => createEngine();

  before(async () => {
    // Encoded once here, so a photo that is used twice is the same bytes both times.
    const small = async (name: string) => new Uint8Array(await sharp(await photo(name)).resize({ width: 480 }).jpeg({ quality: 90 }).toBuffer());
    portrait = await small('woman-03.jpg');
    // the same size, the face elsewhere
    mirrored = new Uint8Array(await sharp(portrait).flop().jpeg({ quality: 90 }).toBuffer());
    group = await photo('group-01.jpg');
    groupMirrored = new Uint8Array(await sharp(group).flop().jpeg({ quality: 90 }).toBuffer());
    faceA = await small('man-05.jpg');
    faceB = await small('woman-01.jpg');
  });

  it('a photo swapped again, with another face photo or after another photo of its size, comes out as from a fresh engine', async () => {
    const prominent = (source: Uint8Array): Replacement[] => [{ source, target: { kind: 'prominent' } }];
    // `before` lists the target and face photo pairs the used engine works through first; `swap`
    // is the request whose outcome is then compared.
    const cases: { name: string; before: [Uint8Array, Uint8Array][]; swap: [Uint8Array, Uint8Array] }[] = [
      { name: 'the same photo, another face photo', before: [[portrait, faceA]], swap: [portrait, faceB] },
      { name: 'the same photo and face photo', before: [[portrait, faceA]], swap: [portrait, faceA] },
      { name: 'another photo of the same size', before: [[portrait, faceA]], swap: [mirrored, faceA] },
      { name: 'back to the first after another', before: [[portrait, faceA], [mirrored, faceB]], swap: [portrait, faceB] },
    ];
    for (const c of cases) {
      const used = await fresh();
      for (const [target, source] of c.before) await used.swap(target, prominent(source));
      const [target, source] = c.swap;
      const want = await outcome((await fresh()).swap(target, prominent(source)));
      // Without this check, two engines failing in the same way would compare as equal and the
      // case would pass.
      assert.match(want, /^1 /, `${c.name}: the fresh engine swaps the face`);
      assert.equal(await outcome(used.swap(target, prominent(source))), want, c.name);
    }
  });

  it('a group photo swapped again, its small faces measured again at full size, comes out as from a fresh engine', async () => {
    const { data, info } = await sharp(group).raw().toBuffer({ resolveWithObject: true });
    const meshed = await (await fresh()).detectFrame({ width: info.width, height: info.height, data: new Uint8Array(data) });
    // Confirms that the group photo really leads to the second measurement; with larger faces the
    // cases below would pass without touching it.
    assert.ok(meshed.filter((f) => needsRefinement(f, info.width, info.height)).length >= 2, 'fixture: faces small enough to be measured again');
    // Builds one replacement per face found, dealing out the face photos in turn: three faces and
    // two photos give the first, the second, then the first again. The boxes come from a separate
    // fresh engine, so looking them up leaves nothing behind in the engine under test.
    const every = async (photoBytes: Uint8Array, sources: Uint8Array[]): Promise<Replacement[]> => {
      const { faces } = await (await fresh()).detect(photoBytes);
      return faces.map((f, k) => ({ source: sources[k % sources.length], target: { kind: 'box', box: f.box } }));
    };
    const cases: { name: string; before: [Uint8Array, Uint8Array[]][]; swap: [Uint8Array, Uint8Array[]] }[] = [
      { name: 'the same photo, the face photos swapped round', before: [[group, [faceA, faceB]]], swap: [group, [faceB, faceA]] },
      { name: 'the photo mirrored, of the same size', before: [[group, [faceA, faceB]]], swap: [groupMirrored, [faceA, faceB]] },
      { name: 'back to the first after the mirrored one', before: [[group, [faceA]], [groupMirrored, [faceB]]], swap: [group, [faceB, faceA]] },
    ];
    for (const c of cases) {
      const used = await fresh();
      for (const [target, sources] of c.before) await used.swap(target, await every(target, sources));
      // Built once and given to both engines, so they get identical boxes and face photos.
      const replacements = await every(...c.swap);
      const want = await outcome((await fresh()).swap(c.swap[0], replacements));
      // The space after the number matters: for 3 faces the pattern accepts "3 " but not "30 ".
      assert.match(want, new RegExp(`^${replacements.length} `), `${c.name}: the fresh engine swaps every face`);
      assert.equal(await outcome(used.swap(c.swap[0], replacements)), want, c.name);
    }
  });

  it('faces found without embeddings do not answer a search by embedding', async () => {
    const { faces } = await (await fresh()).detect(group);
    assert.ok(faces.length >= 2, 'the group photo has faces to choose from');
    const chosen = faces[faces.length - 1];
    // The embedding is taken from a separate engine's search, so the used engine below has not yet
    // computed one for this photo by way of detect.
    const byEmbedding: Replacement[] = [{ source: faceA, target: { kind: 'embedding', embedding: chosen.embedding } }];
    const want = await outcome((await fresh()).swap(group, byEmbedding));
    assert.match(want, /^1 /);
    const used = await fresh();
    // a swap by the most prominent face searches the photo without embeddings
    await used.swap(group, [{ source: faceB, target: { kind: 'prominent' } }]);
    // The used engine has already searched this photo, but what it kept cannot be matched by
    // embedding. It must still choose the same face as an engine that starts with nothing.
    assert.equal(await outcome(used.swap(group, byEmbedding)), want);
  });

  it('the faces a search hands out are copies: changing them changes no later answer', async () => {
    const used = await fresh();
    const first = await used.detect(group);
    // Spreading copies the numbers out before the loop below zeroes the arrays in place; holding
    // the arrays themselves would compare against zeros.
    const kept = first.faces.map((f) => [...f.embedding]);
    for (const f of first.faces) {
      f.embedding.fill(0);
      f.box.x += 100;
    }
    const again = await used.detect(group);
    assert.deepEqual(again.faces.map((f) => f.embedding), kept);
    // The first answer's box was moved by 100. If both answers shared one box object, the two x
    // values would be equal here.
    assert.notEqual(again.faces[0].box.x, first.faces[0].box.x);
  });
});
