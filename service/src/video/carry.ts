// What a frame worker keeps of the followed face from one of its frames to the next: the engine's
// FaceCarry (skin model, tone statistics and cast, focus and grain), measured again whenever the face
// has moved, changed size or changed light since it was measured, and every few frames anyway.
import type { FaceCarry, RgbImage } from '../engine/index.ts';
import { meshBounds } from '../engine/swap.ts';

export interface CarryOptions {
  /** Frames (of this worker) after which everything is measured again, however still the face. */
  refreshEvery: number;
  /** Movement of the face's centre, as a share of its width, that calls for a new measurement. */
  move: number;
  /** Change of the face's width (ratio) that calls for one. */
  scale: number;
  /** Change of the face's mean lightness (0-255) that calls for one: a cut, a lamp switched on. */
  light: number;
}

/**
 * A frame worker sees every n-th frame of a clip (n workers): six of its frames are about a second
 * and a half of a 30 fps clip on eight workers. A tenth of the face's width or a tenth of its size is
 * a head turning or coming nearer; 6 levels of mean lightness is well above a talking face's own
 * change from frame to frame (under 2 on the fixtures) and well below a cut to another scene.
 */
export const defaultCarryOptions: CarryOptions = { refreshEvery: 6, move: 0.1, scale: 0.1, light: 6 };

interface Measured {
  cx: number;
  cy: number;
  width: number;
  light: number;
}

/** One followed face's carried state in one worker, and when it is measured again. */
export class FaceCarrier {
  readonly carry: FaceCarry = { fresh: true };
  private at: Measured | null = null;
  private age = 0;

  constructor(private readonly options: CarryOptions = defaultCarryOptions) {}

  /** Decides for this frame (the face's landmarks in it) whether the carried state is measured again. */
  next(frame: RgbImage, mesh: Float32Array): FaceCarry {
    const now = measure(frame, mesh);
    const o = this.options;
    const was = this.at;
    const fresh = !was
      || this.age >= o.refreshEvery
      || Math.hypot(now.cx - was.cx, now.cy - was.cy) > o.move * was.width
      || Math.abs(now.width / Math.max(1, was.width) - 1) > o.scale
      || Math.abs(now.light - was.light) > o.light;
    if (fresh) {
      this.at = now;
      this.age = 0;
    }
    this.age++;
    this.carry.fresh = fresh;
    return this.carry;
  }
}

/** The face's box centre and width, and the mean lightness (luma) of the frame inside its box. */
function measure(frame: RgbImage, mesh: Float32Array): Measured {
  const b = meshBounds(mesh);
  const x0 = Math.max(0, Math.floor(b.x)), x1 = Math.min(frame.width, Math.ceil(b.x + b.width));
  const y0 = Math.max(0, Math.floor(b.y)), y1 = Math.min(frame.height, Math.ceil(b.y + b.height));
  // every 4th pixel of every 4th row: the mean of a face needs no more
  const d = frame.data;
  let sum = 0;
  let n = 0;
  for (let y = y0; y < y1; y += 4) {
    for (let x = x0, i = 3 * (y * frame.width + x0); x < x1; x += 4, i += 12) {
      sum += 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
      n++;
    }
  }
  return { cx: b.x + b.width / 2, cy: b.y + b.height / 2, width: b.width, light: n ? sum / n : 0 };
}
