// `npm start`: the whole product on one machine. The object store (with the sample catalogue), the face
// service and the app's web build, each on its own port and each a supervised child: one that dies is
// restarted while the others keep running (scripts/lib/supervisor.ts); Ctrl-C stops them all.
//
//   STORE_PORT (9199) SERVICE_PORT (8787) APP_PORT (8081) STORE_DATA_DIR (.data/store)
//   APP_BUILD_DIR (app/dist)   where the web build is kept; rebuilt when the app's sources change
//   SERVICE_SIGNING_KEY(_FILE), SERVICE_SIGNING_CERT(_FILE)   what results are signed with; unset: a
//                               development certificate made on first run into .data/signing
//   --phone                     instead of the web build, run the Expo dev server for a phone on the same
//                               network; the store and service then listen on every interface (opt-in).
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

import { describeTakenPort } from './lib/port_holder.ts';
import { isPortFree } from './lib/ports.ts';
import { serviceServer, storeServer, webServer } from './lib/stack.ts';
import { Supervisor } from './lib/supervisor.ts';
import { appDir, bakedEnv, ensureWebBuild, repoRoot } from './lib/web_build.ts';
import { ensureDevCredentials } from '../service/src/provenance/dev_ca.ts';

function fail(message: string): never {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

function portSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 65535) fail(`${name} must be a port number (1-65535), got "${raw}"`);
  return n;
}

function lanAddress(): string | null {
  for (const addrs of Object.values(os.networkInterfaces())) {
    for (const a of addrs ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}

const args = process.argv.slice(2);
const unknown = args.filter((a) => a !== '--phone');
if (unknown.length) fail(`unknown option ${unknown.join(' ')} (the only option is --phone)`);
const phone = args.includes('--phone');

const ports = { store: portSetting('STORE_PORT', 9199), service: portSetting('SERVICE_PORT', 8787), app: portSetting('APP_PORT', 8081) };
const buildDir = path.resolve(repoRoot, process.env.APP_BUILD_DIR || path.join('app', 'dist'));
const lan = phone ? lanAddress() : null;
if (phone && !lan) fail('--phone needs a network address for the phone to reach, but this machine has none besides loopback');
const bindHost = phone ? '0.0.0.0' : '127.0.0.1';

const log = (name: string) => (line: string, stream: 'stdout' | 'stderr') =>
  (stream === 'stderr' ? process.stderr : process.stdout).write(`[${name}] ${line}\n`);

let expo: ChildProcess | null = null;
let stopping = false;

// A product missing one of its parts does not work, so giving up on one server stops them all, saying why.
const supervisor = new Supervisor({
  output: (def) => log(def.name),
  say: (line, stream) => (stream === 'stderr' ? console.error(line) : console.log(line)),
  onGiveUp: () => {
    console.error('npm start: the product cannot run without it; stopping everything.');
    void stopAll(1);
  },
});

async function stopAll(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    if (expo && expo.exitCode === null) {
      expo.kill('SIGINT');
      await new Promise((r) => expo!.once('exit', r));
    }
    await supervisor.stop();
  }
  process.exit(code);
}

let signals = 0;
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(sig, () => {
    signals += 1;
    if (signals > 1) process.exit(130); // second Ctrl-C: the exit hook kills what is left at once
    console.log('\nStopping the store, the face service and the app ...');
    void stopAll(0);
  });
}

/** Results are signed with the credentials given, else with a development certificate of this checkout's own. */
async function signingEnv(): Promise<NodeJS.ProcessEnv> {
  const given = ['SERVICE_SIGNING_KEY', 'SERVICE_SIGNING_KEY_FILE', 'SERVICE_SIGNING_CERT', 'SERVICE_SIGNING_CERT_FILE'].some((n) => process.env[n]);
  if (given) {
    console.log('[service] results are signed with the key and certificate from SERVICE_SIGNING_KEY(_FILE) and SERVICE_SIGNING_CERT(_FILE)');
    return {};
  }
  const dev = await ensureDevCredentials(path.join(repoRoot, '.data', 'signing'));
  const rel = (f: string) => path.relative(repoRoot, f);
  console.log(
    `[service] results are signed with ${dev.created ? 'a new' : 'the'} development certificate ${rel(dev.certFile)}; ` +
      `only readers that trust ${rel(dev.caFile)} accept it`,
  );
  return { SERVICE_SIGNING_KEY_FILE: dev.keyFile, SERVICE_SIGNING_CERT_FILE: dev.certFile };
}

async function main() {
  // Refuse up front rather than half-start: every port must be free on the address we will bind.
  if (new Set(Object.values(ports)).size < 3) fail(`the three ports must differ, got store ${ports.store}, service ${ports.service}, app ${ports.app}`);
  const names = { store: 'STORE_PORT, the object store', service: 'SERVICE_PORT, the face service', app: 'APP_PORT, the app' };
  const taken: string[] = [];
  for (const key of ['store', 'service', 'app'] as const) {
    // The app's port is taken in --phone mode too (by the Expo dev server).
    if (!(await isPortFree(ports[key], bindHost))) taken.push(describeTakenPort(ports[key], names[key]));
  }
  if (taken.length) {
    for (const line of taken) console.error(`npm start: ${line}`);
    fail('Stop what listens there, or choose other ports, e.g. STORE_PORT=9299 SERVICE_PORT=8887 APP_PORT=8181 npm start');
  }

  const storeOrigins = ['127.0.0.1', 'localhost', ...(lan ? [lan] : [])].map((h) => `http://${h}:${ports.store}`);
  const signing = await signingEnv();
  const env = bakedEnv(ports);

  // The build and the two servers do not depend on each other: start them together.
  const build = phone
    ? Promise.resolve()
    : ensureWebBuild({ outDir: buildDir, env }).then(
        (r) => r.built && console.log(`[app] web build ready in ${(r.ms / 1000).toFixed(0)} s (${path.relative(repoRoot, buildDir)})`),
      );
  if (!phone) console.log(`[app] checking the web build in ${path.relative(repoRoot, buildDir)} (a fresh build takes about half a minute) ...`);
  const store = supervisor.supervise(storeServer({ port: ports.store, host: bindHost }));
  const service = supervisor.supervise(
    serviceServer({
      port: ports.service,
      storePort: ports.store,
      host: bindHost,
      allowedOrigins: process.env.SERVICE_ALLOWED_ORIGINS ? process.env.SERVICE_ALLOWED_ORIGINS.split(',') : storeOrigins,
      // A phone loads result images from the address it reaches the store at.
      env: {
        // One line per request drowns the line that says where to open the app; SERVICE_LOG_LEVEL=info brings it back.
        SERVICE_LOG_LEVEL: process.env.SERVICE_LOG_LEVEL || 'warn',
        ...signing,
        ...(lan && !process.env.STORE_PUBLIC_URL ? { STORE_PUBLIC_URL: `http://${lan}:${ports.store}` } : {}),
      },
    }),
  );
  const results = await Promise.allSettled([build, store, service]);
  // A server given up on has said so and is stopping everything already.
  if (stopping) return;
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) {
    console.error(`npm start: ${(failed.reason as Error).message}`);
    await stopAll(1);
  }

  if (phone) {
    // Interactive dev server in the foreground: it prints the QR code and reads its own keys.
    // --offline: a development build needs nothing from Expo's servers, and many machines cannot reach them.
    // (It excludes --lan; the packager hostname below gives the phone the LAN address instead.)
    expo = spawn('npx', ['expo', 'start', '--offline', '--port', String(ports.app)], {
      cwd: appDir,
      env: { ...process.env, ...env, REACT_NATIVE_PACKAGER_HOSTNAME: lan! },
      stdio: 'inherit',
    });
    expo.once('exit', (code) => {
      if (!stopping) void stopAll(code ?? 0);
    });
    console.log(
      `FaceSwap: on a phone on the same network, scan the QR code the Expo dev server prints with Expo Go (exp://${lan}:${ports.app}), ` +
        `or open http://${lan}:${ports.app} in a browser; Ctrl-C stops everything.`,
    );
    return;
  }

  try {
    await supervisor.supervise(webServer({ root: buildDir, port: ports.app, host: bindHost }));
  } catch {
    return; // stopped, or given up on (which said why and stops everything)
  }
  console.log(
    `FaceSwap is running: open http://127.0.0.1:${ports.app} in a browser. For a phone on the same network, ` +
      `stop this and run "npm start -- --phone" (Expo dev server; scan its QR code with Expo Go). Ctrl-C stops everything.`,
  );
}

main().catch((err: Error) => {
  console.error(`npm start: ${err.message}`);
  void stopAll(1);
});
