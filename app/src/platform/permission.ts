// The storage permission needed to save into the photo library.
// Metro and jest pick permission.native.ts or permission.web.ts.

export interface PermissionRequester {
  /** Asks for the "storage" permission (no rationale of our own); resolves with whether it was granted. */
  requestStorage(): Promise<boolean>;
}

export declare const permission: PermissionRequester;
