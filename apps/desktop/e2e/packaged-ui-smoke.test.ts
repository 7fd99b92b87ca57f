// The packaged-UI smoke checks over the packaged UI fixture in a real browser: the driver clicks
// through the parent UI to the work surface in its frame, its tools menu's skills view and the voice page, captures them
// through the smoke capture into real PNG files, and refuses what it must: a plan with an upper-case
// file name before any capture, two work frames at once, a page whose account generation moved,
// and every step once the workbench has reloaded. A failed step writes no evidence.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createSmokeChecks } from '../smoke/smoke-checks.ts';
import { createSmokeState } from '../smoke/smoke-state.ts';
import { createKorvaneOriginalProductAssets, KORVANE_PRODUCT_WORKBENCH_ENTRY } from '../shell/packaged-ui/korvane-original-product-assets.ts';
import { createKorvaneOriginalSmokeDriver, type OriginalCapturePlan } from '../smoke/korvane-original-smoke.ts';
import { writePackagedUiFixture } from '../shell/packaged-ui/test-support/packaged-ui-fixture.ts';
import { createScopeOwner } from '../work/work-scope-owner.ts';
import { closeSharedBrowser, startE2eHost } from './chromium-host.ts';

describe('packaged-UI smoke checks in Chromium', () => {
  const fixture = writePackagedUiFixture();
  const captures = mkdtempSync(join(tmpdir(), 'korvane-original-smoke-'));
  after(async () => {
    rmSync(fixture.resourcesPath, { recursive: true, force: true });
    rmSync(captures, { recursive: true, force: true });
    await closeSharedBrowser();
  });

  it('captures a section and a page, refuses a bad plan, two frames and a moved account, and goes stale after a reload', { timeout: 90_000 }, async () => {
    const e2e = await startE2eHost({
      factories: {
        packagedUi: ({ host }) => createKorvaneOriginalProductAssets({
          isPackaged: true, productId: host.product.id, international: host.product.international, resourcesPath: fixture.resourcesPath, metadata: fixture.metadata,
        }),
      },
    });
    try {
      await e2e.until(() => e2e.ready.includes('workbench'), 'the packaged workbench reported ready');
      const { context, window } = e2e.windowOf('workbench');
      assert.equal(window.page.getURL(), KORVANE_PRODUCT_WORKBENCH_ENTRY);
      const { handles, registry, platform } = e2e.host.root;
      const scopeOf = (of: typeof context) => createScopeOwner(of, { registry, coreHost: handles.get('coreHost') ?? null, accountRuntime: handles.get('accountRuntime') ?? null });
      // the page shows the account generation the host's scope holds, as the parent UI does
      const generation = scopeOf(context).accountGeneration;
      await window.page.executeJavaScript(`globalThis.korvaneFixture.showAccountGeneration(${generation})`);

      const windowOf = (of: typeof context) => platform.windows.fromPageId(of.window.page.id);
      const checks = createSmokeChecks({
        clock: platform.clock,
        timers: platform.timers,
        state: createSmokeState({ enabled: true, timers: platform.timers, startDriver: () => undefined }),
        hostPlatform: platform.identity.platform,
        appVersion: () => platform.app.getVersion(),
        windowOf,
        waitForRenderedFrame: (frameWindow) => handles.get('independentBrowser')!.waitForRenderedFrame(frameWindow),
        writeFile: async (path, bytes) => { (await import('node:fs/promises')).writeFile(path, bytes).catch(() => undefined); },
        print: () => undefined,
      });
      let captured = 0;
      const driver = createKorvaneOriginalSmokeDriver({
        getContext: () => [...registry.values()].find((entry) => entry.role === 'workbench') ?? null,
        windowOf,
        getScopeOwner: scopeOf,
        capture: (of, plan) => { captured += 1; return checks.captureSmokePage(of, { ...plan, path: join(captures, plan.fileName) }); },
        scriptLimitMs: 5_000,
        parentEntry: KORVANE_PRODUCT_WORKBENCH_ENTRY,
        clock: platform.clock,
        timers: platform.timers,
        waitLimitMs: 5_000,
        pollMs: 50,
      });
      const plan = (id: string, section?: string): OriginalCapturePlan => ({ id, fileName: `${id}.png`, ...(section ? { section } : {}) });

      const workbench = await driver.captureSection(plan('original-workbench', 'workbench'));
      assert.equal(workbench.state, 'settled');
      assert.ok(workbench.width > 0 && workbench.bytes > 0);
      // the skills view through the work surface's tools menu, then back to the work view for the next section
      assert.equal((await driver.captureSection(plan('original-skills', 'skills'))).id, 'original-skills');
      const voice = await driver.captureOriginalPage('voice', plan('original-voice'));
      assert.equal(voice.id, 'original-voice');
      await e2e.until(() => { try { return readFileSync(join(captures, 'original-voice.png')).length === voice.bytes; } catch { return false; } }, 'the capture is on disk');
      const passed = [
        { id: 'original-workbench', actual: 'original-work-iframe', status: 'passed' },
        { id: 'original-skills', actual: 'independent-skills', status: 'passed' },
        { id: 'original-voice', actual: 'original-voice', status: 'passed' },
      ];
      assert.deepEqual(driver.evidence(), passed);

      await assert.rejects(driver.captureOriginalPage('voice', { id: 'original-voice', fileName: 'Original-voice.png' }), { code: 'SMOKE_ORIGINAL_CAPTURE_PLAN_INVALID' });
      await assert.rejects(driver.captureOriginalPage('history', plan('original-history')), { code: 'SMOKE_ORIGINAL_PAGE_UNSUPPORTED' });
      await assert.rejects(driver.captureSection(plan('original-notes', 'notes')), { code: 'SMOKE_ORIGINAL_SECTION_UNSUPPORTED' });

      // two work frames in the parent page: the work surface is ambiguous at once
      await window.page.executeJavaScript('globalThis.korvaneFixture.showWorkFrames(2)');
      await assert.rejects(driver.captureSection(plan('original-workbench', 'workbench')), { code: 'SMOKE_ORIGINAL_WORK_FRAME_AMBIGUOUS' });

      // the page shows another account once the navigation is clicked: the step's next script fails
      await window.page.executeJavaScript(`globalThis.korvaneFixture.showWorkFrames(1); globalThis.korvaneFixture.moveAccountOnNavigation(${generation + 1})`);
      await assert.rejects(driver.captureOriginalPage('voice', plan('original-voice')), { code: 'SMOKE_ORIGINAL_RENDERER_SCOPE_CHANGED' });

      const before = context.documentGeneration;
      await window.page.executeJavaScript('location.reload(); true');
      await e2e.until(async () => context.documentGeneration > before && context.loader.getStatus().state === 'ready'
        && await window.page.executeJavaScript('typeof korvaneFixture === "object"').catch(() => false) === true, 'the reloaded workbench is ready');
      await assert.rejects(driver.captureOriginalPage('voice', plan('original-voice')), { code: 'SMOKE_ORIGINAL_DOCUMENT_STALE' });
      assert.deepEqual(driver.evidence(), passed);
      assert.equal(captured, 3);
    } finally {
      await e2e.stop();
    }
  });
});
