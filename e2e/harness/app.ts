import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';

/**
 * A control or state of the real screens by the testID the app gives it (react-native-web: data-testid).
 * Only visible elements count: screens underneath the top one stay in the page, hidden.
 */
export const id = (page: Page, testID: string): Locator => page.locator(`[data-testid="${testID}"]`).filter({ visible: true });

/** Generous: the first swap of a fresh service also loads the face models. */
export const SWAP_TIMEOUT = 90_000;

export async function openApp(page: Page, baseUrl: string, route = '/'): Promise<void> {
  await page.goto(new URL(route, baseUrl).href);
  await id(page, 'router-page').first().waitFor({ timeout: 30_000 });
}

/** Presses a control that opens the photo picker (a file input on the web) and answers it with a file. */
export async function pickFile(page: Page, control: Locator, file: string): Promise<void> {
  if (!fs.existsSync(file)) throw new Error(`fixture missing: ${file}`);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 15_000 }), control.click()]);
  await chooser.setFiles(file);
}

/** Waits until a NetworkImage (by its testID) reports that its image loaded, and returns the <img>'s natural size. */
export async function loadedImage(page: Page, testID: string, timeout = 30_000): Promise<{ src: string; width: number; height: number }> {
  const handle = await page.waitForFunction(
    (tid) => {
      const el = [...document.querySelectorAll(`[data-testid="${tid}"]`)].find((e) => e.checkVisibility());
      const label = el?.getAttribute('aria-label');
      if (label === 'failed') throw new Error(`image ${tid} failed to load`);
      if (label !== 'loaded') return null;
      const img = el!.querySelector('img');
      return img ? { src: img.currentSrc || img.src, width: img.naturalWidth, height: img.naturalHeight } : null;
    },
    testID,
    { timeout },
  );
  return (await handle.jsonValue()) as { src: string; width: number; height: number };
}

/** The waiting state is gone and nothing on the screen still shows a progress indicator. */
export async function expectNotWaiting(page: Page): Promise<void> {
  await id(page, 'loading').waitFor({ state: 'hidden', timeout: 10_000 });
}
