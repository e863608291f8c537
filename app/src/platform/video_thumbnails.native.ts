import * as VideoThumbnails from 'expo-video-thumbnails';

import type { VideoThumbnailer } from './video_thumbnails';

export const videoThumbnailer: VideoThumbnailer = {
  async thumbnails(uri, { times, quality }, onEach) {
    const out: (string | null)[] = [];
    // One after another: the platform decoder is not made faster by asking for many at once.
    for (let i = 0; i < times.length; i++) {
      let picture: string | null = null;
      try {
        picture = (await VideoThumbnails.getThumbnailAsync(uri, { time: Math.max(0, Math.round(times[i])), quality })).uri;
      } catch {
        picture = null;
      }
      out.push(picture);
      onEach?.(i, picture);
    }
    return out;
  },
};
