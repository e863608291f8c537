import { pickOneFromLibrary } from './library_picker';
import type { VideoPicker } from './video_picker';

// In a browser this is the file chooser; the URI is a blob: URL of the chosen clip.
export const videoPicker: VideoPicker = {
  pickVideo: () => pickOneFromLibrary({ mediaTypes: ['videos'] }),
};
