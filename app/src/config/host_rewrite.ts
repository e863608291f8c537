// Local settings name the loopback address; a phone on the same network has to use the dev
// machine's address instead. Plain string work because React Native's URL has no setters.
const loopback = /^(127(\.\d{1,3}){3}|localhost|::1|\[::1\])$/i;

export function isLoopback(host: string): boolean {
  return loopback.test(host);
}

function formatHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** Replaces a loopback host in `url` by `devHost`, unless there is no dev host or it is loopback too. */
export function rewriteLoopbackUrl(url: string, devHost: string | null): string {
  if (!devHost || isLoopback(devHost)) return url;
  const m = /^([a-z][a-z0-9+.-]*:\/\/)(\[[^\]]+\]|[^/:?#]+)(.*)$/i.exec(url);
  if (!m || !isLoopback(m[2]!)) return url;
  return m[1]! + formatHost(devHost) + m[3]!;
}

/** Same for a "host:port" pair such as the storage emulator's. */
export function rewriteLoopbackHostPort(hostPort: string, devHost: string | null): string {
  return rewriteLoopbackUrl(`http://${hostPort}`, devHost).slice('http://'.length);
}
