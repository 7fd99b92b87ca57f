import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { createManualClock, createMemoryPlatform } from '@korvane/desktop-platform/memory';
import type { WindowHandle } from '@korvane/desktop-platform';
import { readyWindowContext } from '../ipc/test-support/ready-window-context.ts';
import { createWindowRegistry } from '../ipc/window-context.ts';
import { DEFAULT_SETTINGS } from '../assistants/voice-typing/voice-typing-defaults.ts';
import type { VoiceTypingSnapshot } from '../assistants/voice-typing/voice-typing-session-types.ts';
import type { LegacyVoiceCollaborators, NoteVoiceFeedback } from './legacy-voice-collaborators.ts';
import { createNoteHardwareVoiceFeedback } from '../notes/note-hardware-voice-feedback.ts';
import { computeLegacyVoiceAssistantBounds, computeLegacyVoiceCorrectionBounds } from '../assistants/assistant-window-policy.ts';
import { createLegacyVoicePresentation } from './legacy-voice-presentation.ts';

const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };
const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const cleanup of cleanups.splice(0)) await cleanup(); });

/** A voice typing snapshot with no text and no result, as the session gives it, changed by `fields`. */
function voiceSnapshot(fields: Partial<VoiceTypingSnapshot>): VoiceTypingSnapshot {
  return Object.freeze({
    status: 'idle', operationId: null, generation: 0, partialText: '', originalText: '', displayText: '', feedbackText: '', hidden: false,
    layoutRevision: 0, audioRevision: 0, level: 0, translated: false, translating: false, errorCode: null, settings: DEFAULT_SETTINGS,
    available: true, resultText: null, resultNotice: null, ...fields,
  });
}

/** A voice window of a product other than korvane (unless asked), on the in-memory platform with a manual clock. */
function setup({ korvane = false, noteFeedback }: { readonly korvane?: boolean; readonly noteFeedback?: NoteVoiceFeedback } = {}) {
  const manual = createManualClock();
  const memory = createMemoryPlatform({
    clock: manual.clock, timers: manual.timers,
    displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: WORK_AREA, scaleFactor: 2 }],
  });
  cleanups.push(() => memory.driver.dispose());
  const registry = createWindowRegistry();
  const open = (): WindowHandle => {
    const window = memory.platform.windows.createWindow({ show: false });
    registry.set(window.page.id, readyWindowContext('voice', window.page.id));
    return window;
  };
  const state = { suppressed: false, busy: false, managed: false, held: false, corrections: 1, dismissed: [] as unknown[], session: { operationId: 'op-1' as string | null, generation: 1 } };
  const seen: string[] = [];
  const published: unknown[] = [];
  const collaborators: LegacyVoiceCollaborators = {
    keyPresentation: { isManaged: () => state.managed, isHeld: () => state.held },
    internalInputVoice: { isBusy: () => state.busy },
    noteFeedback: noteFeedback ?? { reset: () => seen.push('note-reset') },
  };
  const presentation = createLegacyVoicePresentation({
    korvane,
    platform: memory.platform,
    registry,
    island: () => ({ isSuppressed: () => state.suppressed, withdrawPresentation: () => { seen.push('withdraw'); }, ownsSpeechResult: () => false }),
    voiceSession: () => ({ getSnapshot: () => state.session, action: (type) => state.dismissed.push(type), invalidate: () => seen.push('invalidate') }),
    collaborators: () => collaborators,
    publishVoiceCorrection: () => state.corrections,
    publishVoiceTyping: (snapshot) => { published.push(snapshot); return 1; },
    trace: () => undefined,
  });
  cleanups.push(() => presentation.dispose());
  return { manual, memory, open, state, seen, published, presentation, collaborators };
}

describe('the legacy voice window presentation', () => {
  it('places a state from the primary work area and shows it without taking focus', () => {
    const s = setup();
    const window = s.open();
    assert.ok(s.presentation.claimTrustedLegacyVoicePresentation('ordinary', 'op-1'));
    assert.equal(s.presentation.applyLegacyVoicePresentation('wave'), true);
    assert.deepEqual(window.getBounds(), computeLegacyVoiceAssistantBounds(WORK_AREA, 'wave'));
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), false);
    assert.equal(window.isAlwaysOnTop(), true);
    assert.equal(window.isResizable(), false);
  });

  it('never reveals the window for a released key while the key presentation manages it', () => {
    const s = setup();
    const window = s.open();
    const before = window.getBounds();
    s.state.managed = true;
    assert.equal(s.presentation.applyLegacyVoicePresentation('wave'), false);
    assert.deepEqual(window.getBounds(), before);
    s.state.held = true;
    assert.equal(s.presentation.applyLegacyVoicePresentation('wave'), true);
    assert.equal(window.isVisible(), false, 'the key presentation shows the window itself');
    assert.equal(s.presentation.scheduleLegacyVoiceWindowClose(0), false, 'closing belongs to that owner');
  });

  it('keeps a note lease while the internal-input voice owner is busy, and ends the note feedback when it is not, which the next note dictation shows again', () => {
    const shown: (string | null)[] = [];
    const feedback = createNoteHardwareVoiceFeedback({ present: (state) => { shown.push(state?.state ?? null); } });
    const s = setup({ noteFeedback: feedback });
    s.open();
    feedback.begin('note-gesture-1', 0);
    assert.ok(s.presentation.claimTrustedLegacyVoicePresentation('note', 'note-1'));
    assert.equal(s.presentation.applyLegacyVoicePresentation('wave'), false, 'another owner cannot present over a note');
    assert.equal(s.presentation.applyLegacyVoicePresentation('wave', 'note'), true);
    s.state.busy = true;
    assert.equal(s.presentation.claimTrustedLegacyVoicePresentation('ai-key', 'g-1'), null);
    assert.deepEqual(shown, ['recording']);
    s.state.busy = false;
    assert.equal(s.presentation.claimTrustedLegacyVoicePresentation('ai-key', 'g-1')?.kind, 'ai-key');
    assert.deepEqual(shown, ['recording', null], 'the note feedback ended');
    feedback.begin('note-gesture-2', 0);
    feedback.state('transcribing', 'note-gesture-2');
    assert.deepEqual(shown, ['recording', null, 'recording', 'transcribing'], 'the next note dictation shows its feedback');
  });

  it('asks a suppressing island to withdraw, and presents nothing while it still suppresses', () => {
    const s = setup();
    s.open();
    s.state.suppressed = true;
    assert.ok(s.presentation.claimTrustedLegacyVoicePresentation('ordinary', 'op-1'));
    assert.equal(s.presentation.applyLegacyVoicePresentation('wave'), false);
    assert.deepEqual(s.seen, ['withdraw', 'withdraw'], 'once for the claim, once for the state');
  });

  it('closes only for the lease it was scheduled for: a new press within the delay keeps the window', async () => {
    const s = setup();
    const window = s.open();
    s.presentation.claimTrustedLegacyVoicePresentation('ordinary', 'op-1');
    s.presentation.applyLegacyVoicePresentation('wave');
    assert.equal(s.presentation.scheduleLegacyVoiceWindowClose(100), true);
    s.manual.advance(60);
    s.presentation.claimTrustedLegacyVoicePresentation('ordinary', 'op-2');
    s.manual.advance(100);
    assert.equal(window.isDestroyed(), false);
    assert.equal(s.presentation.scheduleLegacyVoiceWindowClose(1500), true);
    s.manual.advance(1499);
    assert.equal(window.isDestroyed(), false);
    s.manual.advance(1);
    await s.memory.driver.settle();
    assert.equal(window.isDestroyed(), true);
    assert.equal(s.presentation.currentLease(), null, 'the close released its lease');
    for (const delay of [-1, 10_001, Number.POSITIVE_INFINITY, 1.5]) assert.equal(s.presentation.scheduleLegacyVoiceWindowClose(delay), false, String(delay));
  });

  it('applying a state cancels a pending close', () => {
    const s = setup();
    const window = s.open();
    s.presentation.scheduleLegacyVoiceWindowClose(100);
    s.presentation.applyLegacyVoicePresentation('polishing');
    s.manual.advance(200);
    assert.equal(window.isDestroyed(), false);
  });

  it('follows the voice snapshot only while a legacy presentation is active', async () => {
    const s = setup();
    const window = s.open();
    const completed = { type: 'voice', status: 'completed', operation: { status: 'completed' } };
    assert.equal(s.presentation.syncLegacyVoiceWindowFromSnapshot('voice', completed), false);
    s.presentation.claimTrustedLegacyVoicePresentation('ordinary', 'op-1');
    s.presentation.setLegacyPresentationActive(true);
    assert.equal(s.presentation.syncLegacyVoiceWindowFromSnapshot('voice', { status: 'running', operation: { status: 'running', phase: 'recording' } }), true);
    assert.deepEqual(window.getBounds(), computeLegacyVoiceAssistantBounds(WORK_AREA, 'wave'));
    assert.equal(s.presentation.syncLegacyVoiceWindowFromSnapshot('voice', { status: 'failed' }), true);
    assert.deepEqual(window.getBounds(), computeLegacyVoiceAssistantBounds(WORK_AREA, 'fallback'));
    s.manual.advance(1500);
    await s.memory.driver.settle();
    assert.equal(window.isDestroyed(), true);
    assert.equal(s.presentation.syncLegacyVoiceWindowFromSnapshot('text', completed), false);
    // whether a legacy presentation is on screen is the presenters' to say, not the close's
    const next = s.open();
    assert.equal(s.presentation.syncLegacyVoiceWindowFromSnapshot('voice', { status: 'running', operation: { status: 'running', phase: 'recording' } }), true);
    assert.deepEqual(next.getBounds(), computeLegacyVoiceAssistantBounds(WORK_AREA, 'wave'));
    s.presentation.setLegacyPresentationActive(false);
    assert.equal(s.presentation.syncLegacyVoiceWindowFromSnapshot('voice', { status: 'running', operation: { status: 'running', phase: 'recording' } }), false);
  });
});

describe('the voice correction', () => {
  it('refuses a width report of an older generation as stale and sizes the strip for the current one', () => {
    const s = setup();
    const window = s.open();
    s.presentation.setLegacyPresentationActive(true);
    assert.equal(s.presentation.publishLegacyVoiceCorrection({ operationId: 'op-1', generation: 2, text: 'hello' }), true);
    assert.deepEqual(window.getBounds(), computeLegacyVoiceAssistantBounds(WORK_AREA, 'correct'));
    assert.throws(() => s.presentation.resizeLegacyVoiceCorrection({ operationId: 'op-1', generation: 1, measuredTextWidth: 100 }), { code: 'ASSISTANT_VOICE_CORRECTION_STALE' });
    assert.throws(() => s.presentation.resizeLegacyVoiceCorrection({ operationId: 'op-0', generation: 2, measuredTextWidth: 100 }), { code: 'ASSISTANT_VOICE_CORRECTION_STALE' });
    assert.deepEqual(s.presentation.resizeLegacyVoiceCorrection({ operationId: 'op-1', generation: 2, measuredTextWidth: 100 }), { resized: true });
    assert.deepEqual(window.getBounds(), computeLegacyVoiceCorrectionBounds(WORK_AREA, 100));
    assert.equal(window.getBounds().width, 164);
    // a finished operation forgets its correction
    s.presentation.syncLegacyVoiceWindowFromSnapshot('voice', { status: 'cancelled' });
    assert.throws(() => s.presentation.resizeLegacyVoiceCorrection({ operationId: 'op-1', generation: 2, measuredTextWidth: 100 }), { code: 'ASSISTANT_VOICE_CORRECTION_STALE' });
  });

  it('answers unavailable without a voice window, and nothing while a released key owns the window', () => {
    const s = setup();
    const window = s.open();
    s.presentation.setLegacyPresentationActive(true);
    s.presentation.publishLegacyVoiceCorrection({ operationId: 'op-1', generation: 1, text: 'hi' });
    s.state.managed = true;
    assert.deepEqual(s.presentation.resizeLegacyVoiceCorrection({ operationId: 'op-1', generation: 1, measuredTextWidth: 5 }), { resized: false });
    s.state.managed = false;
    window.destroy();
    assert.throws(() => s.presentation.resizeLegacyVoiceCorrection({ operationId: 'op-1', generation: 1, measuredTextWidth: 5 }), { code: 'ASSISTANT_VOICE_CORRECTION_UNAVAILABLE' });
  });

  it('counts as delivered only when exactly one voice page received it', () => {
    const s = setup();
    s.open();
    s.presentation.setLegacyPresentationActive(true);
    for (const count of [0, 2]) {
      s.state.corrections = count;
      assert.equal(s.presentation.publishLegacyVoiceCorrection({ operationId: 'op-1', generation: 1, text: 'hi' }), false);
    }
    assert.throws(() => s.presentation.resizeLegacyVoiceCorrection({ operationId: 'op-1', generation: 1, measuredTextWidth: 5 }), { code: 'ASSISTANT_VOICE_CORRECTION_STALE' });
  });
});

describe('the voice typing tray', () => {
  const result = (operationId: string) => ({ status: 'result', operationId, generation: 1, hidden: false });

  it('sits 2 units in from the corner at the display scale and hides its result after 10 s unless replaced', () => {
    const s = setup();
    const window = s.open();
    assert.equal(s.presentation.resizeVoiceTypingLayout(200, 40, result('op-1'), 1), true);
    // page ratio 1 on a display of scale 2
    assert.deepEqual(window.getBounds(), { x: 1920 - 100 - 2, y: 1040 - 20 - 2, width: 100, height: 20 });
    assert.equal(window.isVisible(), true);
    s.manual.advance(5000);
    s.state.session = { operationId: 'op-2', generation: 1 };
    assert.equal(s.presentation.resizeVoiceTypingLayout(200, 40, result('op-2'), 2), true);
    s.manual.advance(5000);
    assert.deepEqual(s.state.dismissed, [], 'the older result is not dismissed by its timer');
    s.manual.advance(5000);
    assert.deepEqual(s.state.dismissed, ['dismiss']);
    assert.throws(() => s.presentation.resizeVoiceTypingLayout(0, 40, result('op-2')), { message: 'A positive measured tray size is required' });
  });

  it('does not reveal a result while a key is held, and a release stops the pending hide', () => {
    const s = setup();
    s.open();
    s.state.held = true;
    assert.equal(s.presentation.resizeVoiceTypingLayout(100, 40, result('op-1'), 2), false);
    s.state.held = false;
    assert.equal(s.presentation.resizeVoiceTypingLayout(100, 40, result('op-1'), 2), true);
    s.presentation.releaseVoiceTypingWindowOwner();
    s.manual.advance(10_000);
    assert.deepEqual(s.state.dismissed, []);
    assert.deepEqual(s.seen, ['invalidate']);
    assert.equal(s.presentation.resizeVoiceTypingLayout(100, 40, { ...result('op-1'), hidden: true }, 2), false);
  });
});

describe('in the korvane product', () => {
  it('answers false to every presentation, while the dictation hand-off still runs', async () => {
    const s = setup({ korvane: true });
    s.open();
    const observed: unknown[] = [];
    Object.assign(s.collaborators, { onboardingTraining: { observeVoiceTypingSnapshot: (snapshot: unknown) => observed.push(snapshot) } });
    s.presentation.claimTrustedLegacyVoicePresentation('text-key', 'g-1');
    s.presentation.setLegacyPresentationActive(true);
    assert.equal(s.presentation.applyLegacyVoicePresentation('wave'), false);
    assert.equal(s.presentation.presentTextHardwarePencil({ gestureId: 'g-1', text: 'hello' }), false);
    assert.equal(s.presentation.scheduleLegacyVoiceWindowClose(0), false);
    assert.equal(s.presentation.publishLegacyVoiceCorrection({ operationId: 'op-1', generation: 1, text: 'hi' }), false);
    assert.deepEqual(s.presentation.resizeLegacyVoiceCorrection({ operationId: 'op-1', generation: 1, measuredTextWidth: 5 }), { resized: false });
    assert.equal(s.presentation.resizeVoiceTypingLayout(100, 40, { status: 'result', hidden: false }), false);
    await s.presentation.presentPhysicalDictationSnapshot(voiceSnapshot({ status: 'recording', operationId: 'op-1', generation: 1 }));
    assert.equal(observed.length, 1);
    assert.deepEqual(s.published, []);
  });
});

describe('the text pencil strip', () => {
  it('needs a text-key or AI-key lease of this gesture and sizes the strip from the estimated text width', () => {
    const s = setup();
    const window = s.open();
    s.presentation.claimTrustedLegacyVoicePresentation('ordinary', 'g-1');
    assert.equal(s.presentation.presentTextHardwarePencil({ gestureId: 'g-1', text: 'ab c' }), false);
    s.presentation.claimTrustedLegacyVoicePresentation('text-key', 'g-1');
    assert.equal(s.presentation.presentTextHardwarePencil({ gestureId: 'g-2', text: 'ab c' }), false);
    assert.equal(s.presentation.presentTextHardwarePencil({ gestureId: 'g-1', text: 'ab c\u4e2d' }), true);
    assert.equal(window.getBounds().width, 8 + 8 + 4 + 8 + 16 + 64);
    assert.equal(s.presentation.presentTextHardwarePencil({ gestureId: 'g-1', text: '\u4e2d'.repeat(100) }), true);
    assert.equal(window.getBounds().width, 519 + 64);
  });

  it('takes no keyboard business lease, and shows nothing for a blank text', () => {
    const s = setup();
    const window = s.open();
    s.presentation.claimTrustedLegacyVoicePresentation('keyboard-business', 'g-3');
    assert.equal(s.presentation.presentTextHardwarePencil({ gestureId: 'g-3', text: 'ok' }), false);
    s.presentation.claimTrustedLegacyVoicePresentation('ai-key', 'g-3');
    assert.equal(s.presentation.presentTextHardwarePencil({ gestureId: 'g-3', text: '   ' }), false);
    assert.equal(s.presentation.presentTextHardwarePencil({ gestureId: 'g-3', text: 'ok' }), true);
    assert.equal(window.getBounds().width, 16 + 64);
  });
});

describe('the dictation hand-off', () => {
  const done = voiceSnapshot({ status: 'result', operationId: 'op-1', generation: 3, hidden: false, resultText: 'Hello there', resultNotice: 'TOO_LONG' });

  it('shows a result the island does not own in the speech recovery window and marks the published snapshot hidden', async () => {
    const s = setup();
    const shown: unknown[] = [];
    const withdrawn: unknown[] = [];
    Object.assign(s.collaborators, {
      speechRecovery: { show: (request: { isCurrent(): boolean }) => { shown.push({ ...request, isCurrent: request.isCurrent() }); return true; } },
      islandVoiceConsumer: { withdrawDictationResult: (operationId: string, generation: number) => withdrawn.push([operationId, generation]) },
    });
    await s.presentation.presentPhysicalDictationSnapshot(done, () => undefined);
    assert.deepEqual(shown, [{ kind: 'dictation', operationId: 'op-1', text: 'Hello there', notice: 'TOO_LONG', isCurrent: true }]);
    assert.deepEqual(withdrawn, [['op-1', 3]]);
    assert.deepEqual(s.published, [{ ...done, hidden: true }]);
  });

  it('drops a result whose account changed before anything is presented', async () => {
    const s = setup();
    const shown: unknown[] = [];
    Object.assign(s.collaborators, { speechRecovery: { show: (request: unknown) => shown.push(request) } });
    await s.presentation.presentPhysicalDictationSnapshot(done, () => { throw new Error('ACCOUNT_CHANGED'); });
    assert.deepEqual(shown, []);
    assert.deepEqual(s.published, []);
  });
});
