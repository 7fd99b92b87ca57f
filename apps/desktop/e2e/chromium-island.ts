// The island wired on the Chromium platform under an emulated Windows identity, for the island's
// browser tests: its profile folder and the platform are removed with the test's other clean-ups.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createChromiumPlatform, type ChromiumPlatform } from '@korvane/desktop-platform-chromium';
import { wireIsland, type WiredIsland } from '../assistants/island/test-support/island-host.ts';
import { profileShellPaths } from '../main/host-shell.ts';
import { sharedBrowser } from './chromium-host.ts';

export interface ChromiumIsland extends WiredIsland {
  readonly chromium: ChromiumPlatform;
}

export async function startChromiumIsland(cleanups: (() => unknown)[], folderPrefix: string): Promise<ChromiumIsland> {
  const folder = mkdtempSync(join(tmpdir(), folderPrefix));
  const chromium = await createChromiumPlatform({
    browser: await sharedBrowser(),
    identity: emulatedHostIdentity({ platform: 'win32' }),
    paths: profileShellPaths(folder, tmpdir()),
    argv: ['node', 'host'],
    workingDirectory: folder,
  });
  cleanups.push(async () => { await chromium.driver.dispose(); rmSync(folder, { recursive: true, force: true }); });
  const wired = await wireIsland(chromium.platform, { id: 'e2e-user', generation: 2 });
  cleanups.push(() => wired.island.dispose());
  return Object.freeze({ ...wired, chromium });
}
