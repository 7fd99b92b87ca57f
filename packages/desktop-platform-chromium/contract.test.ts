/*
 * Runs the shared platform contract against headless Chromium. For each platform the contract asks
 * for, the callback awaits the common browser, builds a platform and driver on it, and hands back
 * the driver's actions as the contract's hooks. Disposing ends only that driver; the browser
 * closes after the last test.
 */
import { tmpdir } from 'node:os';
import { after } from 'node:test';
import type { FrameHandle, PageHandle } from '@korvane/desktop-platform';
import { runPlatformContract } from '@korvane/desktop-platform/contract-tests';
import type { ChromiumBrowser } from './launch.ts';
import { launchChromium } from './launch.ts';
import { createChromiumPlatform } from './platform.ts';

// one browser for the whole file; every test gets fresh contexts of its own
let shared: Promise<ChromiumBrowser> | null = null;
after(async () => { if (shared) await (await shared).close(); });

/** The page adds an iframe itself; resolves with its document once it stands at the address. */
async function subFrame(page: PageHandle, url: string, settle: () => Promise<void>): Promise<FrameHandle> {
  // JSON quoting keeps quotes or backslashes in the address from breaking the script.
  await page.executeJavaScript(`(() => { const frame = document.createElement('iframe'); frame.src = ${JSON.stringify(url)}; document.body.appendChild(frame); return true; })()`);
  const deadline = Date.now() + 30_000;
  for (;;) {
    // The match is exact, so a frame still at another address keeps the loop polling, up to 30
    // seconds.
    const found = page.mainFrame?.frames.find((frame) => frame.url === url);
    if (found) return found;
    if (Date.now() > deadline) throw new Error('the sub-frame did not load');
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

runPlatformContract('chromium', async (profile) => {
  // The promise is stored before anything is awaited, so overlapping calls share one launch.
  shared ??= launchChromium({ headless: true });
  const { platform, driver } = await createChromiumPlatform({
    browser: await shared,
    ...(profile ? { paths: { sessionData: profile.directory, userData: profile.directory, temp: tmpdir() } } : {}),
  });
  return {
    platform,
    settle: () => driver.settle(),
    crashPage: (page) => driver.crashPage(page),
    subFrame: (page, url) => subFrame(page, url, () => driver.settle()),
    pressKey: (page, input) => driver.pressKey(page, input),
    click: (page, click) => driver.click(page, click),
    dropFiles: (page, paths) => driver.dragFiles(page, { paths, point: { x: 4, y: 4 }, drop: true }),
    dispose: () => driver.dispose(),
  };
});
