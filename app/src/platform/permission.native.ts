import * as MediaLibrary from 'expo-media-library/legacy';

import type { PermissionRequester } from './permission';

export const permission: PermissionRequester = {
  async requestStorage() {
    // Write access to photos is all that saving needs.
    const answer = await MediaLibrary.requestPermissionsAsync(true, ['photo']);
    return answer.granted;
  },
};
