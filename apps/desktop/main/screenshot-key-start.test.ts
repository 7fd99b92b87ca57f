// The screenshot assistant under the Windows identity (in a Linux host, whose profile paths a Linux
// machine can make, with the runtime and the screenshot assistant emulating Windows): warm overlays parked as invisible resident windows, a
// screenshot operation run through the runtime's capture and selection stages over the host's own
// capture port, a screenshot key during the selection reaching the overlay in its own coordinates, the
// drawing settings the page reports kept for the next run, and a cancel through the assistant calls
// releasing the operation's private artifact. The overlay page is scripted in the in-memory page.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { emulatedHostIdentity, type WindowHandle } from '@korvane/desktop-platform';
import { createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { AssistantRuntimeService } from '../assistants/runtime/assistant-runtime-service.ts';
import { SCREENSHOT_DRAWING_SETTINGS_FILE } from '../assistants/screenshot/drawing-settings-store.ts';
import { buildScreenshotAssistant, SCREENSHOT_ARTIFACT_DIRECTORY, SCREENSHOT_REGION_URL, type ScreenshotAssistant } from '../assistants/screenshot/screenshot-service.ts';
import { startHost } from './host-start.ts';
import { projectRoot } from './test-support/memory-host.ts';

const cleanups: (() => unknown)[] = [];
after(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

// The page's operations as the owner calls them; what it was sent is kept in `seen`, and the test
// answers the pending selection with `finish`.
const SCRIPTED_PAGE = `(() => {
  const seen = [];
  let finish = null;
  const calls = {
    startSelection: (payload) => { seen.push(['startSelection', Object.keys(payload).join(','), JSON.stringify(payload).length < 100000]); return new Promise((resolve) => { finish = resolve; }); },
    readiness: () => true,
    setBackgroundImage: (url) => { seen.push(['setBackgroundImage', url.slice(0, 22)]); return true; },
    beginBackgroundImage: () => { seen.push(['beginBackgroundImage']); },
    appendBackgroundImageChunk: () => undefined,
    commitBackgroundImage: () => { seen.push(['commitBackgroundImage']); return true; },
    readDrawingSettings: () => [{ type: 'arrow', sizeIndex: 2, colorIndex: 5 }, { type: 'pen', sizeIndex: 0, colorIndex: 0 }],
    showActionError: () => undefined,
    hardwareGesture: (phase, x, y) => { seen.push(['hardwareGesture', phase, x, y]); return true; },
    voiceLevel: () => undefined, voicePartial: () => undefined, voiceText: () => true,
  };
  window.__korvaneScreenshotRegion = calls;
  window.__test = { seen, finish: (answer) => { finish(answer); return true; } };
  return true;
})()`;

/** Lets the host's file work and page calls run until the check holds (or gives up, and the assertion after it tells). */
async function until(memory: MemoryPlatform, check: () => boolean): Promise<void> {
  for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && !check();) {
    await memory.driver.settle();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function launch() {
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
  cleanups.push(() => memory.driver.dispose());
  const profile = mkdtempSync(join(tmpdir(), 'korvane-screenshot-win-'));
  cleanups.push(() => rmSync(profile, { recursive: true, force: true }));
  let shot: () => ScreenshotAssistant = () => { throw new Error('not built'); };
  // the business adapter's two stages over the host's own capture port
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: profile, env: {}, writeError: () => undefined,
    factories: {
      assistantRuntime: () => new AssistantRuntimeService({
        platform: 'win32',
        adapters: {
          screenshot: {
            getCapabilitySnapshot: () => ({ status: 'ready' }),
            captureDisplays: (context) => shot().capturePort.captureDisplays(context),
            selectRegion: (context) => shot().capturePort.selectRegion(context),
            // recognition waits: the operation stays running until it is cancelled
            recognize: () => new Promise(() => undefined),
          },
        },
      }),
      screenshotAssistant: (context) => buildScreenshotAssistant(context, { platform: 'win32' }),
    },
  });
  assert.ok(result.started);
  const host = result.host;
  cleanups.push(() => host.stop());
  shot = () => host.root.handles.get('screenshotAssistant')!;
  // every overlay window gets the scripted page once its document has loaded
  const overlays: WindowHandle[] = [];
  const off = memory.platform.app.on('window-created', ({ window }) => {
    window.page.on('did-finish-load', () => {
      if (window.page.getURL() !== SCREENSHOT_REGION_URL || !window.page.mainFrame) return;
      overlays.push(window);
      void memory.driver.evaluateInFrame(window.page.mainFrame, SCRIPTED_PAGE).catch(() => undefined);
    });
  });
  cleanups.push(off);
  const seen = async (window: WindowHandle) => JSON.parse(JSON.stringify(await memory.driver.evaluateInFrame(window.page.mainFrame!, 'window.__test.seen'))) as unknown[][];
  const finish = (window: WindowHandle, answer: unknown) => memory.driver.evaluateInFrame(window.page.mainFrame!, `window.__test.finish(${JSON.stringify(answer)})`);
  return { memory, host, shot: shot(), overlays, seen, finish };
}

describe('the screenshot assistant in a Windows host', () => {
  it('parks warm overlays, routes the screenshot key to the running selection, keeps drawing settings and releases the artifact on cancel', async () => {
    const { memory, host, shot, overlays, seen, finish } = await launch();
    const display = memory.platform.screen.getPrimaryDisplay();
    // warmed at start over the displays: a second warm-up finds the pool full
    await until(memory, () => overlays.length === 2 && overlays.every((window) => window.getOpacity() === 0 && window.isVisible()));
    assert.equal(await shot.regionSelector.warmUp(display.bounds), true);
    await memory.driver.settle();
    assert.equal(overlays.length, 2);
    for (const window of overlays) {
      assert.deepEqual([window.isVisible(), window.getOpacity(), window.isFocusable(), memory.driver.window(window).ignoresMouseEvents.ignore], [true, 0, false, true], 'parked resident and click-through');
    }

    const runtime = host.root.handles.get('assistantRuntime')!;
    const calls = host.root.handles.get('assistantCalls')!;
    // with no screenshot running, a key edge is not the overlay's (it would be buffered and replayed)
    const routing = host.root.handles.get('keyRouting')!;
    memory.driver.setCursor({ x: display.bounds.x + 5, y: display.bounds.y + 5 });
    await routing.trigger({ action: 'screenshot', phase: 'up', deviceId: 'hardware-1' });
    shot.capturePort.bindOperation('shot-1', 1, 4242, false);
    await calls.start('screenshot', { operationId: 'shot-1', generation: 1 }, { webContentsId: 4242 });
    await until(memory, () => overlays[0]?.getOpacity() === 1);
    assert.equal(runtime.screenshot.getSnapshot().status, 'running', JSON.stringify(runtime.screenshot.getSnapshot()));
    const overlay = overlays[0]!;
    assert.deepEqual([overlay.getOpacity(), overlay.isFocusable(), memory.driver.window(overlay).ignoresMouseEvents.ignore], [1, true, false], 'revealed in place');

    // a key edge at the cursor goes to the overlay, in the display's logical coordinates
    memory.driver.setCursor({ x: display.bounds.x + 40, y: display.bounds.y + 30 });
    await routing.trigger({ action: 'screenshot', phase: 'up', deviceId: 'hardware-1' });
    await memory.driver.settle();
    const relayed = await seen(overlay);
    assert.deepEqual(relayed.filter((call) => call[0] === 'hardwareGesture'), [['hardwareGesture', 'up', 40, 30]]);
    assert.ok(relayed.some((call) => call[0] === 'setBackgroundImage' || call[0] === 'commitBackgroundImage'), 'the frozen image was pushed');

    // the page holds the start payload's fields only: no path, no window, no host module
    assert.deepEqual(relayed.find((call) => call[0] === 'startSelection'), ['startSelection', 'productId,imageUrl,imageReady,width,height,lang,direction,labels,drawingSettings,shadeVisible', true]);
    assert.ok(!JSON.stringify(relayed).includes(host.root.runtimePaths.active.assistantState));
    assert.equal(await memory.driver.evaluateInFrame(overlay.page.mainFrame!, 'typeof desktop'), 'undefined');

    await finish(overlay, { action: 'ocr-print', x: 10, y: 10, width: 40, height: 30 });
    // the region PNG is on disk once the operation waits in recognition
    await until(memory, () => runtime.screenshot.getSnapshot().operation?.phase === 'recognizing');
    await shot.drawingSettingsStore.flush();
    const settingsFile = join(host.root.runtimePaths.active.assistantState, SCREENSHOT_DRAWING_SETTINGS_FILE);
    const directory = join(host.root.runtimePaths.active.assistantState, SCREENSHOT_ARTIFACT_DIRECTORY);
    assert.ok(existsSync(settingsFile), 'the changed drawing settings were written');
    const stored = JSON.parse(readFileSync(settingsFile, 'utf8')) as { settings: Array<{ type: string; sizeIndex: number; colorIndex: number }> };
    assert.deepEqual(stored.settings.find((s) => s.type === 'arrow'), { type: 'arrow', sizeIndex: 2, colorIndex: 5 });
    const pngs = () => readdirSync(directory).filter((name) => name.endsWith('.png'));
    assert.equal(pngs().length, 1, 'the region PNG was kept privately');

    await calls.cancel('screenshot', { operationId: 'shot-1', generation: 1 });
    // the release starts the removal without waiting for it
    await until(memory, () => pngs().length === 0);
    assert.deepEqual(pngs(), [], 'the release removed it');
    assert.equal(shot.capturePort.releaseOperation('shot-1', 1), false, 'nothing left to release');

    // the quit's assistant stage closes every overlay, warm or used
    await shot.regionSelector.warmUp(display.bounds);
    await host.stop();
    assert.ok(overlays.length > 2 && overlays.every((window) => window.isDestroyed()));
  });
});
