// Finished dictation inside the application, over real windows on the in-memory platform: a note
// dictation appends and shows the note window, other internal inputs go to their owners, the
// focused workbench composer is a target only while the workbench keeps focus, the island's input
// only while its hold and focus last, and the learning step and paint wait refuse what is not there.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { WindowHandle } from '@korvane/desktop-platform';
import { isReadyBrowserRoleContext } from './browser-contexts.ts';
import { createDictationRouting, type DictationRoutingDeps, type InternalInputNotes, type NoteAppendSnapshot } from './dictation-routing.ts';
import { createIslandFollowUpDictationDocument, isWorkSurfaceAddress } from './own-window-dictation.ts';
import { KORVANE, startBrowserWindowHarness, type BrowserWindowHarness } from './test-support/browser-window-harness.ts';

/**
 * Undo steps of the running test, pushed by setup and run by the hook below.
 */
const cleanups: (() => unknown)[] = [];
// splice(0) empties the list before anything runs, so no step carries over into the next test; the
// reverse order disposes the newest harness first, and each step is awaited before the next
// starts.
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

/**
 * Starts a harness and builds a routing over its platform, registry and windows. Without a product
 * the routing gets the id 'other', which switches off its korvane-only branches; the learning
 * capture then answers null.
 */
async function setup(options: { readonly product?: typeof KORVANE; readonly deps?: Partial<DictationRoutingDeps> } = {}) {
  const h: BrowserWindowHarness = await startBrowserWindowHarness(options.product ? { product: options.product } : {});
  cleanups.push(() => h.dispose());
  const routing = createDictationRouting({
    platform: h.memory.platform,
    registry: h.registry,
    productId: options.product?.id ?? 'other',
    openNoteWindow: () => h.windows.openNoteWindow(),
    navigateIndependentBrowserFromVoice: h.tabs.navigateIndependentBrowserFromVoice,
    accountGeneration: () => 3,
    // The routing calls these getters at each use, so null stands for an owner that has not handed
    // itself over. The spread of options.deps comes last, so a test replaces only the getters it
    // needs.
    notes: () => null,
    dubbing: () => null,
    islandHolds: () => null,
    learning: () => null,
    ...options.deps,
  });
  return { h, routing };
}

/**
 * Waits for readiness as well as for the window: the routing answers null for a workbench whose
 * context is not ready, which would look like a failed focus check.
 */
async function readyWorkbench(h: BrowserWindowHarness): Promise<WindowHandle> {
  await h.windows.showOrCreateWorkbench();
  await h.until(() => isReadyBrowserRoleContext(h.contextOf('workbench'), 'workbench'));
  return h.windowOf('workbench')!;
}

describe('internal input dictation', () => {
  it('appends a note dictation under its gesture id, announces it and shows the hidden note window', async () => {
    const appended: unknown[] = [];
    const announced: unknown[] = [];
    // The active note is deliberately not the first in the list: the revision is looked up by
    // activeNoteId, so n2 must give 7. Taking the first entry would announce 4.
    const snapshot: NoteAppendSnapshot = { activeNoteId: 'n2', notes: [{ id: 'n1', revision: 4 }, { id: 'n2', revision: 7 }] };
    const notes: InternalInputNotes = {
      appendText: async (input) => { appended.push(input); return snapshot; },
      announce: (_snapshot, change) => { announced.push(change); },
    };
    const { h, routing } = await setup({ deps: { notes: () => notes } });
    await h.windows.openNoteWindow();
    // Opened and then hidden, so the visibility checked at the end can only come from the delivery
    // itself.
    h.windowOf('note')!.hide();
    assert.equal(await routing.deliverInternalInputText({ text: '  buy milk  ', gestureId: 'gesture-0001', modeId: 'note' }), true);
    assert.deepEqual(appended, [{ text: 'buy milk', operationId: 'gesture-0001' }]);
    assert.deepEqual(announced, [{ reason: 'voice_append', append: { noteId: 'n2', text: 'buy milk', operationId: 'gesture-0001', revision: 7 } }]);
    assert.equal(h.windowOf('note')!.isVisible(), true);
  });

  it('answers false for empty text, an unknown mode and a missing note store, and hands AI dubbing to the workbench', async () => {
    const handed: unknown[] = [];
    // Only dubbing is supplied. The note store stays null, which is what the 'note' call below
    // relies on to get false.
    const { routing } = await setup({ deps: { dubbing: () => ({ handOver: (input) => { handed.push(input); return true; } }) } });
    // The text is trimmed before the mode is looked at, so three spaces count as empty and never
    // reach handOver; the single entry in handed confirms it.
    assert.equal(await routing.deliverInternalInputText({ text: '   ', gestureId: 'g-00000001', modeId: 'ai-dubbing' }), false);
    assert.equal(await routing.deliverInternalInputText({ text: 'hello', gestureId: 'g-00000001', modeId: 'translate' }), false);
    assert.equal(await routing.deliverInternalInputText({ text: 'hello', gestureId: 'g-00000001', modeId: 'note' }), false);
    assert.equal(await routing.deliverInternalInputText({ text: ' hello ', gestureId: 'g-00000001', modeId: 'ai-dubbing' }), true);
    assert.deepEqual(handed, [{ text: 'hello', modeId: 'ai-dubbing' }]);
  });

  it('lets a failed note append reach the caller', async () => {
    const notes: InternalInputNotes = {
      // The code property is what assert.rejects compares below, so the caller must receive this
      // very failure and not a false or a replaced error.
      appendText: async () => { throw Object.assign(new Error('ACCOUNT_CHANGED'), { code: 'ACCOUNT_CHANGED' }); },
      // The append is awaited before the announcement, so a rejection has to end the delivery
      // before this is reached.
      announce: () => assert.fail('nothing to announce'),
    };
    const { h, routing } = await setup({ deps: { notes: () => notes } });
    await assert.rejects(routing.deliverInternalInputText({ text: 'x', gestureId: 'g-00000001', modeId: 'note' }), { code: 'ACCOUNT_CHANGED' });
    // Opening the note window is the last step of a note delivery, so after a failed append none
    // exists.
    assert.equal(h.windowOf('note'), null);
  });
});

describe('dictation targets in the application\'s own windows', () => {
  it('offers the focused workbench composer only while the workbench keeps the focus', async () => {
    const { h, routing } = await setup();
    const workbench = await readyWorkbench(h);
    // The routing requires the workbench to be both the platform's focused window and focused by
    // its own account.
    workbench.focus();
    const documents = routing.getFocusedChatDictationDocument();
    assert.equal(documents?.length, 1);
    assert.equal(documents![0]!.isCurrent(), true);
    // The document handed out earlier reads the focus anew on each isCurrent call, so it expires
    // without being asked for again.
    workbench.blur();
    assert.equal(documents![0]!.isCurrent(), false);
    assert.equal(routing.getFocusedChatDictationDocument(), null);
  });

  // Label, address fragment and expected answer. The first row is the accepted form: 48 lower-case
  // hex digits, generation 3, then the encoded parent origin. Each other row departs from it in
  // one point only.
  const addresses: ReadonlyArray<readonly [string, string, boolean]> = [
    ['the fixed order', `connectionId=${'a'.repeat(48)}&accountGeneration=3&parentOrigin=korvane-app%3A%2F%2Fapp`, true],
    ['the generation first', `accountGeneration=3&connectionId=${'a'.repeat(48)}&parentOrigin=korvane-app%3A%2F%2Fapp`, false],
    ['another account generation', `connectionId=${'a'.repeat(48)}&accountGeneration=2&parentOrigin=korvane-app%3A%2F%2Fapp`, false],
    ['an extra parameter', `connectionId=${'a'.repeat(48)}&accountGeneration=3&parentOrigin=korvane-app%3A%2F%2Fapp&x=1`, false],
    ['upper-case hex', `connectionId=${'A'.repeat(48)}&accountGeneration=3&parentOrigin=korvane-app%3A%2F%2Fapp`, false],
  ];
  for (const [label, fragment, accepted] of addresses) {
    it(`${accepted ? 'takes' : 'refuses'} a work surface frame address with ${label}`, () => {
      // The last argument is the current account generation; the row carrying accountGeneration=2
      // is refused because it differs from this 3.
      assert.equal(isWorkSurfaceAddress(`korvane-app://korvane-work/work-surface.html#${fragment}`, 'korvane-app://korvane-work/work-surface.html', 3), accepted);
    });
  }

  it('offers the island input only for a known target, while the island keeps focus and its hold', () => {
    // Shared mutable state: the closures below read it at call time, so changing a flag affects a
    // document that already exists.
    const view = { focused: true, held: true };
    const frame = { url: 'korvane-app://korvane-island/island-surface.html' };
    const window = {
      isDestroyed: () => false, isFocused: () => view.focused,
      page: { isDestroyed: () => false, mainFrame: frame, focusedFrame: null, executeInIsolatedWorld: async () => true },
    } as unknown as WindowHandle;
    const base = { window, isReady: () => true, isHeld: () => view.held, getFocusedWindow: () => (view.focused ? window : null) };
    // Focus, hold and readiness are all in order here, so the null can only come from the unknown
    // target.
    assert.equal(createIslandFollowUpDictationDocument({ ...base, target: 'other' }), null);
    const document = createIslandFollowUpDictationDocument({ ...base, target: 'fileTask' })!;
    assert.deepEqual(document.selectors, ['.file-task-field > textarea.island-file-task-input']);
    assert.equal(document.isCurrent(), true);
    view.focused = false;
    assert.equal(document.isCurrent(), false, 'the island lost the focus');
    // The focus is restored first, so the next false is due to the ended hold alone.
    view.focused = true;
    view.held = false;
    assert.equal(document.isCurrent(), false, 'the hold ended');
  });

  it('answers no island target without a hold for the voice operation', async () => {
    // The holds service is present but knows no hold for this operation. The routing answers null
    // before it looks for an island window, so none has to be opened.
    const { routing } = await setup({ deps: { islandHolds: () => ({ getFollowUpDictationHold: () => null }) } });
    assert.equal(routing.getIslandFollowUpDictationDocument({ operationId: 'voice-1' }), null);
  });
});

describe('the learning step and the paint wait', () => {
  it('captures no learning step outside the korvane product nor before the workbench\'s first document', async () => {
    const captured: unknown[] = [];
    const step = Object.freeze({ sessionId: 'lesson-1', stepToken: 'token-1', lessonId: 'dictation', stepId: 'dictation.dictate' });
    const learning = { captureTrustedStep: (input: unknown) => { captured.push(input); return step; } };
    // The learning sessions and a ready workbench are supplied here too, leaving the product id as
    // the only reason for the null.
    const other = await setup({ deps: { learning: () => learning } });
    await readyWorkbench(other.h);
    assert.equal(other.routing.captureKorvaneLearningWorkbenchStep(), null);
    const korvane = await setup({ product: KORVANE, deps: { learning: () => learning } });
    await readyWorkbench(korvane.h);
    const context = korvane.h.contextOf('workbench')!;
    const generation = context.documentGeneration;
    // Imitates a workbench whose first document has not loaded: the routing takes generations from
    // 1 upwards. The real value is put back afterwards so that the capture can succeed.
    context.documentGeneration = 0;
    assert.equal(korvane.routing.captureKorvaneLearningWorkbenchStep(), null);
    context.documentGeneration = generation;
    assert.equal(korvane.routing.captureKorvaneLearningWorkbenchStep(), step);
    // Both refusals return before captureTrustedStep is called, so the first captured input
    // belongs to the successful capture.
    assert.equal((captured[0] as { isCurrent: () => boolean }).isCurrent(), true);
  });

  it('refuses the paint wait of a destroyed window and settles for a live one', async () => {
    const { h, routing } = await setup();
    const workbench = await readyWorkbench(h);
    let painted = false;
    // The wait ends with a 100 ms pause on the platform's timers, so it is left running and
    // h.until watches the flag. A rejection leaves painted false.
    void routing.waitForRenderedFrame(workbench).then(() => { painted = true; }, (error: unknown) => assert.fail(String(error)));
    await h.until(() => painted);
    workbench.destroy();
    // The destroyed check comes before any script is sent to the page, and the async function
    // turns its throw into a rejection.
    await assert.rejects(routing.waitForRenderedFrame(workbench), { code: 'SMOKE_WINDOW_DESTROYED' });
  });
});
