/** A handle on a picked file: a file:// URI on the phone, a blob:/data: URL in the browser. */
export interface LocalFile {
  readonly path: string;
}

export function localFile(path: string): LocalFile {
  return { path };
}
