import { sampleImageUrls } from '../config/sample_images';

let map: Map<string, string[]> | undefined;

/** The built-in catalogue of target photos; built on first use and shared by everyone. */
export class SampleImage {
  private constructor() {}

  static get sample_image_map(): Map<string, string[]> {
    map ??= new Map(sampleImageUrls());
    return map;
  }
}
