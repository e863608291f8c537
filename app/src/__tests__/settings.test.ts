/*
 * Checks how loopback addresses in the settings become addresses a phone can reach. The string
 * functions are tested first, then resolveSettings, which applies them to a whole settings object.
 * The dev host is passed in as an argument, so no dev server has to run.
 */
import { rewriteLoopbackHostPort, rewriteLoopbackUrl } from '../config/host_rewrite';
import { localDefaults, parseHostPort, resolveSettings } from '../config/settings';

describe('dev-machine host rewrite', () => {
  test.each([
    ['http://127.0.0.1:8787', '192.168.1.5', 'http://192.168.1.5:8787'],
    ['http://localhost:9199/v0/b/x/o/a?alt=media', '10.0.0.7', 'http://10.0.0.7:9199/v0/b/x/o/a?alt=media'],
    ['http://127.0.0.1:8787', 'fe80::1', 'http://[fe80::1]:8787'],
    ['https://faces.example.com/x', '192.168.1.5', 'https://faces.example.com/x'], // not loopback: kept
    ['http://127.0.0.1:8787', null, 'http://127.0.0.1:8787'], // no dev server (release build)
    ['http://127.0.0.1:8787', 'localhost', 'http://127.0.0.1:8787'], // browser on the dev machine itself
  ])('%s with dev host %s -> %s', (url, host, expected) => {
    expect(rewriteLoopbackUrl(url, host)).toBe(expected);
  });

  // Brackets around an IPv6 host are dropped on parsing, so '[::1]:9199' gives the bare host
  // '::1'; text without a port gives null instead of throwing.
  test('host:port pairs', () => {
    expect(rewriteLoopbackHostPort('127.0.0.1:9199', '192.168.1.5')).toBe('192.168.1.5:9199');
    expect(parseHostPort('192.168.1.5:9199')).toEqual({ host: '192.168.1.5', port: 9199 });
    expect(parseHostPort('[::1]:9199')).toEqual({ host: '::1', port: 9199 });
    expect(parseHostPort('nonsense')).toBeNull();
  });

  test('applies to every service URL and the storage emulator', () => {
    const s = resolveSettings(localDefaults, '192.168.1.5');
    // Compares all the service values at once, so adding a service to the settings means raising
    // the 5.
    expect(Object.values(s.services)).toEqual(Array(5).fill('http://192.168.1.5:8787'));
    expect(s.storageEmulator).toEqual({ host: '192.168.1.5', port: 9199 });
    expect(s.firebase).toEqual({ projectId: 'demo-faceswap', storageBucket: 'demo-faceswap.appspot.com' });
  });

  test('no emulator host means real Cloud Storage', () => {
    expect(resolveSettings({ ...localDefaults, storageEmulatorHost: '' }, null).storageEmulator).toBeNull();
  });
});
