// The legacy voice window in a host of a product other than korvane, started on the in-memory
// platform: a correction reaches the voice page and presents the strip, and the page's width report
// resizes it only for the correction now shown; an older generation is refused as stale. The voice
// typing session's changes reach the voice page through the dictation hand-off.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ASSISTANT_CALL_CHANNELS, eventGroupChannel } from '@korvane/desktop-contracts';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { stageNativeStandIns } from '../assistants/voice-typing/test-support/native-stand-ins.ts';
import { SIGNED_LINE_TEST_PRODUCT_ID } from '../shell/product-profile.ts';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();
const folder = (): string => cleanups.folder('korvane-legacy-voice-');

describe('the legacy voice window in a product other than korvane', () => {
  it('resizes the correction strip for the shown correction only', async () => {
    const identity = emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' });
    const memory = createMemoryPlatform({ identity });
    cleanups.push(() => memory.driver.dispose());
    const standIns = stageNativeStandIns(folder(), identity);
    const result = await startHost({
      platform: memory.platform, projectRoot, profileRoot: folder(), env: {}, productId: SIGNED_LINE_TEST_PRODUCT_ID, writeError: () => undefined,
      factories: { nativeGate: () => standIns.gate },
    });
    assert.ok(result.started);
    const { host } = result;
    // Registered before any further assertion, so a failure below still leaves the host to be
    // stopped.
    cleanups.push(() => host.stop());
    const legacy = host.root.handles.get('legacyVoiceWindow')!;
    const opened = await host.root.handles.get('windows')!.openAssistant('voice');
    assert.equal(opened.opened, true);
    // Looked up anew on each call, since the loop below has to see the context's current loader
    // state; the result is undefined while no voice context is registered.
    const voiceContext = () => [...host.root.registry.values()].find((context) => context.role === 'voice');
    // Waits up to 30 seconds of real time. Each turn settles the in-memory platform and then
    // yields 10 ms to real timers and file work. Running out of time does not throw here; it shows
    // in the steps that follow.
    for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && voiceContext()?.loader.getStatus().state !== 'ready';) {
      await memory.driver.settle();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const window = memory.platform.windows.fromPageId(voiceContext()!.window.page.id)!;
    // The JSON round trip turns the page's answer into plain objects of this realm. Strict
    // deepEqual also compares prototypes, so without it equal data from another realm could fail.
    const report = async (payload: unknown) => JSON.parse(JSON.stringify(
      await memory.driver.pageWorld(window.page.mainFrame!).invoke(ASSISTANT_CALL_CHANNELS.reportVoiceCorrectionWidth, payload),
    )) as unknown;

    // The claim, the correction and the width reports all carry 'op-1'. The claim and the
    // activation come first, and the publication is accepted after them.
    assert.ok(legacy.claimTrustedLegacyVoicePresentation('ordinary', 'op-1'));
    legacy.setLegacyPresentationActive(true);
    assert.equal(legacy.publishLegacyVoiceCorrection({ operationId: 'op-1', generation: 2, text: 'Meet at noon' }), true);
    assert.equal(window.isVisible(), true);
    // The strip is visible yet must not take the keyboard focus.
    assert.equal(window.isFocused(), false);
    // Only the generation differs from the accepted report below: 1 against the shown correction's
    // 2.
    assert.deepEqual(await report({ operationId: 'op-1', generation: 1, measuredTextWidth: 40 }), { ok: false, code: 'ASSISTANT_VOICE_CORRECTION_STALE' });
    // Operation and generation are right here, but the extra x makes the payload invalid, so a
    // page cannot send a position along with its width.
    assert.deepEqual(await report({ operationId: 'op-1', generation: 2, measuredTextWidth: 40, x: 0 }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.deepEqual(await report({ operationId: 'op-1', generation: 2, measuredTextWidth: 40 }), { ok: true, data: { resized: true } });
    const workArea = memory.platform.screen.getPrimaryDisplay().workArea;
    // The reported width of 40 gives a window 104 wide, 64 more than the text. With its left edge
    // 600 from the work area's right edge, 496 stay free on the right; with its top 100 above the
    // bottom, a height of 48 leaves 52 below.
    assert.deepEqual(window.getBounds(), { x: workArea.x + workArea.width - 600, y: workArea.y + workArea.height - 100, width: 104, height: 48 });

    // every change of the voice typing session reaches the voice page through the dictation hand-off
    const typing: unknown[] = [];
    // The listener is added before the session changes, because an event sent earlier would be
    // missed. Each envelope is copied on arrival.
    memory.driver.pageWorld(window.page.mainFrame!).on(eventGroupChannel('assistants.voice-typing-events'), (envelope) => typing.push(JSON.parse(JSON.stringify(envelope))));
    host.root.handles.get('voiceTyping')!.session.invalidate();
    // Stops at the first envelope or after 30 seconds; a timeout is reported by the length check
    // that follows.
    for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && typing.length === 0;) await memory.driver.settle();
    assert.equal(typing.length, 1);
    assert.equal((typing[0] as { snapshot: { status: string } }).snapshot.status, 'cancelled');
  });
});
