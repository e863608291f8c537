import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseProbe } from '../src/video/ffmpeg.ts';
import { FaceTracker, defaultTrackerOptions, type FrameFace } from '../src/video/track.ts';

// Unit vectors with chosen similarity to the reference [1, 0, 0].
const like = (s: number) => [s, Math.sqrt(1 - s * s), 0];
const ref = [1, 0, 0];

function face(x: number, similarity: number | null, jitter = 0): FrameFace {
  const mesh = new Float32Array(8);
  for (let i = 0; i < 8; i += 2) {
    mesh[i] = x + (i % 4) * 10 + jitter;
    mesh[i + 1] = 100 + (i > 3 ? 50 : 0) - jitter;
  }
  return { box: { x, y: 100, width: 50, height: 50 }, score: 0.9, mesh, ...(similarity === null ? {} : { embedding: like(similarity) }) };
}

const tracker = () => new FaceTracker(ref, { ...defaultTrackerOptions, fps: 30 });
const meanX = (m: Float32Array | null) => (m ? (m[0] + m[2] + m[4] + m[6]) / 4 : null);

describe('face tracking across frames', () => {
  it('follows the matching person, not the other one, also on frames without embeddings', () => {
    const t = tracker();
    // Person A at x=100 matches; person B at x=400 does not. Embeddings come every third frame.
    const seen: (number | null)[] = [];
    for (let i = 0; i < 9; i++) {
      const withEmb = i % 3 === 0;
      const frame = [face(400, withEmb ? 0.45 : null), face(100 + i, withEmb ? 0.85 : null)];
      seen.push(meanX(t.next(frame)));
    }
    for (const x of seen) assert.ok(x !== null && x < 200, `stayed on A, got ${x}`);
  });

  it('does not jump to someone else when the person leaves, and stops swapping after the hold', () => {
    const t = tracker();
    assert.ok(t.next([face(100, 0.85)]));
    const results = [];
    // A is gone; only B (no overlap, poor match) remains.
    for (let i = 0; i < defaultTrackerOptions.holdFrames + 2; i++) results.push(t.next([face(400, i % 2 ? null : 0.4)]));
    for (const r of results.slice(0, defaultTrackerOptions.holdFrames)) assert.ok(r && meanX(r)! < 200, 'held at the last place');
    assert.equal(results.at(-1), null, 'no swap once the hold is over');
  });

  it('takes nobody when no face matches', () => {
    const t = tracker();
    assert.equal(t.next([face(100, 0.5), face(300, 0.3)]), null);
  });

  it('keeps a tracked face whose match dips while the head turns', () => {
    const t = tracker();
    t.next([face(100, 0.85)]);
    assert.ok(t.next([face(102, 0.55)]), 'a dip above the keep level keeps the swap');
  });

  it('smooths landmark jitter of a still head', () => {
    const t = tracker();
    const raw: number[] = [];
    const out: number[] = [];
    for (let i = 0; i < 60; i++) {
      const j = i % 2 ? 3 : -3;
      raw.push(100 + j);
      out.push(meanX(t.next([face(100, i % 5 === 0 ? 0.85 : null, j)]))! - 10);
    }
    const spread = (v: number[]) => Math.max(...v.slice(20)) - Math.min(...v.slice(20));
    assert.ok(spread(out) < spread(raw) / 2, `jitter ${spread(out).toFixed(2)} vs raw ${spread(raw)}`);
  });
});

describe('landmark smoothing of a talking face', () => {
  // A full 468-point mesh: every point on a grid, the lips open and close at 4 Hz as in speech,
  // and the whole face jitters by a pixel or two from frame to frame.
  const LIP_UPPER = 13;
  const LIP_LOWER = 14;
  const fps = 15;
  const frame = (i: number) => {
    const mesh = new Float32Array(2 * 468);
    const jitter = ((i * 7919) % 5) - 2;
    for (let p = 0; p < 468; p++) {
      mesh[2 * p] = 200 + (p % 22) * 8 + jitter;
      mesh[2 * p + 1] = 200 + Math.floor(p / 22) * 8 + jitter;
    }
    const gap = 10 + 10 * Math.sin((2 * Math.PI * 4 * i) / fps);
    mesh[2 * LIP_UPPER + 1] = 400 - gap / 2 + jitter;
    mesh[2 * LIP_LOWER + 1] = 400 + gap / 2 + jitter;
    mesh[2 * LIP_UPPER] = mesh[2 * LIP_LOWER] = 300 + jitter;
    return { box: { x: 200, y: 200, width: 176, height: 176 }, score: 0.9, mesh, embedding: like(0.85) };
  };

  it('lets the lips move with the speech while the face as a whole stays steady', () => {
    const t = new FaceTracker(ref, { ...defaultTrackerOptions, fps });
    const raw: number[] = [];
    const out: number[] = [];
    const still: number[] = [];
    for (let i = 0; i < 60; i++) {
      const f = frame(i);
      const m = t.next([f])!;
      if (i < 15) continue;
      raw.push(f.mesh[2 * LIP_LOWER + 1] - f.mesh[2 * LIP_UPPER + 1]);
      out.push(m[2 * LIP_LOWER + 1] - m[2 * LIP_UPPER + 1]);
      still.push(m[2 * 100]);
    }
    const range = (v: number[]) => Math.max(...v) - Math.min(...v);
    const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
    const mr = mean(raw);
    const mo = mean(out);
    let sab = 0, saa = 0, sbb = 0;
    for (let k = 0; k < raw.length; k++) {
      sab += (raw[k] - mr) * (out[k] - mo);
      saa += (raw[k] - mr) ** 2;
      sbb += (out[k] - mo) ** 2;
    }
    const r = sab / Math.sqrt(saa * sbb);
    assert.ok(range(out) >= 0.7 * range(raw), `lip gap swings ${range(out).toFixed(1)} px of ${range(raw).toFixed(1)}`);
    assert.ok(r >= 0.8, `lip gap follows the speech (r ${r.toFixed(2)})`);
    assert.ok(range(still) < 2, `a point away from the lips stays steady (${range(still).toFixed(2)} px of 4)`);
  });
});

describe('clip description', () => {
  const cases = [
    {
      name: 'portrait clip with audio',
      text: 'Duration: 00:00:06.00, start: 0.000000\n  Stream #0:0(und): Video: h264 (High), yuv420p, 720x1280 [SAR 1:1 DAR 9:16], 30 fps, 30 tbr\n  Stream #0:1(und): Audio: aac (LC), 44100 Hz',
      want: { durationMs: 6000, width: 720, height: 1280, fps: 30, hasAudio: true },
    },
    {
      name: 'phone clip stored sideways',
      text: 'Duration: 00:01:02.50, start: 0.0\n  Stream #0:0(und): Video: hevc (Main), yuv420p(tv), 1920x1080, 29.97 fps, 29.97 tbr\n    Metadata:\n      rotate          : 90\n',
      want: { durationMs: 62500, width: 1080, height: 1920, fps: 29.97, hasAudio: false },
    },
  ];
  for (const c of cases) {
    it(c.name, () => assert.deepEqual(parseProbe(c.text), c.want));
  }
  it('refuses text without a picture', () => assert.throws(() => parseProbe('Duration: 00:00:03.00\n Stream #0:0: Audio: aac'), /not a video/));
});
