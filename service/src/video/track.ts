import type { Box } from '../engine/api.ts';
import { INNER_LIP_LOWER, INNER_LIP_UPPER, LEFT_EYE, OUTER_LIPS, RIGHT_EYE } from '../engine/landmarks.ts';
import { cosine, iou } from '../engine/similarity.ts';

/** One face seen in one frame, in that frame's pixels. */
export interface FrameFace {
  box: Box;
  score: number;
  /** Landmarks, x,y interleaved. */
  mesh: Float32Array;
  /** Unit-length embedding, present on frames analysed with it. */
  embedding?: number[];
}

export interface TrackerOptions {
  /** Cosine similarity a face must reach to be taken for the person of the face-in-clip photo. */
  minSimilarity: number;
  /** Lower similarity that keeps an already followed face (a turned head matches less well). */
  keepSimilarity: number;
  /** Overlap with the tracked face that keeps following it between embedding checks. */
  minOverlap: number;
  /** Frames a lost face is held at its last place before the swap stops (detector misses one frame). */
  holdFrames: number;
  /** Frames per second, for the landmark filter. */
  fps: number;
}

export const defaultTrackerOptions: Omit<TrackerOptions, 'fps'> = {
  // Faceres embeddings: the same person scores about 0.75-0.9 here, different people 0.3-0.5.
  minSimilarity: 0.6,
  keepSimilarity: 0.5,
  minOverlap: 0.3,
  holdFrames: 3,
};

/**
 * Follows the person of the face-in-clip photo from frame to frame. The embedding decides who it is
 * wherever a frame carries embeddings; in between, the face that overlaps the tracked one most is
 * followed, so the swap neither jumps to another person nor drops out when one check is weak.
 * The landmarks go through a one-euro filter: steady when the head is still, little lag when it moves.
 * Lips and lids move much faster than the head (speech, blinks): their shape around their own centre
 * goes through a quicker filter, so the mouth of the swapped face opens and closes with the speech
 * while the face as a whole stays steady.
 */
export class FaceTracker {
  private last: FrameFace | null = null;
  private missed = 0;
  private readonly filter: OneEuro;
  private readonly expression: ExpressionFilter;

  constructor(
    private readonly reference: number[],
    private readonly options: TrackerOptions,
  ) {
    this.filter = new OneEuro(options.fps, HEAD_CUTOFF, HEAD_BETA);
    this.expression = new ExpressionFilter(options.fps);
  }

  /** The landmarks to swap in this frame, or null when the person is not in it. */
  next(faces: FrameFace[]): Float32Array | null {
    const chosen = this.choose(faces);
    if (!chosen) {
      if (this.last && this.missed < this.options.holdFrames) {
        this.missed++;
        return this.filter.current();
      }
      this.last = null;
      this.filter.reset();
      this.expression.reset();
      return null;
    }
    // Landmark filtering across a jump (the person came back elsewhere) would smear between places.
    if (!this.last || iou(this.last.box, chosen.box) < this.options.minOverlap) {
      this.filter.reset();
      this.expression.reset();
    }
    this.last = chosen;
    this.missed = 0;
    return this.expression.apply(chosen.mesh, this.filter.apply(chosen.mesh));
  }

  private choose(faces: FrameFace[]): FrameFace | null {
    if (faces.length === 0) return null;
    const withEmbedding = faces.filter((f) => f.embedding);
    const follow = this.last ? best(faces, (f) => iou(this.last!.box, f.box)) : null;
    const followed = follow && follow.value >= this.options.minOverlap ? follow.item : null;
    if (withEmbedding.length === 0) return followed;
    const match = best(withEmbedding, (f) => cosine(this.reference, f.embedding!));
    if (!match || match.value < this.options.minSimilarity) {
      // The tracked face may just be turned away this frame; keep it if it still looks enough alike.
      if (followed?.embedding && cosine(this.reference, followed.embedding) >= this.options.keepSimilarity) return followed;
      return null;
    }
    // Prefer continuity when the followed face is nearly as good a match (two similar faces on screen).
    if (followed?.embedding && followed !== match.item) {
      const s = cosine(this.reference, followed.embedding);
      if (s >= match.value - 0.05) return followed;
    }
    return match.item;
  }
}

function best<T>(items: T[], score: (item: T) => number): { item: T; value: number } | null {
  let top: { item: T; value: number } | null = null;
  for (const item of items) {
    const value = score(item);
    if (!top || value > top.value) top = { item, value };
  }
  return top;
}

/** Cut-off (Hz) and speed gain of the whole face's landmark filter. */
const HEAD_CUTOFF = 1.0;
const HEAD_BETA = 0.02;
/** The same for the shape of lips and lids: speech moves the lips at several times a second. */
const EXPRESSION_CUTOFF = 8.0;
const EXPRESSION_BETA = 0.05;
/** Mesh points whose shape follows the expression: lips and each eye's lids. */
const EXPRESSION_GROUPS = [[...new Set([...OUTER_LIPS, ...INNER_LIP_UPPER, ...INNER_LIP_LOWER])], LEFT_EYE, RIGHT_EYE];
const MESH_POINTS = 468;

/**
 * Filters the shape of each expression group (its points around the group's centre) quickly, and
 * puts it at the group's centre in the steadily filtered mesh: the lips keep their place on the
 * face, but not the opening of a frame or two ago.
 */
class ExpressionFilter {
  private readonly filter: OneEuro;

  constructor(rate: number) {
    this.filter = new OneEuro(rate, EXPRESSION_CUTOFF, EXPRESSION_BETA);
  }

  reset(): void {
    this.filter.reset();
  }

  /** `raw`: this frame's landmarks; `steady`: the same through the face's filter (changed and returned). */
  apply(raw: Float32Array, steady: Float32Array): Float32Array {
    if (raw.length < 2 * MESH_POINTS) return steady;
    let size = 0;
    for (const g of EXPRESSION_GROUPS) size += 2 * g.length;
    const shape = new Float32Array(size);
    let k = 0;
    for (const g of EXPRESSION_GROUPS) {
      const [cx, cy] = centre(raw, g);
      for (const j of g) {
        shape[k++] = raw[2 * j] - cx;
        shape[k++] = raw[2 * j + 1] - cy;
      }
    }
    const quick = this.filter.apply(shape);
    k = 0;
    for (const g of EXPRESSION_GROUPS) {
      const [cx, cy] = centre(steady, g);
      for (const j of g) {
        steady[2 * j] = cx + quick[k++];
        steady[2 * j + 1] = cy + quick[k++];
      }
    }
    return steady;
  }
}

function centre(mesh: Float32Array, idx: number[]): [number, number] {
  let x = 0, y = 0;
  for (const j of idx) {
    x += mesh[2 * j];
    y += mesh[2 * j + 1];
  }
  return [x / idx.length, y / idx.length];
}

/** One-euro low-pass filter over a vector of coordinates (Casiez et al.). */
export class OneEuro {
  private x: Float32Array | null = null;
  private dx: Float32Array | null = null;

  constructor(
    private readonly rate: number,
    private readonly minCutoff: number,
    private readonly beta: number,
    private readonly dCutoff = 1.0,
  ) {}

  reset(): void {
    this.x = null;
    this.dx = null;
  }

  current(): Float32Array | null {
    return this.x ? Float32Array.from(this.x) : null;
  }

  apply(value: Float32Array): Float32Array {
    if (!this.x || !this.dx || this.x.length !== value.length) {
      this.x = Float32Array.from(value);
      this.dx = new Float32Array(value.length);
      return Float32Array.from(value);
    }
    const aD = alpha(this.rate, this.dCutoff);
    // Speed of the whole face (mean absolute landmark speed) sets the cut-off, so all points move together.
    let speed = 0;
    for (let i = 0; i < value.length; i++) {
      const d = (value[i] - this.x[i]) * this.rate;
      this.dx[i] = aD * d + (1 - aD) * this.dx[i];
      speed += Math.abs(this.dx[i]);
    }
    speed /= value.length;
    const a = alpha(this.rate, this.minCutoff + this.beta * speed);
    for (let i = 0; i < value.length; i++) this.x[i] = a * value[i] + (1 - a) * this.x[i];
    return Float32Array.from(this.x);
  }
}

function alpha(rate: number, cutoff: number): number {
  const tau = 1 / (2 * Math.PI * cutoff);
  const te = 1 / rate;
  return 1 / (1 + tau / te);
}
