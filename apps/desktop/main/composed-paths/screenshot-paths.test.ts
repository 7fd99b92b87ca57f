// The screenshot assistant on the composed host under an emulated Windows identity: the device's
// screenshot key opens the screenshot window, whose page starts a screenshot through its bridge; the
// capture hides that window while the displays are captured and brings it back, and the operation
// goes on to the region overlay. The workbench's own entry starts one without hiding the workbench.
// What the person does on the region overlay page (a region, an action) needs that page's document,
// which the in-memory shell does not run: those paths are in screenshot-overlay-paths.test.ts, on the
// Chromium shell.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';
import { silence } from '../test-support/composed-host/composed-speech.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Operation { readonly operationId: string; readonly status: string; readonly phase: string; readonly errorCode?: string; readonly outcome?: Readonly<Record<string, boolean>> }
interface State { readonly status: string; readonly operation: Operation | null }

describe('the screenshot assistant under an emulated win32 identity', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'win32', signedIn: true }); });
  after(() => host.close());

  let heard = false;
  /**
   * The screenshot window, its page's state heard: the screenshot key opens it where this host has not
   * shown it yet (the press records the screenshot's spoken question, and the person says nothing).
   */
  async function screenshotWindow(): Promise<ComposedPage> {
    if (!host.lines().includes('[korvane:page-ready] screenshot')) {
      host.desk!.mouse.hears(silence(0.5));
      host.desk!.mouse.key('screenshot', 'down');
      await host.advance(100);
      host.desk!.mouse.key('screenshot', 'up');
    }
    const screenshot = await host.page('screenshot');
    if (!heard) {
      await screenshot.listen('state', 'desktop.assistantStateEvents.onChanged', 1);
      heard = true;
    }
    return screenshot;
  }
  async function phases(operationId: string): Promise<readonly string[]> {
    return (await (await host.page('screenshot')).events<State>('state')).flatMap((state) => (state.operation?.operationId === operationId ? [state.operation.phase] : []));
  }

  it('opens the screenshot window on the screenshot key, and captures with that window hidden before the region is chosen', async () => {
    const screenshot = await screenshotWindow();
    assert.equal(screenshot.window().visible, true);
    const started = await screenshot.call<Envelope<State>>('desktop.assistantBridge.start({ operationId: "screenshot-paths-1", generation: 1, deviceGeneration: 0, targetGeneration: 0 })');
    assert.equal(started.data?.operation?.status, 'running', JSON.stringify(started));
    // the window of the page that asked is out of the picture while the displays are captured
    await host.until(() => !screenshot.window().visible, 'the screenshot window was hidden for the capture');
    await host.until(async () => (await phases('screenshot-paths-1')).includes('selecting-region'), 'the capture reached the region overlay');
    await host.until(() => screenshot.window().visible, 'the screenshot window is back');
  });

  it('starts a screenshot from the workbench\'s entry without hiding the workbench', async () => {
    const workbench = await host.page('workbench');
    await screenshotWindow();
    await host.until(async () => (await (await host.page('screenshot')).call<Envelope<State>>('desktop.assistantBridge.getSnapshot()')).data?.status !== 'running', 'the earlier screenshot ended');
    const toggled = await workbench.call('desktop.openAssistant("screenshot")');
    assert.deepEqual(toggled, { opened: true, role: 'screenshot', status: 'started' });
    for (let step = 0; step < 5; step += 1) {
      await host.advance(50);
      assert.equal(workbench.window().visible, true);
    }
  });

  it('goes on with a screenshot its page asks to start a second time while its window is out of sight', async () => {
    const screenshot = await screenshotWindow();
    await host.until(async () => (await screenshot.call<Envelope<State>>('desktop.assistantBridge.getSnapshot()')).data?.status !== 'running', 'the earlier screenshot ended');
    const start = 'desktop.assistantBridge.start({ operationId: "screenshot-paths-again", generation: 1, deviceGeneration: 0, targetGeneration: 0 })';
    assert.equal((await screenshot.call<Envelope<State>>(start)).data?.operation?.status, 'running');
    await host.until(() => !screenshot.window().visible, 'the screenshot window was hidden for the capture');
    const again = await screenshot.call<Envelope<State>>(start);
    assert.deepEqual([again.ok, again.data?.operation?.operationId, again.data?.operation?.status], [true, 'screenshot-paths-again', 'running'], JSON.stringify(again));
    await host.until(async () => (await phases('screenshot-paths-again')).includes('selecting-region'), 'the capture reached the region overlay');
    await host.until(() => screenshot.window().visible, 'the screenshot window is back');
  });

  it('shows the workbench the answer store\'s first record', async () => {
    const read = await (await host.page('workbench')).call<{ ok: boolean; snapshot?: { revision: number; status: string } }>('desktop.qaiScreenshotResultBridge.getSnapshot()');
    assert.deepEqual([read.ok, read.snapshot?.revision, read.snapshot?.status], [true, 0, 'idle'], JSON.stringify(read));
  });
});
