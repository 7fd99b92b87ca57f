import { after } from 'node:test';
import { runPlatformContract } from '@korvane/desktop-platform/contract-tests';
import type { ChromiumBrowser } from './launch.ts';
import { launchChromium } from './launch.ts';
import { createChromiumPlatform } from './platform.ts';

// one browser for the whole file; every test gets fresh contexts of its own
let shared: Promise<ChromiumBrowser> | null = null;
after(async () => { if (shared) await (await shared).close(); });

runPlatformContract('chromium', async () => {
  shared ??= launchChromium({ headless: true });
  const { platform, driver } = await createChromiumPlatform({ browser: await shared });
  return {
    platform,
    settle: () => driver.settle(),
    crashPage: (page) => driver.crashPage(page),
    dispose: () => driver.dispose(),
  };
});
