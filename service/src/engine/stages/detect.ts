// Detect stage: faces of a decoded photo, in a stable order, mapped back to full resolution, and the
// face a replacement asks for.
//   scaleFace(face found on a copy, copy → full scale)  -> DetectedFace in full-size pixels
//   sortFaces(faces)                                    -> left to right, then top to bottom
//   selectFace(faces, selector)                         -> the chosen face, or EngineError 'no_face_target'
import { EngineError, type Box, type TargetSelector } from '../api.ts';
import type { DetectedFace } from '../models.ts';
import { cosine, iou } from '../similarity.ts';

/** Lowest cosine similarity at which an 'embedding' selector counts as the same person. */
const MIN_MATCH = 0.5;
/** Lowest overlap at which a 'box' selector names a face. */
const MIN_IOU = 0.3;

export function scaleFace(f: DetectedFace, sx: number, sy: number): DetectedFace {
  if (sx === 1 && sy === 1) return f;
  const mesh = new Float32Array(f.mesh.length);
  for (let i = 0; i < mesh.length; i += 2) {
    mesh[i] = f.mesh[i] * sx;
    mesh[i + 1] = f.mesh[i + 1] * sy;
  }
  return { ...f, box: { x: f.box.x * sx, y: f.box.y * sy, width: f.box.width * sx, height: f.box.height * sy }, mesh };
}

/**
 * Left to right, then top to bottom: faces whose centres lie within half a face width of each other
 * horizontally form one column, read downwards, so small detector jitter never reorders them.
 */
export function sortFaces<T extends { box: Box }>(faces: T[]): T[] {
  const cx = (f: T) => f.box.x + f.box.width / 2;
  const byX = [...faces].sort((a, b) => cx(a) - cx(b));
  const columns: T[][] = [];
  for (const f of byX) {
    const col = columns[columns.length - 1];
    if (col && cx(f) - cx(col[0]) < 0.5 * Math.min(f.box.width, col[0].box.width)) col.push(f);
    else columns.push([f]);
  }
  return columns.flatMap((col) => col.sort((a, b) => a.box.y - b.box.y));
}

/** The biggest, surest face. */
export function prominent<T extends { box: Box; score: number }>(faces: T[]): T | undefined {
  let best: T | undefined;
  let bestV = -1;
  for (const f of faces) {
    const v = f.box.width * f.box.height * f.score;
    if (v > bestV) {
      bestV = v;
      best = f;
    }
  }
  return best;
}

export function selectFace(faces: DetectedFace[], sel: TargetSelector): DetectedFace {
  let face: DetectedFace | undefined;
  if (sel.kind === 'prominent') face = prominent(faces);
  else if (sel.kind === 'box') {
    let best = MIN_IOU;
    for (const f of faces) {
      const v = iou(f.box, sel.box);
      if (v >= best) {
        best = v;
        face = f;
      }
    }
  } else {
    let best = MIN_MATCH;
    for (const f of faces) {
      const v = f.embedding ? cosine(f.embedding, sel.embedding) : 0;
      if (v >= best) {
        best = v;
        face = f;
      }
    }
  }
  if (!face) throw new EngineError('no_face_target', faces.length ? 'no face of the target photo matches the selection' : 'no face found in the target photo');
  return face;
}
