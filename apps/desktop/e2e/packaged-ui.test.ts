// The packaged international UI in a real browser: the workbench of a packaged international run
// loads the verified packaged entry over the page scheme; with one listed file changed by one byte
// the whole set is refused and the workbench loads the built-in UI.
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { ServiceFactories } from '../main/composition-root.ts';
import { KORVANE_PRODUCT_WORKBENCH_ENTRY, createKorvaneOriginalProductAssets } from '../shell/packaged-ui/korvane-original-product-assets.ts';
import { writePackagedUiFixture, type PackagedUiFixture } from '../shell/packaged-ui/test-support/packaged-ui-fixture.ts';
import { closeSharedBrowser, startE2eHost } from './chromium-host.ts';

/** The packaged build of the international product, standing in for the application package's own metadata. */
function packagedRun(fixture: PackagedUiFixture): ServiceFactories {
  return {
    packagedUi: ({ host }) => {
      try {
        return createKorvaneOriginalProductAssets({
          isPackaged: true, productId: host.product.id, international: host.product.international, resourcesPath: fixture.resourcesPath, metadata: fixture.metadata,
        });
      } catch (error) {
        host.note('packaged-ui-refused', { code: (error as { code?: string }).code });
        return null;
      }
    },
  };
}

const SYSTEM_SETTINGS = 'desktop.hardwareBridge.openSystemSettings({ kind: "mouse" })';

describe('packaged international UI in Chromium', () => {
  const fixtures: PackagedUiFixture[] = [];
  after(async () => {
    for (const fixture of fixtures) rmSync(fixture.resourcesPath, { recursive: true, force: true });
    await closeSharedBrowser();
  });

  it('loads the verified packaged workbench, whose named calls are answered', async () => {
    const fixture = writePackagedUiFixture();
    fixtures.push(fixture);
    const e2e = await startE2eHost({ factories: packagedRun(fixture) });
    try {
      await e2e.until(() => e2e.ready.includes('workbench'), 'the packaged workbench reported ready');
      const { window } = e2e.windowOf('workbench');
      assert.equal(window.page.getURL(), KORVANE_PRODUCT_WORKBENCH_ENTRY);
      assert.equal(await window.page.executeJavaScript('document.title'), 'packaged');
      // the main frame is answered (this machine has no operating-system device settings)
      assert.deepEqual(await window.page.executeJavaScript(SYSTEM_SETTINGS), { ok: false, code: 'HARDWARE_SYSTEM_SETTINGS_UNAVAILABLE' });
    } finally {
      await e2e.stop();
    }
  });

  it('falls back to the built-in workbench when one listed file changed by one byte', async () => {
    const fixture = writePackagedUiFixture();
    fixtures.push(fixture);
    const file = join(fixture.resourcesPath, 'korvane-ui', 'index.html');
    const original = readFileSync(file, 'utf8');
    fixture.rewrite('korvane-ui', 'index.html', `${original.slice(0, -1)}${original.endsWith('>') ? '<' : '>'}`);
    const e2e = await startE2eHost({ factories: packagedRun(fixture) });
    try {
      await e2e.until(() => e2e.ready.includes('workbench'), 'the built-in workbench reported ready');
      const { window } = e2e.windowOf('workbench');
      assert.match(window.page.getURL(), /^korvane-app:\/\/app\/index\.html\?role=workbench/);
      assert.ok(e2e.lines.some((line) => line.includes('packaged-ui-refused') && line.includes('KORVANE_PRODUCT_ASSET_CHANGED')), e2e.lines.join('\n'));
      assert.ok(!e2e.lines.some((line) => line.includes(fixture.resourcesPath)), 'no path in the host\'s lines');
    } finally {
      await e2e.stop();
    }
  });
});
