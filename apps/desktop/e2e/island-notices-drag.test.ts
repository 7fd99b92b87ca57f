// The island's notice row and its drag in a real browser under an emulated Windows host, every timer
// on the manual clock: a voice failure shows its notice with the microphone action, the pointer
// over the island holds it past its duration and it expires once the pointer left; a press-and-drag
// moves the resting island to an anchor of the other display, which the next start restores.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createManualClock } from '@korvane/desktop-platform/memory';
import { createChromiumPlatform } from '@korvane/desktop-platform-chromium';
import { createFileTransactions } from '@korvane/persistence';
import { ISLAND_PLACEMENT_FILE, islandPlacementOptions } from '../assistants/island/island-placement.ts';
import { ISLAND_PAGE_ROOT } from '../assistants/island/island-page-root.ts';
import { NOTICE_DURATION } from '../assistants/island/island-voice-notice.ts';
import { wireIsland } from '../assistants/island/test-support/island-host.ts';
import { profileShellPaths } from '../main/host-shell.ts';
import { closeSharedBrowser, sharedBrowser } from './chromium-host.ts';
import { untilIslandPage } from './chromium-island.ts';

const cleanups: (() => unknown)[] = [];
// Teardown runs in reverse order of registration: a host started later stops first, and the
// temporary folder, registered before either host, is removed once both are gone. `splice(0)`
// empties the list, so the next test does not repeat these cleanups.
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });
after(closeSharedBrowser);

/**
 * Two equal displays side by side. The second begins where the first ends, so a window whose x is
 * 1600 or more is on display 2.
 */
const DISPLAYS = [
  { id: 1, bounds: { x: 0, y: 0, width: 1600, height: 900 }, internal: true },
  { id: 2, bounds: { x: 1600, y: 0, width: 1600, height: 900 } },
];

interface PageState {
  readonly kind: string;
  readonly phase: string;
  readonly noticeCode: string;
  readonly allowedActions: readonly string[];
  readonly anchor: string;
}

/**
 * Builds one complete host over `folder` and `settings`. A second call with the same settings
 * folder acts as a restart: it gets a fresh platform and clock, and only what the first host wrote
 * to disk carries over.
 */
async function startIsland(folder: string, settings: string) {
  const clock = createManualClock();
  // read before the platform: the page schemes must be registered before it is ready
  const placement = await islandPlacementOptions(settings, createFileTransactions({ platform: 'linux' }));
  // The platform takes both its clock and its timers from the manual clock, so a notice can expire
  // only when the test advances time.
  const chromium = await createChromiumPlatform({
    browser: await sharedBrowser(), identity: emulatedHostIdentity({ platform: 'win32' }), paths: profileShellPaths(folder, tmpdir()),
    argv: ['node', 'host'], workingDirectory: folder, clock: clock.clock, timers: clock.timers, displays: DISPLAYS,
  });
  const wired = await wireIsland(chromium.platform, { id: 'e2e-user', generation: 2 }, ISLAND_PAGE_ROOT, {
    placement,
    noticeServices: { microphoneDenied: () => true, openMicrophoneSettings: () => true },
  });
  // The test stops the first host itself and the cleanup list stops it again, so the second call
  // must do nothing. The flag is set before the disposal begins, and the island goes before the
  // platform it runs on.
  let stopped = false;
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    wired.island.dispose();
    await chromium.driver.dispose();
  };
  cleanups.push(stop);

  // Advancing by 0 ms runs the timers already due without using up any notice's duration. The
  // platform settles once before, so pending work can set its timers, and once after, so what
  // those timers started can finish.
  async function settle(): Promise<void> {
    await chromium.driver.settle();
    await clock.advanceAsync(0);
    await chromium.driver.settle();
  }
  const window = () => wired.islandWindow()!;
  const inPage = (code: string): Promise<unknown> => window().page.executeJavaScript(code);
  // This wait takes the window as it is, possibly absent, because it is first used while the
  // island is still starting. `window()` above asserts the window exists and fits only later
  // steps.
  const until = untilIslandPage<PageState>({ window: () => wired.islandWindow(), turn: settle });
  /** The cursor at a screen point, and the page's pointer event at its surface. */
  async function pointerAt(point: { readonly x: number; readonly y: number }, type: string, buttons = 0): Promise<void> {
    // The dispatched event carries no coordinates, so the cursor model is the only place the point
    // can be read from. It is set first, so that whatever answers the event already finds the new
    // position.
    chromium.driver.models.screen.setCursorScreenPoint(point);
    // Enter and leave events do not bubble in a browser, while down, move and up do; the flag
    // keeps that difference.
    await inPage(`document.getElementById('island').dispatchEvent(new PointerEvent(${JSON.stringify(type)}, { bubbles: ${type !== 'pointerenter' && type !== 'pointerleave'}, buttons: ${buttons} })); true`);
    await settle();
  }
  const centre = () => { const b = window().getBounds(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; };
  return { clock, chromium, wired, stop, settle, until, pointerAt, centre, inPage, window };
}

describe('the island\'s notices and drag in Chromium', () => {
  it('holds a voice failure\'s notice under the pointer, and drags the resting island to another display, restored at the next start', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'korvane-island-drag-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const settings = join(folder, 'settings');
    const island = await startIsland(folder, settings);
    // The start is left pending while the wait below turns the manual clock. Awaiting it here
    // would leave nothing to move that clock if the start needs a timer.
    const started = island.wired.island.start();
    await island.until('the resting island is drawn', (state) => state.kind === 'idle');
    assert.deepEqual(await started, { ok: true });

    // a voice failure while the microphone is denied
    const { runtime } = island.wired.island;
    const authority = island.wired.windows.getIslandAccountAuthority()!;
    const account = { scope: authority.scope, accountGeneration: authority.accountGeneration };
    runtime.useVoiceSource({ mode: 'raw-session' });
    // Recording comes first so that the failure ends a running operation: both snapshots carry the
    // same operation id, and the generation rises from 1 to 2.
    assert.equal(runtime.consumeVoiceSnapshot({ status: 'recording', operationId: 'op-e2e', generation: 1 }, account), true);
    await island.until('the island listens', (state) => state.phase === 'listening');
    runtime.consumeVoiceSnapshot({ status: 'failed', operationId: 'op-e2e', generation: 2 }, account);
    const failed = await island.until('the failure shows its notice', (state) => state.noticeCode === 'microphoneRequired');
    assert.deepEqual(failed.allowedActions, ['open']);
    assert.equal(await island.inPage('document.getElementById("notice-open").hidden'), false, 'the microphone action is offered');

    await island.pointerAt(island.centre(), 'pointerenter');
    // Four full durations pass under the pointer, so a notice that merely restarted its timer once
    // on entering would be gone by now.
    await island.clock.advanceAsync(NOTICE_DURATION.general * 4);
    // The predicate accepts any state, so this returns the current snapshot and the assertion
    // judges it, instead of waiting for the expected code to turn up.
    assert.equal((await island.until('the hovered notice stays', () => true)).noticeCode, 'microphoneRequired');
    await island.pointerAt({ x: 800, y: 800 }, 'pointerleave');
    // One duration is enough after the pointer has left, whether the notice resumes its remaining
    // time or starts over.
    await island.clock.advanceAsync(NOTICE_DURATION.general);
    await island.until('the notice expired once the pointer left', (state) => state.kind === 'idle');

    // press, drag across to the other display's lower right, release
    const start = island.centre();
    await island.pointerAt(start, 'pointerdown', 1);
    // A short move of 40 pixels each way comes before the long one, with `buttons` at 1 to say the
    // press is still held.
    await island.pointerAt({ x: start.x + 40, y: start.y + 40 }, 'pointermove', 1);
    // On display 2 this point is 1550 of 1600 across (3150 - 1600) and 860 of 900 down, which
    // makes the bottom right anchor the nearest corner.
    await island.pointerAt({ x: 3150, y: 860 }, 'pointermove', 1);
    await island.pointerAt({ x: 3150, y: 860 }, 'pointerup');
    // The island was idle before the drag too, so the wait must also ask for the new anchor or it
    // could end on the old resting place.
    const moved = await island.until('the island rests at the new anchor', (state) => state.kind === 'idle' && state.anchor === 'bottom-right');
    assert.equal(moved.anchor, 'bottom-right');
    assert.ok(island.window().getBounds().x >= 1600, 'on the other display');
    const file = join(settings, ISLAND_PLACEMENT_FILE);
    // The file is written by real disk work that the manual clock does not drive, so this polls in
    // real time, for about two seconds at most (100 tries of 20 ms). If the file never appears,
    // the read below throws.
    for (let tries = 0; tries < 100 && !existsSync(file); tries += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { version: 1, anchor: 'bottom-right', displayId: 2 });

    // The first host is fully stopped before the second starts, so the two never share the
    // settings folder while running.
    await island.stop();
    const again = await startIsland(folder, settings);
    const restarted = again.wired.island.start();
    const restored = await again.until('the island rests where it was left', (state) => state.kind === 'idle');
    assert.deepEqual(await restarted, { ok: true });
    assert.equal(restored.anchor, 'bottom-right');
    // The anchor alone would also match display 1's lower right corner; the x position proves the
    // saved display was restored as well.
    assert.ok(again.window().getBounds().x >= 1600);
  });
});
