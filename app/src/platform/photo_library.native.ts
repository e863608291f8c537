import { imageKind } from './image_type';
import { addToLibraryAs } from './library_file.native';
import type { PhotoLibrarySaver } from './photo_library';

export const photoLibrary: PhotoLibrarySaver = {
  async saveImage(bytes, { name }) {
    // Written under the wanted name with the extension its bytes call for.
    return addToLibraryAs(`${name}.${imageKind(bytes).ext}`, (file) => file.write(bytes));
  },
};
