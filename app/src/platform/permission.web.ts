import type { PermissionRequester } from './permission';

// A browser download needs no permission.
export const permission: PermissionRequester = {
  async requestStorage() {
    return true;
  },
};
