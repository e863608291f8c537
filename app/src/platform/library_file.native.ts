import { Directory, File, Paths } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library/legacy';

import type { SaveResult } from './photo_library';

/**
 * The library takes a file, not bytes or a URL: `fill` writes the file under the wanted name in the
 * cache, which is then added to the library and removed again. A failure is a result, not a throw.
 */
export async function addToLibraryAs(fileName: string, fill: (file: File) => void | Promise<void>): Promise<SaveResult> {
  const dir = new Directory(Paths.cache, 'to_save');
  const file = new File(dir, fileName);
  try {
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    await fill(file);
    await MediaLibrary.createAssetAsync(file.uri);
    return { isSuccess: true };
  } catch (e) {
    return { isSuccess: false, errorMessage: e instanceof Error ? e.message : String(e) };
  } finally {
    if (file.exists) file.delete();
  }
}
