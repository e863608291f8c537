// Index sets of the 468-point face mesh, named once: every stage and benchmark that needs a feature
// of the face takes its points from here. "Left" and "right" are as seen in the photo.

/** Inner lip contour, corner to corner: upper and lower halves share the two corners. */
export const INNER_LIP_UPPER = [78, 191, 80, 81, 82, 13, 312, 311, 310, 415, 308];
export const INNER_LIP_LOWER = [78, 95, 88, 178, 87, 14, 317, 402, 318, 324, 308];

export const OUTER_LIPS = [61, 185, 40, 39, 37, 0, 267, 269, 270, 409, 291, 375, 321, 405, 314, 17, 84, 181, 91, 146];
export const LEFT_EYE = [33, 7, 163, 144, 145, 153, 154, 155, 133, 173, 157, 158, 159, 160, 161, 246];
export const RIGHT_EYE = [263, 249, 390, 373, 374, 380, 381, 382, 362, 398, 384, 385, 386, 387, 388, 466];
export const LEFT_BROW = [70, 63, 105, 66, 107, 55, 65, 52, 53, 46];
export const RIGHT_BROW = [300, 293, 334, 296, 336, 285, 295, 282, 283, 276];
/** Outline of the face, closed loop starting at the top of the forehead. */
export const FACE_OVAL = [10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149, 150, 136, 172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109];
/** Mouth corners, for the mouth width. */
export const MOUTH_LEFT = 61;
export const MOUTH_RIGHT = 291;
/** [upper lid, lower lid, outer corner, inner corner] of each eye: its opening is lid gap over width. */
export const LEFT_EYE_OPENING = [159, 145, 33, 133];
export const RIGHT_EYE_OPENING = [386, 374, 263, 362];
/** Nose bridge between the eyes: the end of an eye or brow nearest it is its inner end. */
export const NOSE_BRIDGE = 168;
/** Tip of the nose and the face's outermost points left and right: how far the head is turned. */
export const NOSE_TIP = 1;
export const FACE_LEFT_EDGE = 234;
export const FACE_RIGHT_EDGE = 454;
/** Top of the forehead and bottom of the chin: the face's "up" direction. */
export const FOREHEAD_TOP = 10;
export const CHIN = 152;
/** Upper edge of the middle of both brows: the brow line, below which the forehead ends. */
export const BROW_LINE = [105, 66, 107, 336, 296, 334];
/** Cheek areas below the eyes and beside the nose, closed polygons: reference skin of a face. */
export const LEFT_CHEEK = [50, 101, 118, 117, 123, 147, 187, 205, 36, 142];
export const RIGHT_CHEEK = [280, 330, 347, 346, 352, 376, 411, 425, 266, 371];
export const CHEEKS = [LEFT_CHEEK, RIGHT_CHEEK];
/** Points in the middle of each cheek (where tone is measured). */
export const LEFT_CHEEK_CENTRE = 50;
export const RIGHT_CHEEK_CENTRE = 280;

/** The mouth opening as a closed polygon: the upper inner lip, then the lower one back. */
export const INNER_MOUTH = [...INNER_LIP_UPPER, ...INNER_LIP_LOWER.slice(1, -1).reverse()];

/** Triangles closing the mouth opening (a strip between the two halves of the inner lip contour). */
export function mouthTriangles(): number[] {
  const t: number[] = [];
  const u = INNER_LIP_UPPER;
  const l = INNER_LIP_LOWER;
  for (let i = 0; i < u.length - 1; i++) {
    if (u[i] !== l[i]) t.push(u[i], l[i], u[i + 1]);
    if (u[i + 1] !== l[i + 1]) t.push(u[i + 1], l[i], l[i + 1]);
  }
  return t;
}
