/*
 * Loads a clip into one off-screen video element, then seeks, draws and encodes the requested
 * times one after another as JPEG data URLs. The waits go through once(), which turns a media
 * event, a media error or a timeout into a settled promise. A failed seek costs one picture, a
 * failed load all of them; either way the result is as long as `times`.
 */
import type { VideoThumbnailer } from './video_thumbnails';

// Browsers have no thumbnail service: a hidden <video> is seeked to each time and drawn into a canvas.
export const videoThumbnailer: VideoThumbnailer = {
  async thumbnails(uri, { times, height, quality }, onEach) {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.crossOrigin = 'anonymous';
    const out: (string | null)[] = [];
    try {
      await once(video, 'loadeddata', () => {
        video.src = uri;
        video.load();
      });
      const h = Math.max(1, Math.round(height));
      const w = Math.max(1, Math.round((video.videoWidth / Math.max(1, video.videoHeight)) * h));
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      for (let i = 0; i < times.length; i++) {
        let picture: string | null = null;
        try {
          // Milliseconds become seconds, held between 0 and 0.05 s before the end: in a 6 s clip,
          // 7000 gives 5.95 and -200 gives 0.
          const t = Math.min(Math.max(0, times[i] / 1000), Math.max(0, video.duration - 0.05));
          await once(video, 'seeked', () => {
            video.currentTime = t;
          });
          ctx?.drawImage(video, 0, 0, w, h);
          picture = ctx ? canvas.toDataURL('image/jpeg', quality) : null;
        } catch {
          picture = null;
        }
        out.push(picture);
        onEach?.(i, picture);
      }
    } catch {
      // Fills the places not reached with null, without calling onEach for them.
      while (out.length < times.length) out.push(null);
    } finally {
      video.removeAttribute('src');
      video.load();
    }
    return out;
  },
};

function once(target: HTMLVideoElement, event: string, start: () => void, timeoutMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error(`no ${event} from the video`)), timeoutMs);
    const onEvent = () => finish();
    const onError = () => finish(new Error('the video could not be read'));
    function finish(err?: Error) {
      clearTimeout(timer);
      target.removeEventListener(event, onEvent);
      target.removeEventListener('error', onError);
      if (err) reject(err);
      else resolve();
    }
    target.addEventListener(event, onEvent);
    target.addEventListener('error', onError);
    // Runs after both listeners are attached, so an event that follows at once is not missed.
    start();
  });
}
