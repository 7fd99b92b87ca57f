import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createImages } from '@korvane/desktop-platform/memory';
import type { Display, PlatformImage } from '@korvane/desktop-platform';
import { createManualClock } from '@korvane/test-support';
import { physicalRegion, ScreenshotCapturePort, type CapturePortOptions } from './capture-port.ts';
import type { RegionSelectInput, RegionSelectResult } from './region-selector.ts';
import type { RegionSelection } from './shared/region-answer.ts';
import type { ScreenshotArtifact } from './artifact-store.ts';

const images = createImages();
const display = (id: number, x: number, width: number, scaleFactor = 1, rotation: Display['rotation'] = 0): Display => ({
  id, label: '', bounds: { x, y: 0, width, height: 100 }, workArea: { x, y: 0, width, height: 100 }, scaleFactor, rotation, internal: false,
});
const solid = (width: number, height: number) => images.fromBitmap(new Uint8Array(width * height * 4).fill(200), { width, height });

function fixture(answer: Partial<RegionSelection> & { cancelled?: true }, overrides: Partial<CapturePortOptions> = {}) {
  const manual = createManualClock();
  let displays: Display[] = [display(1, 0, 200), display(2, 200, 100)];
  let clipboard: PlatformImage = images.createEmpty();
  const created: ScreenshotArtifact[] = [];
  const removed: ScreenshotArtifact[] = [];
  const regionSelector = {
    async select(input: RegionSelectInput): Promise<RegionSelectResult> {
      const image = await input.loadImage!();
      assert.match(image.toDataURL(), /^data:image\/png;base64,/);
      if (answer.cancelled) return { cancelled: true };
      const selection = { x: 10, y: 10, width: 50, height: 40, ...answer } as RegionSelection;
      if (selection.action === 'copy' || selection.action === 'save-copy' || selection.action === 'pin') {
        return { cancelled: false, selection, performed: await input.performAction!(selection) };
      }
      return { cancelled: false, selection };
    },
    dispose: () => undefined,
  };
  const port = new ScreenshotCapturePort({
    platform: 'win32',
    capture: { getSources: async () => displays.map((d) => ({ id: `screen:${d.id}:0`, name: '', displayId: String(d.id), thumbnail: solid(d.bounds.width, d.bounds.height) })) },
    screen: { getAllDisplays: () => displays, getCursorScreenPoint: () => ({ x: 5, y: 5 }), getDisplayNearestPoint: () => displays[0]! },
    clipboard: { writeImage: (image) => { clipboard = image; }, readImage: () => clipboard },
    artifactStore: {
      create: async () => { const a = { path: '/private/a.png', name: 'screenshot.png' as const, mimeType: 'image/png' as const, sha256: 'a'.repeat(64) }; created.push(a); return a; },
      remove: async (a) => { removed.push(a); return true; },
    },
    getWindowByWebContentsId: () => null,
    regionSelector,
    images,
    timers: manual.timers,
    clock: manual.clock,
    ...overrides,
  });
  const context = (extra = {}) => ({ operationId: 'op-1', generation: 0, platform: 'win32' as const, signal: new AbortController().signal, registerOverlay: () => undefined, ...extra });
  return {
    port, created, removed, context,
    setDisplays: (next: Display[]) => { displays = next; },
    run: async (before?: () => void) => {
      port.bindOperation('op-1', 0, 7);
      const capture = await port.captureDisplays(context());
      before?.();
      return port.selectRegion({ ...context(), capture });
    },
  };
}

describe('screenshot capture port', () => {
  it('grows the physical region outward and keeps one pixel for an empty region', () => {
    assert.deepEqual(physicalRegion({ x: 11, y: 7, width: 100, height: 50 }, 2880, 1620, 1920, 1080), { x: 16, y: 10, width: 151, height: 76 });
    assert.deepEqual(physicalRegion({ x: 1920, y: 0, width: 0, height: 10 }, 2880, 1620, 1920, 1080), { x: 2879, y: 0, width: 1, height: 15 });
  });

  it('binds one page per operation', () => {
    const { port } = fixture({});
    port.bindOperation('op-1', 0, 7);
    port.bindOperation('op-1', 0, 7);
    assert.throws(() => port.bindOperation('op-1', 0, 8), { code: 'ASSISTANT_SCREENSHOT_CONTEXT_CONFLICT' });
    assert.throws(() => port.bindOperation('op-2', 0, 0), { code: 'ASSISTANT_SCREENSHOT_CONTEXT_OWNER_MISSING' });
    assert.throws(() => port.bindOperation('-x', 0, 1), { code: 'ASSISTANT_SCREENSHOT_CAPTURE_INPUT_INVALID' });
  });

  it('ends a capture whose operation was released while its owner window was settling out of sight, and shows the window again', async () => {
    const manual = createManualClock();
    const shown: string[] = [];
    let visible = true;
    const owner = { isDestroyed: () => false, isVisible: () => visible, isFocused: () => false, hide: () => { visible = false; shown.push('hide'); }, show: () => { visible = true; shown.push('show'); }, focus: () => undefined, showInactive: () => { visible = true; shown.push('show'); } };
    const { port, context } = fixture({}, { getWindowByWebContentsId: (() => owner) as unknown as CapturePortOptions['getWindowByWebContentsId'], timers: manual.timers, clock: manual.clock });
    port.bindOperation('op-1', 0, 7);
    const capturing = port.captureDisplays(context());
    capturing.catch(() => undefined);
    port.releaseOperation('op-1', 0);
    await manual.advanceAsync(1_000);
    await assert.rejects(capturing, { code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.deepEqual(shown, ['hide', 'show']);
  });

  it('copies the region of every display composed, checking the read-back', async () => {
    const ok = fixture({ action: 'copy' });
    assert.deepEqual(await ok.run(), { selectionMode: 'region', regionSelectionAvailable: true, copied: true });
    const bad = fixture({ action: 'copy' }, { clipboard: { writeImage: () => undefined, readImage: () => solid(3, 3) } });
    await assert.rejects(bad.run(), { code: 'ASSISTANT_SCREENSHOT_COPY_FAILED', message: 'Screenshot capture failed' });
    await assert.rejects(fixture({ action: 'pin' }).run(), { code: 'ASSISTANT_SCREENSHOT_PIN_UNAVAILABLE' });
    await assert.rejects(fixture({ action: 'save-copy' }).run(), { code: 'ASSISTANT_SCREENSHOT_SAVE_UNAVAILABLE' });
  });

  const changes: ReadonlyArray<readonly [string, Display[]]> = [
    ['a display added', [display(1, 0, 200), display(2, 200, 100), display(3, 300, 100)]],
    ['a display moved', [display(1, 0, 200), display(2, 210, 100)]],
    ['a display rescaled', [display(1, 0, 200, 2), display(2, 200, 100)]],
    ['a display rotated', [display(1, 0, 200, 1, 90), display(2, 200, 100)]],
  ];
  for (const [label, next] of changes) {
    it(`ends the operation when ${label} between capture and action`, async () => {
      const f = fixture({ action: 'ocr-print' });
      await assert.rejects(f.run(() => f.setDisplays(next)), { code: 'ASSISTANT_SCREENSHOT_DISPLAY_CHANGED' });
      assert.equal(f.created.length, 0);
    });
  }

  it('writes the region for a hand-off and deletes it on cancel unless the queue owns it', async () => {
    const f = fixture({ action: 'ask-ai', instruction: 'why' });
    const result = await f.run();
    assert.deepEqual(result, { selectionMode: 'region', regionSelectionAvailable: true, attachment: f.created[0], handoff: { kind: 'ask-ai', instruction: 'why' } });
    assert.deepEqual(await f.port.cancel({ operationId: 'op-1', generation: 0 }), { cancelled: true });
    assert.equal(f.removed.length, 1);
    const kept = fixture({ action: 'ocr-number' });
    assert.equal(((await kept.run()) as { ocrMode?: string }).ocrMode, 'number');
    kept.port.markAttachmentQueued('op-1', 0);
    assert.equal(kept.port.releaseOperation('op-1', 0), true);
    assert.equal(kept.removed.length, 0);
  });

  it('releases an operation once, removing an attachment the queue does not own', async () => {
    const f = fixture({});
    await f.run();
    assert.equal(f.port.releaseOperation('op-1', 0), true);
    await Promise.resolve();
    assert.deepEqual(f.removed, f.created);
    assert.equal(f.port.releaseOperation('op-1', 0), false);
    assert.throws(() => f.port.releaseOperation('op 1', 0), { code: 'ASSISTANT_SCREENSHOT_CAPTURE_INPUT_INVALID' });
    assert.throws(() => f.port.releaseOperation('op-1', -1), { code: 'ASSISTANT_SCREENSHOT_CAPTURE_INPUT_INVALID' });
    // a failing removal never reaches the caller
    const failing = fixture({}, { artifactStore: { create: async () => ({ path: '/p/a.png', name: 'screenshot.png', mimeType: 'image/png', sha256: 'b'.repeat(64) }), remove: async () => { throw new Error('EBUSY'); } } });
    await failing.run();
    assert.equal(failing.port.releaseOperation('op-1', 0), true);
  });

  // the operation ends while its private PNG is still being written: the file goes as soon as it is on disk
  const endings: ReadonlyArray<readonly [string, (port: ScreenshotCapturePort) => Promise<unknown> | unknown]> = [
    ['a cancel', (port) => port.cancel({ operationId: 'op-1', generation: 0 })],
    ['a release', (port) => port.releaseOperation('op-1', 0)],
    ['a dispose', (port) => port.dispose()],
  ];
  for (const [label, end] of endings) {
    it(`removes the region PNG that ${label} during its write left behind`, async () => {
      let written!: () => void;
      const writes = new Promise<void>((resolve) => { written = resolve; });
      let writing!: () => void;
      const started = new Promise<void>((resolve) => { writing = resolve; });
      const artifact = { path: '/private/late.png', name: 'screenshot.png' as const, mimeType: 'image/png' as const, sha256: 'c'.repeat(64) };
      const removed: unknown[] = [];
      const f = fixture({ action: 'ocr-print' }, {
        artifactStore: { create: async () => { writing(); await writes; return artifact; }, remove: async (a) => { removed.push(a); return true; } },
      });
      const running = f.run().catch((error: unknown) => error);
      await started;
      const ending = Promise.resolve(end(f.port));
      written();
      assert.equal(((await running) as { code?: string }).code, 'ASSISTANT_OPERATION_CANCELLED');
      await ending;
      await Promise.resolve();
      assert.deepEqual(removed, [artifact]);
    });
  }

  it('fails a pin that finishes after the operation was cancelled as cancelled', async () => {
    let pinned!: () => void;
    let pinning!: () => void;
    const started = new Promise<void>((resolve) => { pinning = resolve; });
    const f = fixture({ action: 'pin' }, {
      pinPort: { pin: () => new Promise((resolve) => { pinned = () => resolve({ pinned: true }); pinning(); }), dispose: () => undefined },
    });
    const running = f.run().catch((error: unknown) => error);
    await started;
    await f.port.cancel({ operationId: 'op-1', generation: 0 });
    pinned();
    assert.equal(((await running) as { code?: string }).code, 'ASSISTANT_OPERATION_CANCELLED');
  });

  it('answers a dismissed overlay as cancelled, and refuses linux', async () => {
    assert.deepEqual(await fixture({ cancelled: true }).run(), { selectionMode: 'region', regionSelectionAvailable: false, cancelled: true });
    assert.throws(() => new ScreenshotCapturePort({ platform: 'linux' } as unknown as CapturePortOptions), { code: 'ASSISTANT_SCREENSHOT_CAPTURE_OPTIONS_INVALID' });
  });
});
