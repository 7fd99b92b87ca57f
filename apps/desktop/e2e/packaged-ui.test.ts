// The packaged international UI in a real browser: the workbench of a packaged international run
// loads the verified packaged entry over the page scheme; with one listed file changed by one byte
// the whole set is refused and the workbench loads the built-in UI. A sub-frame has no bridge to
// name a call with, and the sender check refuses its identity; a window showing the recovery page
// has its named call refused.
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { getAuthorizedWindowContext } from '../ipc/sender-authorization.ts';
import type { ServiceFactories } from '../main/composition-root.ts';
import { RECOVERY_URL } from '../shell/loader.ts';
import { KORVANE_PRODUCT_WORKBENCH_ENTRY, createKorvaneOriginalProductAssets } from '../shell/packaged-ui/korvane-original-product-assets.ts';
import { FIXTURE_PARENT_FILES, writePackagedUiFixture, type PackagedUiFixture } from '../shell/packaged-ui/test-support/packaged-ui-fixture.ts';
import { closeSharedBrowser, senderOf, startE2eHost } from './chromium-host.ts';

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

  it('loads the verified packaged workbench, whose named calls are answered in the main frame alone', async () => {
    const fixture = writePackagedUiFixture();
    fixtures.push(fixture);
    const e2e = await startE2eHost({ factories: packagedRun(fixture) });
    try {
      await e2e.until(() => e2e.ready.includes('workbench'), 'the packaged workbench reported ready');
      const { window } = e2e.windowOf('workbench');
      assert.equal(window.page.getURL(), KORVANE_PRODUCT_WORKBENCH_ENTRY);
      assert.equal(await window.page.executeJavaScript('document.title'), 'packaged');
      // the main frame is answered (this machine has no operating-system device settings page)
      assert.deepEqual(await window.page.executeJavaScript(SYSTEM_SETTINGS), { ok: true, status: 'unavailable' });
      // a same-origin sub-frame gets no bridge to name a call with, and its identity is refused
      const subFrameBridge = await window.page.executeJavaScript(`new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.srcdoc = '<p>sub-frame</p>';
        frame.onload = () => resolve(typeof frame.contentWindow.desktop);
        document.body.appendChild(frame);
      })`);
      assert.equal(subFrameBridge, 'undefined');
      await e2e.until(() => window.page.mainFrame?.frames[0]?.url === 'about:srcdoc', 'the host sees the sub-frame\'s document');
      const subFrame = window.page.mainFrame!.frames[0]!;
      assert.throws(() => getAuthorizedWindowContext(senderOf(window, subFrame), e2e.host.root.registry), { code: 'IPC_UNAUTHORIZED' });
      assert.equal(getAuthorizedWindowContext(senderOf(window, window.page.mainFrame!), e2e.host.root.registry), e2e.windowOf('workbench').context);
    } finally {
      await e2e.stop();
    }
  });

  it('refuses a named call of the workbench window once it shows the recovery page', async () => {
    // a packaged workbench that loads and never reports ready
    const fixture = writePackagedUiFixture({ parentFiles: { ...FIXTURE_PARENT_FILES, 'original-component.js': 'document.title = "silent";\n' } });
    fixtures.push(fixture);
    const e2e = await startE2eHost({ factories: packagedRun(fixture), readyTimeoutMs: 3000 });
    try {
      const { context, window } = e2e.windowOf('workbench');
      await e2e.until(() => context.loader.getStatus().state === 'recovery', 'the recovery page stands', 30_000);
      assert.equal(window.page.getURL(), RECOVERY_URL);
      e2e.chromium.driver.takeErrors();
      // the call settles, refused: the page sees the platform's refusal, the host the sender check's
      const answer = await window.page.executeJavaScript(`${SYSTEM_SETTINGS}.then((value) => ({ answered: value }), (error) => ({ refused: error.message }))`);
      assert.deepEqual(answer, { refused: 'PLATFORM_IPC_HANDLER_FAILED' });
      const codes = e2e.chromium.driver.takeErrors().map((error) => (error as { code?: unknown }).code);
      assert.ok(codes.includes('IPC_UNAUTHORIZED'), JSON.stringify(codes));
      assert.deepEqual(e2e.ready, []);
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
