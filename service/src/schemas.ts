// JSON schemas of the request bodies, shared by the routes. Bodies must be exactly these objects: the
// app's ajv neither coerces types nor strips unknown members.

/** An image or clip URL as the client sends it; whether it may be fetched is checked later. */
export const urlText = { type: 'string', minLength: 1, maxLength: 4096 } as const;

/** A time within a clip, in milliseconds. */
export const clipTime = { type: 'number', minimum: 0, maximum: 24 * 3600 * 1000 } as const;

/** An object with exactly these members, all required. */
export function objectOf<P extends Record<string, unknown>>(properties: P) {
  return { type: 'object', required: Object.keys(properties), additionalProperties: false, properties } as const;
}

export const detectBody = objectOf({ img: urlText });

export const singleSwapBody = objectOf({ img1: urlText, img2: urlText });

export function multiSwapBody(maxPairs: number) {
  return objectOf({
    base_url: urlText,
    specific_url_list: { type: 'array', maxItems: maxPairs, items: objectOf({ src_img: urlText, dst_img: urlText }) },
  });
}

export const videoSwapBody = objectOf({ video_url: urlText, start_ms: clipTime, end_ms: clipTime, src_img: urlText, dst_img: urlText });

/** The app's hint that a clip is coming: an empty object. */
export const videoWarmupBody = objectOf({});

export interface DetectBody {
  img: string;
}
export interface SingleSwapBody {
  img1: string;
  img2: string;
}
export interface MultiSwapBody {
  base_url: string;
  specific_url_list: Array<{ src_img: string; dst_img: string }>;
}
export interface VideoSwapBody {
  video_url: string;
  start_ms: number;
  end_ms: number;
  src_img: string;
  dst_img: string;
}
