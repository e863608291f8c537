/** Makes the browser download `blob` as `fileName`: what saving means where there is no photo library. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken its copy once click() returns; free the blob a little later.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
