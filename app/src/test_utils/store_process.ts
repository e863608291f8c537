import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '../../..');

/**
 * Starts the project's local object store in its own Node process (it is an ES module package,
 * which jest's module system cannot load) on 127.0.0.1 with a free port and an empty data folder.
 */
export async function startRealStore(): Promise<{ url: string; close(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'app-store-'));
  const script =
    `const { startStore } = await import(${JSON.stringify(path.join(repoRoot, 'store/src/server.ts'))});` +
    `const s = await startStore({ host: '127.0.0.1', port: 0, dataDir: ${JSON.stringify(dataDir)}, log: () => {} });` +
    `console.log('STORE ' + s.url);` +
    `process.stdin.on('end', () => s.close().then(() => process.exit(0))); process.stdin.resume();`;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /STORE (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.on('exit', (code) => reject(new Error(`store exited with ${code}: ${errors}`)));
  });
  return {
    url,
    close: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.stdin!.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
