import { downloadBlob } from './browser_download';
import type { VideoLibrary } from './video_library';

// A browser has no photo library: saving downloads the clip under the given name.
export const videoLibrary: VideoLibrary = {
  async requestPermission() {
    return true;
  },

  async saveVideo(url, { name }) {
    try {
      // Fetched first so that a missing result is a failed save, not a download of an error page.
      const response = await fetch(url);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const blob = await response.blob();
      downloadBlob(new Blob([blob], { type: 'video/mp4' }), `${name}.mp4`);
      return { isSuccess: true };
    } catch (e) {
      return { isSuccess: false, errorMessage: e instanceof Error ? e.message : String(e) };
    }
  },
};
