// Dictation into this application's own fields: the workbench page served by the host and the
// island page in Chromium, with the composer and the card fields of the page contract, while the
// voice key's machinery runs under an emulated Windows identity over the stand-in modules. A held
// voice key puts the recognised text into the focused workbench composer and nowhere else; the same
// press with an island card's follow-up field focused but no hold writes no field.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { emulatedHostIdentity, type PageHandle } from '@korvane/desktop-platform';
import { createChromiumPlatform } from '@korvane/desktop-platform-chromium';
import { flushTurns } from '@korvane/test-support';
import { wireIsland } from '../assistants/island/test-support/island-host.ts';
import { createSessionHarness } from '../assistants/voice-typing/test-support/session-harness.ts';
import { createVoiceTypingHardwareRouter } from '../assistants/voice-typing/voice-typing-hardware-router.ts';
import { createVoiceTypingSessionAdapters, type OwnWindowCaptures } from '../assistants/voice-typing/voice-typing-session-adapters.ts';
import { createWriteBackDesk } from '../assistants/write-back/test-support/stand-in-desktop.ts';
import { createWriteBackTargets } from '../assistants/write-back/write-back-targets.ts';
import { createDictationRouting, type FollowUpDictationHolds } from '../independent-browser/dictation-routing.ts';
import { appendIslandFollowUpDraft, createKorvaneChatDictationTargetCapture, createWorkbenchDictationDocuments, editWorkSurfaceFrame, OWN_WINDOW_SCRIPT_WORLD } from '../independent-browser/own-window-dictation.ts';
import { profileShellPaths } from '../main/host-shell.ts';
import { sharedBrowser } from './chromium-host.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const hosts = useE2eHosts();
/**
 * Teardown work is queued as each resource is created. The hook below runs it last in, first out,
 * so whatever was built on top of something else goes first.
 */
const cleanups: (() => unknown)[] = [];
// `splice(0)` empties the list while taking its entries, so the next test starts with none left
// over. Each cleanup is awaited before the next begins.
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

const SPOKEN = 'Hello composer';
/**
 * The text `Draft: ` is seven characters long, so a caret set at 7 stands at its end, and inserted
 * speech should read `Draft: Hello composer`.
 */
const COMPOSER = '<div class="chat-home"><div class="composer-shell"><textarea class="composer-shell__input">Draft: </textarea></div></div>';
// the card fields of the page contract in place of the page's own, which follow the runtime's views
const FOLLOW_UP = '<div class="island-follow-up-input"><textarea></textarea></div>'
  + '<div class="file-task-field"><textarea class="island-file-task-input"></textarea></div>'
  + '<div class="korvane-island"><textarea class="island-conversation-input" data-island-editor-lease="lease-7">summarise</textarea></div>';
/**
 * `remove()` is called on each lookup without a null check, so the script throws if the island
 * page loses one of these ids. `JSON.stringify` turns the markup, quotes included, into a valid
 * string literal. The closing semicolon lets callers add further statements.
 */
const REPLACE_CARD_FIELDS = `document.getElementById('card-input').remove(); document.getElementById('ask').remove(); document.getElementById('files').remove();
  document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(FOLLOW_UP)});`;
/** A Windows desk whose front window is this application's own, with a notepad behind it. */
function ownFrontDesk() {
  // The notepad is there to catch stray text: it has an edit control that could receive words, so
  // its empty text later shows that nothing went to another application. The own window carries
  // this process's id, the same id `heldVoiceKey` gives the adapters as `processId`. Focusing it
  // last leaves it in front.
  const desk = createWriteBackDesk('win32');
  const notepad = desk.desktop.openWindow({ process: { name: 'notepad.exe' }, controls: [{ kind: 'edit' }] });
  const own = desk.desktop.openWindow({ process: { name: 'korvane.exe', pid: process.pid, own: true }, controls: [{ kind: 'edit' }] });
  desk.desktop.focus(own.controls[0]!);
  return { desk, notepad };
}

/** The voice key of a simulated device held over a session whose recogniser hears `SPOKEN`. */
function heldVoiceKey(desk: ReturnType<typeof createWriteBackDesk>, ownWindow: OwnWindowCaptures) {
  // Collects the state of each `route` trace record in order, which lets a test check where a
  // press was sent separately from what ended up in a field.
  const routes: string[] = [];
  // The targets take their gate, clock and timers from the same desk, so native calls and timeouts
  // act on the simulated windows and on simulated time.
  const targets = createWriteBackTargets({ hasAccessibility: () => false, identity: emulatedHostIdentity({ platform: 'win32' }), gate: desk.gate, now: () => desk.time.now(), timers: desk.time.timers });
  cleanups.push(() => targets.dispose());
  // Captures for this application's own windows come in through `ownWindow`; the rest is held to
  // neutral answers, such as no busy voice owner, no island integration and no devices listed, so
  // the routes recorded depend on the captures and the desk.
  const adapters = createVoiceTypingSessionAdapters({
    platform: 'win32', textAssistant: targets.natives!.textAssistant, typing: targets.natives!.typing, processId: process.pid, ownWindow,
    voiceOwnerBusy: () => false, servicesBeforeStart: () => undefined,
    integration: { usesIsland: () => false, accept: () => true } as never, getPort: () => null,
    hideVoiceWindow: () => undefined, trace: (record) => { if (record.phase === 'route') routes.push(String(record.state)); },
    captureAccount: () => ({ assert: () => undefined }),
    inventoryDevices: () => [], trustedSerial: () => '', voiceSerialKnown: () => true, selectVoiceServiceDevice: () => undefined, voiceSign: () => '',
  });
  // The session runs the real `preflightStart` of the adapters, while its recogniser is scripted
  // to end with `SPOKEN`. A target without an `insertText` of its own gets
  // `ASSISTANT_VOICE_TARGET_UNKNOWN` from `writeText`.
  const harness = createSessionHarness({
    voiceControlVersion: 2,
    preflightStart: (input) => adapters.preflightStart(input),
    captureVoiceAccount: () => ({ assert: () => undefined }),
    getVoiceTargetSupport: () => ({ targetResolverAvailable: true }),
    // an own-window lease delivers by itself; nothing here may write into another application
    writeText: async (text, input) => (input.insertText ? input.insertText(text) : { ok: false, code: 'ASSISTANT_VOICE_TARGET_UNKNOWN' }),
  }, { finalText: SPOKEN });
  // Queued after the targets' disposal and therefore run before it: the session is cancelled while
  // the targets it may still hold exist.
  cleanups.push(() => harness.session.cancel());
  // The router shares the harness's clock and timers with the session, so one advance of that
  // clock moves both and their view of how long the key was held cannot drift apart.
  const router = createVoiceTypingHardwareRouter({
    session: harness.session, openWindow: () => undefined, getMode: () => 1, onShortPress: () => undefined, onBusy: () => undefined,
    clock: harness.clock.clock, timers: harness.clock.timers,
  });
  // Plays one whole press through router and session and returns the last status. `settle` comes
  // from the caller because the page work happens in a real browser, while the key and session run
  // on simulated time. The loops are bounded, so a stuck session returns its current status and
  // fails the caller's assertion instead of hanging.
  async function hold(settle: () => Promise<void>): Promise<string> {
    // The number of audio sources before the press. A larger count afterwards shows that this
    // press opened a recording, even when an earlier press on the same key left a source behind.
    const sources = harness.sources.length;
    router.handle({ deviceId: 'device-1', action: 'voice', phase: 'down' });
    // the target is proven in the page before anything records
    for (let step = 0; step < 200 && (harness.sources.length === sources || harness.session.getSnapshot().status !== 'recording') && harness.session.getSnapshot().status !== 'failed'; step += 1) await settle();
    // A press refused before recording opens no source, so there is nothing to push into.
    // Otherwise the newest source, the one this press opened, gets one chunk of 1280 bytes.
    if (harness.sources.length > sources) harness.sources.at(-1)!.push(new Uint8Array(1280).fill(3));
    // The 900 ms between down and up pass on the simulated clock, which gives the press its length
    // without a real wait.
    await harness.clock.advanceAsync(900);
    router.handle({ deviceId: 'device-1', action: 'voice', phase: 'up' });
    // Key up does not finish the work at once: recognition and delivery still have to run, so up
    // to 40 turns are given until the session reaches one of its four end states.
    for (let step = 0; step < 40 && !['result', 'failed', 'idle', 'cancelled'].includes(harness.session.getSnapshot().status); step += 1) await settle();
    return harness.session.getSnapshot().status;
  }
  /** The press's own target proof and its one delivery, as the session makes them. */
  async function deliver(operationId: string, text: string): Promise<unknown> {
    // Success and refusal share one return value: the result of `insertText` when the target was
    // proven, or the error's code when the proof or the insertion throws. Tests can thus compare
    // either with a plain assertion. No router, recogniser or simulated hold is involved.
    try {
      const lease = await adapters.preflightStart({ operationId, generation: 1, deviceId: 'device-1', signal: new AbortController().signal });
      // The optional call yields `undefined` for a lease that cannot insert by itself, which
      // matches neither `{ ok: true }` nor an error code.
      const inserted = await (lease as { insertText?: (value: string) => Promise<unknown> }).insertText?.(text);
      lease.release();
      return inserted;
    } catch (error) {
      return (error as { code?: string }).code;
    }
  }
  return { hold, deliver, routes };
}

/**
 * The selector is quoted by `JSON.stringify`, so quotes inside it cannot break the script. A
 * selector that matches nothing throws in the page instead of passing as an empty value.
 */
const valueOf = (page: PageHandle, selector: string): Promise<unknown> => page.executeJavaScript(`document.querySelector(${JSON.stringify(selector)}).value`);

describe('own-window dictation in Chromium', () => {
  it('puts the held voice key\'s text into the focused workbench composer and nowhere else', async () => {
    const { desk, notepad } = ownFrontDesk();
    const e2e = await hosts.start();
    await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
    const { window } = e2e.windowOf('workbench');
    window.focus();
    const page = window.page;
    // The caret is placed explicitly at the end of the draft, since the insertion point decides
    // the expected text. The final `true` gives the script a plain value to return.
    await page.executeJavaScript(`document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(COMPOSER)}); const c = document.querySelector('textarea.composer-shell__input'); c.focus(); c.setSelectionRange(7, 7); true`);
    const browser = e2e.host.root.handles.get('independentBrowser')!;
    // The documents are looked up through functions at each capture, so the focus at the moment of
    // the press counts, not the focus when this object was built.
    const fields = createKorvaneChatDictationTargetCapture({
      getWorkbenchDocuments: () => browser.getFocusedChatDictationDocument(),
      getIslandDocument: (input) => browser.getIslandFollowUpDictationDocument(input),
    });
    const key = heldVoiceKey(desk, { getHold: (id) => browser.getFollowUpDictationHold(id), captureIsland: (input) => fields.captureIsland(input), captureChat: (input) => fields.captureChat(input) });
    const status = await key.hold(() => e2e.chromium.driver.settle());
    assert.equal(status, 'result');
    assert.equal(await valueOf(page, 'textarea.composer-shell__input'), `Draft: ${SPOKEN}`);
    assert.deepEqual(key.routes, ['workbench']);
    assert.equal(notepad.controls[0]!.text, '', 'no other application received the text');
    // the page's own scripts never see the marks of the private world
    assert.equal(await page.executeJavaScript('typeof globalThis.__korvaneOwnWindowDictation'), 'undefined');
    assert.ok(!e2e.lines.join('\n').includes(SPOKEN), 'the dictation reached no log line');

    // the embedded work surface: its composer takes the text in the frame's own private world
    const entry = 'korvane-app://app/work-surface-probe.html';
    // The frame's address carries the account generation in its fragment. It starts at 4, equal to
    // the `generation` variable below, so the frame and the host agree until the test moves one of
    // them.
    const fragment = (generation: number) => new URLSearchParams([['connectionId', 'a'.repeat(48)], ['accountGeneration', String(generation)], ['parentOrigin', 'korvane-app://app']]).toString();
    // The top composer still has the focus from the first half, so it is blurred before the frame
    // is added.
    await page.executeJavaScript(`document.activeElement.blur(); const f = document.createElement('iframe'); f.src = ${JSON.stringify(`${entry}#${fragment(4)}`)}; document.body.append(f); true`);
    await e2e.until(() => page.mainFrame!.frames.some((frame) => frame.url.startsWith(entry)), 'the work surface frame attached');
    const frame = page.mainFrame!.frames.find((candidate) => candidate.url.startsWith(entry))!;
    // Focus is needed at two levels: the parent document must have the iframe as its active
    // element, and the frame's own document must have the textarea, which the next script sets.
    await page.executeJavaScript(`document.querySelector('iframe').focus(); true`);
    await page.executeJavaScriptInFrame(frame, `document.body.innerHTML = ${JSON.stringify(COMPOSER)}; const c = document.querySelector('textarea'); c.focus(); c.setSelectionRange(7, 7); true`);
    let generation = 4;
    const surface = createKorvaneChatDictationTargetCapture({
      // `isCurrent` and `getAccountGeneration` are read live, so a later change of window focus or
      // account reaches captures that already exist.
      getWorkbenchDocuments: () => createWorkbenchDictationDocuments({ contents: page, isCurrent: () => window.isFocused(), entryUrl: entry, getAccountGeneration: () => generation, editFrame: editWorkSurfaceFrame }),
      getIslandDocument: () => null,
    });
    // With no hold and no island capture, the chat capture is the one own-window source left for
    // this press.
    const framed = heldVoiceKey(desk, { getHold: () => null, captureIsland: () => null, captureChat: (input) => surface.captureChat(input) });
    assert.deepEqual(await framed.deliver('voice-frame-1', SPOKEN), { ok: true });
    assert.equal(await page.executeJavaScriptInFrame(frame, 'document.querySelector("textarea").value'), `Draft: ${SPOKEN}`);
    assert.equal(await valueOf(page, 'textarea.composer-shell__input'), `Draft: ${SPOKEN}`, 'the top composer kept its text');
    assert.equal(await page.executeJavaScriptInFrame(frame, 'typeof globalThis.__korvaneOwnWindowDictation'), 'undefined', 'the frame\'s scripts never see the lease marks');
    // an account change between the press and the delivery writes nothing
    const lease = (await (async () => {
      // The target is resolved while the generation is still 4. The change to 5 then falls exactly
      // between proof and delivery, so it is the insertion that has to notice it.
      const captured = surface.captureChat();
      await captured!.resolve();
      return captured!;
    })());
    generation = 5;
    assert.deepEqual(await lease.insertText('late'), { ok: false, code: 'ASSISTANT_VOICE_TARGET_UNKNOWN' });
    assert.equal(await page.executeJavaScriptInFrame(frame, 'document.querySelector("textarea").value'), `Draft: ${SPOKEN}`);
    assert.equal(notepad.controls[0]!.text, '');
  });

  it('writes no field when an island card\'s follow-up field has the focus but no hold, and appends a spoken instruction to the card\'s draft', async () => {
    const { desk, notepad } = ownFrontDesk();
    const folder = mkdtempSync(join(tmpdir(), 'korvane-own-window-'));
    const chromium = await createChromiumPlatform({
      browser: await sharedBrowser(), identity: emulatedHostIdentity({ platform: 'win32' }), paths: profileShellPaths(folder, tmpdir()), argv: ['node', 'host'], workingDirectory: folder,
    });
    // Chromium is disposed before its profile folder is deleted. The island's disposal and the
    // voice key's cleanups are queued later and so run earlier, while the platform still exists.
    cleanups.push(async () => { await chromium.driver.dispose(); rmSync(folder, { recursive: true, force: true }); });
    // Generation 3 is also what `accountGeneration` reports to the routing below, so the account
    // does not cause the refusals in this test.
    const wired = await wireIsland(chromium.platform, { id: 'e2e-user', generation: 3 });
    cleanups.push(() => wired.island.dispose());
    assert.deepEqual(await wired.island.start(), { ok: true });
    const island = wired.islandWindow()!;
    // the card's field takes the keyboard focus, as the island runtime lets it while the user types there
    island.show();
    island.setFocusable(true);
    island.focus();
    // Confirms the precondition: without real window focus, the empty field later on would prove
    // nothing about the missing hold.
    assert.equal(island.isFocused(), true);
    await island.page.executeJavaScript(`${REPLACE_CARD_FIELDS} document.querySelector('.island-follow-up-input > textarea').focus(); true`);
    // The routing reads this variable through `islandHolds` at each lookup, so assigning it later
    // grants or ends a hold without rebuilding the routing or the key.
    let holds: FollowUpDictationHolds | null = null;
    const routing = createDictationRouting({
      platform: chromium.platform, registry: wired.registry, productId: 'korvane', openNoteWindow: async () => ({ opened: false }) as never,
      navigateIndependentBrowserFromVoice: async () => false, accountGeneration: () => 3,
      notes: () => null, dubbing: () => null, islandHolds: () => holds, learning: () => null,
    });
    const fields = createKorvaneChatDictationTargetCapture({
      getWorkbenchDocuments: () => routing.getFocusedChatDictationDocument(),
      getIslandDocument: (input) => routing.getIslandFollowUpDictationDocument(input),
    });
    const key = heldVoiceKey(desk, { getHold: (id) => routing.getFollowUpDictationHold(id), captureIsland: (input) => fields.captureIsland(input), captureChat: (input) => fields.captureChat(input) });
    const status = await key.hold(() => chromium.driver.settle());
    // the system capture follows the window in front: the press records, and the own window in front takes nothing
    assert.equal(status, 'result', 'the words are kept for copying');
    assert.deepEqual(key.routes, ['system']);
    assert.equal(await valueOf(island.page, '.island-follow-up-input > textarea'), '');
    assert.equal(notepad.controls[0]!.text, '');

    // with the island runtime's hold on the card, the same press writes only the held follow-up field
    const reported: string[] = [];
    let held = true;
    // The hold names the follow-up field as its target, accepts this very window object and no
    // other, and stays current while `held` is true. `reportInsert` collects the outcome codes for
    // the assertions below.
    holds = { getFollowUpDictationHold: () => ({ target: 'followUp', isCurrent: () => held, ownsWindow: (candidate) => candidate === island, reportInsert: (code) => { reported.push(code); } }) };
    await island.page.executeJavaScript('document.querySelector(".island-file-task-input").focus(); true');
    assert.equal(await key.deliver('voice-op-2', SPOKEN), 'ASSISTANT_VOICE_TARGET_UNKNOWN', 'the focus on the other card field refuses the held press');
    await island.page.executeJavaScript('document.querySelector(".island-follow-up-input > textarea").focus(); true');
    assert.deepEqual(await key.deliver('voice-op-3', SPOKEN), { ok: true });
    assert.equal(await valueOf(island.page, '.island-follow-up-input > textarea'), SPOKEN);
    assert.equal(await valueOf(island.page, '.island-file-task-input'), '');
    // Two presses have been made under the hold, but there is one report: the refused one never
    // reached an insertion to report.
    assert.deepEqual(reported, ['ok']);
    // Both presses took the island route, including the refused one, so a refusal does not fall
    // back to another target. With the earlier press, the full list is `system`, `island`,
    // `island`.
    assert.deepEqual(key.routes.slice(-2), ['island', 'island']);
    held = false;
    assert.equal(await key.deliver('voice-op-4', SPOKEN), 'ASSISTANT_VOICE_TARGET_UNKNOWN', 'an ended hold writes nothing');
    island.blur();
    // The hold is made current again after the blur, which leaves the missing window focus as the
    // one condition that changed from the successful press.
    held = true;
    assert.equal(await key.deliver('voice-op-5', SPOKEN), 'ASSISTANT_VOICE_TARGET_UNKNOWN', 'nor does an island without the focus');
    assert.equal(await valueOf(island.page, '.island-follow-up-input > textarea'), SPOKEN);
    assert.equal(notepad.controls[0]!.text, '');
    holds = null;

    // the AI key's spoken instruction joins the card's draft with one space, the caret left in place
    const ready = () => routing.isReadyIslandDocument(wired.islandContext() ?? null, island);
    // A caret at 2 lies inside `summarise`, so text inserted at the caret would split the word,
    // and a caret moved to the end by the append would show in `selectionStart`.
    await island.page.executeJavaScript('document.querySelector(".island-conversation-input").setSelectionRange(2, 2); true');
    // `lease-7` matches the field's `data-island-editor-lease` attribute. The call further down
    // with the id `other` finds no such lease and gets `unavailable`.
    const append = (text: string, appendAllowed = true) => appendIslandFollowUpDraft({ window: island, isReady: ready, isCurrent: () => true, leaseId: 'lease-7', text, appendAllowed });
    assert.equal(await append('briefly'), 'appended');
    assert.equal(await valueOf(island.page, '.island-conversation-input'), 'summarise briefly');
    assert.equal(await island.page.executeJavaScript('document.querySelector(".island-conversation-input").selectionStart'), 2);
    await island.page.executeJavaScript('document.querySelector(".island-conversation-input").value = "draft "; true');
    assert.equal(await append('ends'), 'appended');
    assert.equal(await valueOf(island.page, '.island-conversation-input'), 'draft ends', 'a draft ending in a space gets no second one');
    // 16,385 characters is one more than 2^14. The text is refused as a whole, not cut to fit.
    assert.equal(await append('x'.repeat(16_385)), 'unavailable');
    // Forbidding the append gives `preserved`, an answer distinct from `unavailable`, so the
    // caller can tell a draft left alone from a field that could not be used.
    assert.equal(await append('more', false), 'preserved');
    assert.equal(await appendIslandFollowUpDraft({ window: island, isReady: ready, isCurrent: () => true, leaseId: 'other', text: 'more', appendAllowed: true }), 'unavailable');
    await island.page.executeJavaScript('document.querySelector(".island-conversation-input").value = ""; true');
    // An empty draft has nothing to join, so the answer is `empty` instead of `appended`.
    assert.equal(await append('submit me'), 'empty');
    await flushTurns();
    assert.equal(OWN_WINDOW_SCRIPT_WORLD, 1008);
  });
});
