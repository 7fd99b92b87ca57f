// The island's notice row, system notices, quit prompt and press glow through the runtime, with the
// island page of this repository on the in-memory platform under an emulated Windows host.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { CONFIRM_MS } from './island-notices.ts';
import { NOTICE_DURATION } from './island-voice-notice.ts';
import { startIslandHost, type IslandHost } from './test-support/island-host.ts';

const cleanups: (() => unknown)[] = [];
// Takes the callbacks out of the list before running them, newest first, so a host is disposed
// once and not again after the next test.
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

async function host(services: { denied?: boolean; open?: () => boolean | Promise<boolean> } = {}) {
  const opened: string[] = [];
  // Denied unless a test says otherwise, so a failed voice press gives 'microphoneRequired' by
  // default. `allow` changes this variable later, and microphoneDenied reads it at the time of the
  // call.
  let denied = services.denied ?? true;
  const h = await startIslandHost({
    user: { id: 'user-notices', generation: 1 },
    noticeServices: {
      microphoneDenied: () => denied,
      // Recorded before the test's own `open` runs, so `opened` counts a request even while its
      // answer is still pending.
      openMicrophoneSettings: () => { opened.push('microphone'); return services.open ? services.open() : true; },
    },
  });
  cleanups.push(async () => { h.island.dispose(); await h.memory.driver.dispose(); });
  assert.deepEqual(await h.start(), { ok: true });
  h.island.runtime.useVoiceSource({ mode: 'raw-session' });
  return { h, opened, allow: () => { denied = false; } };
}

const account = (h: IslandHost) => {
  const authority = h.windows.getIslandAccountAuthority()!;
  return Object.freeze({ scope: authority.scope, accountGeneration: authority.accountGeneration });
};

async function failVoice(h: IslandHost, operationId = 'op-1'): Promise<void> {
  // The operation must first be accepted as recording; the failure then follows under the same id
  // with the higher generation 2.
  assert.equal(h.island.runtime.consumeVoiceSnapshot({ status: 'recording', operationId, generation: 1 }, account(h)), true);
  await h.settle();
  h.island.runtime.consumeVoiceSnapshot({ status: 'failed', operationId, generation: 2 }, account(h));
  await h.settle();
}

/** Puts the cursor over the island (or far from it) and reports the page's enter or leave. */
async function pointer(h: IslandHost, inside: boolean): Promise<void> {
  const bounds = h.islandWindow()!.getBounds();
  // Inside is the centre of the window, outside is 400 to the right of its right edge and 600
  // below its top. With x 100 and width 200, the two x positions are 200 and 700. The cursor moves
  // before the page reports, so the report and the real position agree.
  h.memory.driver.setCursor(inside ? { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 } : { x: bounds.x + bounds.width + 400, y: bounds.y + 600 });
  await h.inPage(`korvaneIslandPage.pointer(${inside})`);
}

describe('island notice row', () => {
  it('shows a voice failure with the microphone action, holds it under the pointer and expires it after the pointer left', async () => {
    const { h } = await host();
    await failVoice(h);
    const shown = await h.page();
    assert.deepEqual([shown.kind, shown.phase, shown.noticeCode, shown.allowedActions], ['notice', 'failed', 'microphoneRequired', ['open']]);
    // a card without its own reason counts down as a general notice
    await h.clock.advanceAsync(2000);
    await pointer(h, true);
    // Time that passes under the pointer must not use up the countdown, however long it is.
    await h.clock.advanceAsync(NOTICE_DURATION.error * 3);
    await h.settle();
    assert.equal((await h.page()).noticeCode, 'microphoneRequired', 'a notice under the pointer never expires');
    await pointer(h, false);
    // 2000 ms were spent before the pointer came, so the general duration less 2000 remains.
    // Stopping 1 ms short shows the notice still there, and the next single millisecond ends it.
    await h.clock.advanceAsync(NOTICE_DURATION.general - 2000 - 1);
    await h.settle();
    assert.equal((await h.page()).kind, 'notice');
    await h.clock.advanceAsync(1);
    await h.settle();
    assert.equal((await h.page()).kind, 'idle', 'the expired notice returns the island to rest');
  });

  it('runs the notice\'s open action once, shows it pending, and refuses it on an older view', async () => {
    let release!: (value: boolean) => void;
    // The opener's promise stays open until the test calls `release`, which holds the action in
    // flight long enough to look at it.
    const { h, opened } = await host({ open: () => new Promise<boolean>((resolve) => { release = resolve; }) });
    await failVoice(h);
    const { page } = h.island.runtime;
    const revision = (await h.page()).viewRevision;
    // Not awaited: it cannot finish before `release` is called further down.
    const first = page.actionIntent('open', revision, () => true);
    // Lets the queued promise steps run, so the opener has been called and `release` is assigned
    // before the test goes on.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(h.island.runtime.getSnapshot().presentation?.pendingActions, ['open'], 'the page shows it pending');
    // Uses the current revision, so the refusal comes from the action in flight and not from an
    // old view.
    assert.deepEqual(await page.actionIntent('open', h.island.runtime.getSnapshot().viewRevision!, () => true), { ok: false, code: 'ISLAND_INTENT_PENDING' });
    release(true);
    assert.deepEqual(await first, { ok: true });
    assert.deepEqual(opened, ['microphone']);
    await h.settle();
    assert.deepEqual(await h.inPage(`korvaneIslandPage.act('open', 1)`), { ok: false, code: 'ISLAND_VIEW_STALE' });
    // The revision is current here; the check passed as the third argument answers false, and that
    // alone makes the intent stale.
    assert.deepEqual(await page.actionIntent('open', h.island.runtime.getSnapshot().viewRevision!, () => false), { ok: false, code: 'ISLAND_VIEW_STALE' }, 'a replaced document');
  });

  it('gives a failure with the microphone allowed no code, and counts it down as a plain voice failure', async () => {
    const { h, allow } = await host();
    allow();
    await failVoice(h);
    // The microphone is no longer denied and this host supplies no offline or network facts, so
    // failureNoticeCode falls through to its last line.
    assert.equal((await h.page()).noticeCode, 'voiceSpeechFailed');
    await h.clock.advanceAsync(NOTICE_DURATION.general);
    await h.settle();
    assert.equal((await h.page()).kind, 'idle');
  });
});

describe('island system notices and quit prompt', () => {
  it('shows the chat-limit notice once per request and refuses another account', async () => {
    const { h } = await host();
    const authority = h.windows.getIslandAccountAuthority()!;
    assert.equal(h.island.runtime.showChatLimitNotice(authority, 'request-1'), true);
    await h.settle();
    assert.equal((await h.page()).noticeCode, 'chatLimitReached');
    // Taken after the first notice was drawn, to prove that the repeated request draws nothing
    // new.
    const views = (await h.page()).views;
    // A repeated key still answers true, so the return value does not tell whether the notice was
    // drawn now or earlier.
    assert.equal(h.island.runtime.showChatLimitNotice(authority, 'request-1'), true, 'shown before');
    await h.settle();
    assert.equal((await h.page()).views, views, 'not shown a second time');
    assert.equal(h.island.runtime.showChatLimitNotice({ ...authority, accountGeneration: authority.accountGeneration + 1 }, 'request-2'), false);
    // 'chatLimitReached' belongs to the error class, unlike a plain voice failure, which lasts the
    // general time.
    await h.clock.advanceAsync(NOTICE_DURATION.error);
    await h.settle();
    assert.equal((await h.page()).kind, 'idle');
  });

  it('asks before quitting: an unanswered prompt counts as "stay" after 12000 ms, a confirm quits', async () => {
    const { h } = await host();
    const asked = h.island.runtime.confirmTaskQuit(2);
    assert.ok(asked);
    // Compares the promises themselves: the second call joins the open prompt, so both callers get
    // one answer.
    assert.equal(h.island.runtime.confirmTaskQuit(2), asked, 'an open prompt is asked again');
    await h.settle();
    assert.equal((await h.page()).phase, 'quitConfirm');
    await h.clock.advanceAsync(CONFIRM_MS);
    assert.equal(await asked, false);
    await h.settle();
    assert.equal((await h.page()).phase, 'idle');
    // With no running task there is nothing to ask, and the caller gets null instead of a promise.
    assert.equal(h.island.runtime.confirmTaskQuit(0), null);
    const again = h.island.runtime.confirmTaskQuit(1)!;
    await h.settle();
    const newest = (await h.page()).viewRevision;
    // A revision ahead of the page is refused like an old one, and the refusal leaves the prompt
    // open for the approval that follows.
    assert.deepEqual(await h.inPage(`korvaneIslandPage.act('approve', ${newest + 1})`), { ok: false, code: 'ISLAND_VIEW_STALE' }, 'a revision not yet shown');
    assert.deepEqual(await h.inPage(`korvaneIslandPage.act('approve')`), { ok: true, data: { ok: true } });
    assert.equal(await again, true);
  });

  it('shows a key hint on the resting island for its hint time and refuses a kind without a label', async () => {
    const { h } = await host();
    const authority = h.windows.getIslandAccountAuthority();
    // Both refusals come first, while the island rests, and give the same code: one for the kind,
    // one for the account generation.
    assert.deepEqual(h.island.runtime.showHardwareKeyHint('scroll', authority), { ok: false, code: 'ISLAND_VIEW_STALE' });
    assert.deepEqual(h.island.runtime.showHardwareKeyHint('voice', { ...authority!, accountGeneration: 7 }), { ok: false, code: 'ISLAND_VIEW_STALE' });
    assert.deepEqual(h.island.runtime.showHardwareKeyHint('voice', authority), { ok: true });
    await h.settle();
    assert.deepEqual([h.island.runtime.getSnapshot().presentation?.kind, h.island.runtime.getSnapshot().presentation?.label], ['notice', 'voiceKeyHint']);
    await h.clock.advanceAsync(NOTICE_DURATION.hint);
    await h.settle();
    assert.equal(h.island.runtime.getSnapshot().presentation?.kind, 'idle');
  });

  it('glows while a key is held, for the remembered device only, without being asked twice', async () => {
    const { h } = await host();
    const runtime = h.island.runtime;
    assert.equal(runtime.handleHardwarePress({ deviceId: 'mouse-1', action: 'voice', phase: 'down' }), true);
    await h.settle();
    assert.equal((await h.page()).glow, true);
    assert.equal(runtime.handleHardwarePress({ deviceId: 'mouse-1', action: 'voice', phase: 'down' }), false, 'the same press again');
    // One device is remembered at a time, so 'keyboard-2' takes the place of 'mouse-1' and the
    // later release of 'mouse-1' changes nothing.
    assert.equal(runtime.handleHardwarePress({ deviceId: 'keyboard-2', action: 'voice-translate', phase: 'down' }), true, 'another device replaces it');
    assert.equal(runtime.handleHardwarePress({ deviceId: 'mouse-1', action: 'voice', phase: 'up' }), false, 'the replaced device\'s release is ignored');
    // A cancel needs only the device id; no action is given, and the glow still ends.
    assert.equal(runtime.handleHardwarePress({ deviceId: 'keyboard-2', phase: 'cancel' }), true, 'a bare cancel of the remembered device');
    await h.settle();
    assert.equal((await h.page()).glow, false);
    // Nothing is held at this point, so the refusal comes from the action 'scroll' and not from
    // another press.
    assert.equal(runtime.handleHardwarePress({ deviceId: 'mouse-1', action: 'scroll', phase: 'down' }), false);
    // The diagnostic record names the action 'translate' although the press was given as
    // 'voice-translate'.
    assert.ok(h.diagnostics.some((record) => record.phase === 'press-feedback' && record.action === 'translate'));
  });
});
