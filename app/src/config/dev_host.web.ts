/** In the browser the page's own host is the machine serving the app (and, locally, the stack). */
export function devMachineHost(): string | null {
  return typeof window !== 'undefined' && window.location ? window.location.hostname || null : null;
}
