import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');
export const appDir = path.join(repoRoot, 'app');
const STAMP = '.faceswap-build.json';

/** Where the built app finds the stack. The app config reads these when it is bundled. */
export function bakedEnv(ports: { store: number; service: number }): Record<string, string> {
  return {
    FACESWAP_SERVICE_URL: `http://127.0.0.1:${ports.service}`,
    FACESWAP_STORAGE_EMULATOR_HOST: `127.0.0.1:${ports.store}`,
  };
}

// Inputs of the web bundle. Tests are left out: editing them does not change what ships.
const INPUTS = ['src', 'config', 'assets', 'index.ts', 'app.config.ts', 'app.json', 'package.json', 'babel.config.js', 'metro.config.js', 'tsconfig.json'];
const SKIP = /(^|\/)(__tests__|test_utils)(\/|$)|\.test\.[jt]sx?$/;

function listFiles(dir: string): string[] {
  const stat = fs.statSync(dir, { throwIfNoEntry: false });
  if (!stat) return [];
  if (stat.isFile()) return [dir];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/** Hash of everything the bundle is made from, plus the baked settings. */
export function buildKey(env: Record<string, string>): string {
  const hash = crypto.createHash('sha256');
  const files = INPUTS.flatMap((p) => listFiles(path.join(appDir, p)))
    .map((f) => path.relative(appDir, f).split(path.sep).join('/'))
    .filter((f) => !SKIP.test(f))
    .sort();
  for (const f of files) {
    hash.update(f + '\0');
    hash.update(fs.readFileSync(path.join(appDir, f)));
  }
  // Installed versions matter too (an upgrade changes the bundle).
  hash.update(fs.readFileSync(path.join(repoRoot, 'package-lock.json')));
  hash.update(JSON.stringify(Object.entries(env).sort()));
  return hash.digest('hex');
}

export function readBuildStamp(outDir: string): { key: string; env: Record<string, string> } | null {
  try {
    if (!fs.existsSync(path.join(outDir, 'index.html'))) return null;
    return JSON.parse(fs.readFileSync(path.join(outDir, STAMP), 'utf8'));
  } catch {
    return null;
  }
}

export function isBuildCurrent(outDir: string, env: Record<string, string>): boolean {
  return readBuildStamp(outDir)?.key === buildKey(env);
}

/**
 * Exports the web build into outDir unless the one there was made from the same sources and settings.
 * Builds into a sibling folder first so a failed export never leaves a half-written site behind.
 */
export async function ensureWebBuild(options: {
  outDir: string;
  env: Record<string, string>;
  log?: (line: string) => void;
}): Promise<{ built: boolean; ms: number }> {
  const { outDir, env } = options;
  const log = options.log ?? (() => {});
  const started = Date.now();
  const key = buildKey(env);
  if (readBuildStamp(outDir)?.key === key) return { built: false, ms: 0 };

  const tmpDir = `${outDir}.tmp-${process.pid}`;
  fs.rmSync(tmpDir, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(outDir), { recursive: true });
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    // --clear: Metro's cache does not key on the app config, so a cached transform would keep old settings.
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', tmpDir], {
      cwd: appDir,
      env: { ...process.env, ...env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const collect = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) {
        if (!line.trim()) continue;
        output.push(line);
        log(line);
      }
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0 || !fs.existsSync(path.join(tmpDir, 'index.html'))) {
    fs.rmSync(tmpDir, { recursive: true, force: true });
    throw new Error(`the web export failed (exit ${code}):\n${output.slice(-30).join('\n')}`);
  }
  fs.writeFileSync(path.join(tmpDir, STAMP), JSON.stringify({ key, env }, null, 2));
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.renameSync(tmpDir, outDir);
  return { built: true, ms: Date.now() - started };
}
