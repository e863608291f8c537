/*
 * Feeds made-up faces to FaceTracker and made-up ffprobe reports to parseProbe, so neither models
 * nor clips are needed. The tracker tests call next() once per frame in order, because the tracker
 * carries its person, hold and smoothing from call to call; each test therefore makes its own.
 * Similarity is set through the embedding and position through the mesh, which shows which face
 * was followed and how far its landmarks were smoothed. The last group compares whole parsed
 * descriptions and the reasons for refusal.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseProbe } from '../src/video/ffmpeg.ts';
import { FaceTracker, defaultTrackerOptions, type FrameFace } from '../src/video/track.ts';

// Unit vectors with chosen similarity to the reference [1, 0, 0].
const like = (s: number) => [s, Math.sqrt(1 - s * s), 0];
/**
 * The dot product with this vector is the first component: like(0.6) is [0.6, 0.8, 0], of length
 * 1, and scores 0.6.
 */
const ref = [1, 0, 0];

/**
 * Builds four mesh points, at x and x + 20 on the rows y = 100 and 150, so their mean x is x + 10.
 * Jitter moves the mesh but not the box.
 */
function face(x: number, similarity: number | null, jitter = 0): FrameFace {
  const mesh = new Float32Array(8);
  for (let i = 0; i < 8; i += 2) {
    mesh[i] = x + (i % 4) * 10 + jitter;
    mesh[i + 1] = 100 + (i > 3 ? 50 : 0) - jitter;
  }
  // With null the embedding key is left out altogether, as on a frame where no embedding was
  // computed.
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
      // B comes first in the list, so taking the first face would fail. A drifts a pixel per
      // frame, giving mean x from about 110 to 118 against 410 for B; the limit of 200 separates
      // them.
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
    // Nobody is tracked yet, and 0.5 is not enough to begin. The next test keeps a face at 0.55
    // because it was already taken at 0.85.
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
      // Takes off the 10 pixels by which the mesh's mean x exceeds x, so both lists centre on 100.
      out.push(meanX(t.next([face(100, i % 5 === 0 ? 0.85 : null, j)]))! - 10);
    }
    // The first 20 frames are skipped while the smoothing settles. The raw values alternate
    // between 97 and 103, a spread of 6, so the smoothed spread must stay below 3.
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
    // Gives -2, 2, 1, 0, -1 and repeats every five frames: irregular enough to look like noise,
    // yet the same on every run.
    const jitter = ((i * 7919) % 5) - 2;
    for (let p = 0; p < 468; p++) {
      mesh[2 * p] = 200 + (p % 22) * 8 + jitter;
      mesh[2 * p + 1] = 200 + Math.floor(p / 22) * 8 + jitter;
    }
    // The gap swings between 0 and 20 pixels. At 15 fps a 4 Hz cycle lasts only 3.75 frames: frame
    // 1 has a gap of about 19.9 and frame 3 about 0.5, so heavy smoothing would flatten it.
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
      // The first second only lets the filter settle; the figures below come from the remaining 45
      // frames.
      if (i < 15) continue;
      // Both lips carry the same jitter, so it cancels in the difference and leaves the speech
      // movement alone.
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
    // Pearson correlation, which catches lag that the range cannot: one frame late is 96 degrees
    // of the cycle, and r would fall to about -0.1 with the full swing intact.
    const r = sab / Math.sqrt(saa * sbb);
    assert.ok(range(out) >= 0.7 * range(raw), `lip gap swings ${range(out).toFixed(1)} px of ${range(raw).toFixed(1)}`);
    assert.ok(r >= 0.8, `lip gap follows the speech (r ${r.toFixed(2)})`);
    assert.ok(range(still) < 2, `a point away from the lips stays steady (${range(still).toFixed(2)} px of 4)`);
  });
});

describe('clip description', () => {
  // The expected values hold several rules. Cover art is passed over, so videoStream is 1 in the
  // second case; a quarter turn swaps width and height; 30000/1001 is rounded to 29.97. In the
  // third, the stream's DURATION tag of 4.5 s wins over the container's 9 s, and an average rate
  // of 0/0 gives way to r_frame_rate.
  const cases = [
    {
      name: 'portrait clip with audio',
      report: {
        format: { format_name: 'mov,mp4,m4a,3gp,3g2,mj2', duration: '6.000000' },
        streams: [
          { index: 0, codec_type: 'video', width: 720, height: 1280, avg_frame_rate: '30/1', duration: '6.000000' },
          { index: 1, codec_type: 'audio', duration: '6.000000' },
        ],
      },
      want: { durationMs: 6000, width: 720, height: 1280, fps: 30, hasAudio: true, videoStream: 0 },
    },
    {
      name: 'phone clip stored sideways, after its cover art',
      report: {
        format: { format_name: 'mov,mp4,m4a,3gp,3g2,mj2', duration: '62.500000' },
        streams: [
          { index: 0, codec_type: 'video', width: 300, height: 300, disposition: { attached_pic: 1 } },
          { index: 1, codec_type: 'video', width: 1920, height: 1080, avg_frame_rate: '30000/1001', duration: '62.5', side_data_list: [{ rotation: -90 }] },
        ],
      },
      want: { durationMs: 62500, width: 1080, height: 1920, fps: 29.97, hasAudio: false, videoStream: 1 },
    },
    {
      name: 'Matroska clip with its length in a tag',
      report: {
        format: { format_name: 'matroska,webm', duration: '9.000000' },
        streams: [{ index: 0, codec_type: 'video', width: 640, height: 360, avg_frame_rate: '0/0', r_frame_rate: '25/1', tags: { DURATION: '00:00:04.500000000' } }],
      },
      want: { durationMs: 4500, width: 640, height: 360, fps: 25, hasAudio: false, videoStream: 0 },
    },
  ];
  for (const c of cases) {
    it(c.name, () => assert.deepEqual(parseProbe(c.report), c.want));
  }
  it('refuses reports without a usable picture, saying why', () => {
    // The second and third reports differ only in format name and both lack a duration, so the
    // still picture has to be recognised before the missing length is reported.
    const refusals: Array<[object, RegExp]> = [
      [{ format: { format_name: 'mp3', duration: '3' }, streams: [{ codec_type: 'audio' }] }, /no picture/],
      [{ format: { format_name: 'png_pipe' }, streams: [{ codec_type: 'video', width: 64, height: 64 }] }, /still picture/],
      [{ format: { format_name: 'mov,mp4' }, streams: [{ codec_type: 'video', width: 64, height: 64 }] }, /length/],
      [{ format: { format_name: 'mov,mp4', duration: '2' }, streams: [{ codec_type: 'video', width: 0, height: 0 }] }, /picture size/],
      [{}, /could not be read/],
    ];
    for (const [report, message] of refusals) assert.throws(() => parseProbe(report), message);
  });
});
