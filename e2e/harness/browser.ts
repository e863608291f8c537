import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { artifactsDir } from './paths.ts';

/** Debian's Chromium: CHROMIUM_PATH, else `chromium` / `chromium-browser` on PATH. Never a downloaded one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) {
    if (!fs.existsSync(env.CHROMIUM_PATH)) throw new Error(`CHROMIUM_PATH=${env.CHROMIUM_PATH} does not exist`);
    return env.CHROMIUM_PATH;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('Chromium not found: install Debian\'s package (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  const args = ['--disable-dev-shm-usage', '--no-first-run', '--disable-background-networking'];
  // Chromium's sandbox cannot start as root (CI containers).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

function slug(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
}

/** Keeps a screenshot of a screen on the way (artifacts/<name>.png), besides the last one withPage keeps. */
export async function snapshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `${slug(name)}.png`) });
}

export interface PageOptions {
  locale?: string;
  viewport?: { width: number; height: number };
  /** A phone's touch screen (touch events, no hover). */
  hasTouch?: boolean;
}

/**
 * Runs one scenario in a fresh browser context and keeps what it saw: a screenshot of the last screen
 * (artifacts/<name>.png, also after a failure) and the page's console (artifacts/<name>.log).
 */
export async function withPage<T>(
  browser: Browser,
  name: string,
  options: PageOptions,
  fn: (page: Page, context: BrowserContext) => Promise<T>,
): Promise<T> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: options.viewport ?? { width: 420, height: 860 },
    hasTouch: options.hasTouch ?? false,
    acceptDownloads: true,
  });
  const page = await context.newPage();
  const lines: string[] = [];
  const stamp = () => new Date().toISOString().slice(11, 23);
  page.on('console', (m) => lines.push(`${stamp()} console.${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`${stamp()} pageerror: ${e.stack ?? e.message}`));
  page.on('requestfailed', (r) => lines.push(`${stamp()} requestfailed: ${r.method()} ${r.url()} ${r.failure()?.errorText ?? ''}`));
  const base = path.join(artifactsDir, slug(name));
  try {
    return await fn(page, context);
  } finally {
    await page.screenshot({ path: `${base}.png`, fullPage: false }).catch((e: Error) => lines.push(`screenshot failed: ${e.message}`));
    fs.writeFileSync(`${base}.log`, lines.join('\n') + '\n');
    await context.close().catch(() => {});
  }
}
