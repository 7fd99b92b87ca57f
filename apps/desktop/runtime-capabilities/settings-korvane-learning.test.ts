/*
 * Checks the lesson progress and lesson overlay capabilities by calling them as a page would,
 * through a dispatcher fixture. The progress tests cover which completed lists may be answered,
 * the need for an account and the limit to one product. The overlay tests cover when a translation
 * confirmation may be shown, which payloads and roles are refused, and which window may hand a
 * choice on. Stubs record calls where the contract is under test, and the real service or overlay
 * calls stand behind the module where their own checks matter. Several tests change a captured
 * variable between calls, so the order of their steps is part of the test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { createKorvaneLearningOverlayCalls, type KorvaneLearningOverlayCalls } from '../settings/korvane-learning-flows/learning-overlay-calls.ts';
import type { KorvaneLearningOverlayWindow } from '../settings/korvane-learning-flows/learning-overlay-window.ts';
import { createKorvaneLearningProgressService } from '../settings/korvane-learning-flows/learning-progress-service.ts';
import { memoryProgressStore } from '../settings/korvane-learning-flows/test-support/learning-fixtures.ts';
import { korvaneLearningOverlayModule, korvaneLearningProgressModule } from './settings-korvane-learning.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

const PROGRESS = 'settings.korvane-learning-progress';
const OVERLAY = 'settings.korvane-learning-overlay';
const KORVANE = { id: 'korvane', international: false };
/**
 * A lower-case version 4 UUID: the third group, 41d2, starts with the version digit. It contains
 * letters, so the upper-case variants below really differ from it.
 */
const CONFIRMATION = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';

describe('learning progress capability', () => {
  it('answers the completed lessons only in catalogue order', async () => {
    // Read by record on each call, so the loop can change the stored list without building a new
    // fixture.
    let completed: unknown[] = [];
    // The path is a field the page must not receive; the answer expected below leaves it out.
    const record = () => ({ schemaVersion: 1, accountGeneration: 3, introShown: true, completedLessonIds: completed, updatedAt: 5, path: '/settings/korvane-learning/7.json' });
    const service = { read: async () => record() as never, markIntroShown: async () => record() as never };
    const page = createDispatcherFixture(() => [capabilityRow(korvaneLearningProgressModule, { product: KORVANE, korvaneLearningProgressService: service })]).open('workbench');
    // Each pair is a list and whether it may be answered. Dictation comes before translate in the
    // catalogue, so the reversed pair fails, as do a repeated lesson and an unknown one. The empty
    // list is valid.
    for (const [list, ok] of [[['translate', 'dictation'], false], [['dictation', 'dictation'], false], [['typing'], false], [['dictation', 'translate'], true], [[], true]] as const) {
      completed = [...list];
      const answer = await page.call(PROGRESS, 'read', {});
      assert.equal(answer.ok, ok, JSON.stringify(list));
      // The data is compared only on success; the assertion above already fails if success and
      // expectation differ, so no row is skipped unnoticed.
      if (answer.ok) assert.deepEqual(answer.data, { schemaVersion: 1, accountGeneration: 3, introShown: true, completedLessonIds: list, updatedAt: 5 });
    }
    // An extra field in a payload is refused, while the extra path in an answer was merely
    // dropped.
    assert.deepEqual(await page.call(PROGRESS, 'markIntroShown', { operationId: 'op-intro-0001', shown: true }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
  });

  it('needs a signed-in account, and is unavailable for another product', async () => {
    const store = memoryProgressStore();
    let signedIn = false;
    const service = createKorvaneLearningProgressService({
      productId: 'korvane', store,
      // The generation is 3 in both states, so the sign-in alone makes the difference between the
      // two calls below.
      getAccountSnapshot: () => (signedIn ? { authenticated: true, generation: 3, user: { id: 7 } } : { authenticated: false, generation: 3, user: null }),
    });
    const page = createDispatcherFixture(() => [capabilityRow(korvaneLearningProgressModule, { product: KORVANE, korvaneLearningProgressService: service })]).open('workbench');
    // The capability itself is available here; the refusal names the missing account instead.
    assert.deepEqual(await page.call(PROGRESS, 'read', {}), { ok: false, code: 'ACCOUNT_REQUIRED' });
    signedIn = true;
    // The same page succeeds after the sign-in without being reopened, which shows that the
    // account is asked for on each call.
    assert.deepEqual(await page.call(PROGRESS, 'markIntroShown', { operationId: 'op-intro-0001' }), {
      ok: true, data: { schemaVersion: 1, accountGeneration: 3, introShown: true, completedLessonIds: [], updatedAt: 0 },
    });
    // The service is the same and still signed in; only the product given to the module differs,
    // so the refusal comes from the product check.
    const other = createDispatcherFixture(() => [capabilityRow(korvaneLearningProgressModule, { product: { id: 'lumaro', international: true }, korvaneLearningProgressService: service })]);
    assert.deepEqual(await other.open('workbench').call(PROGRESS, 'read', {}), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});

describe('lesson overlay capability', () => {
  const translateStep = { sessionId: 'lesson-1', stepToken: 'token-1', lessonId: 'translate', stepId: 'translate.translate' };
  // Takes a function rather than a value, so that a test can change the snapshot between calls.
  // Only resize, complete and the confirmation are recorded; reads leave no entry in calls.
  function rig(snapshot: () => unknown) {
    const calls: [string, unknown][] = [];
    const overlayCalls: KorvaneLearningOverlayCalls = {
      getSnapshot: () => snapshot() as never,
      ready: () => snapshot() as never,
      resize: (input) => { calls.push(['resize', input]); return { accepted: true }; },
      complete: async (input) => { calls.push(['complete', input]); return { accepted: true }; },
      confirmTranslationOutput: async (input) => { calls.push(['confirm', input]); return { accepted: true }; },
    };
    const fixture = createDispatcherFixture(() => [capabilityRow(korvaneLearningOverlayModule, { product: KORVANE, overlayCalls })]);
    // Two pages of different roles on one fixture, so a test can send the same kind of call from
    // each.
    return { overlay: fixture.open('learning-overlay'), workbench: fixture.open('workbench'), calls };
  }

  it('shows a confirmation only on the waiting translation step, and only from version 3', async () => {
    let snapshot: Record<string, unknown> = { context: translateStep, state: 'waiting', targetStatus: 'ready', completionSaveState: 'idle', confirmation: { id: CONFIRMATION } };
    const { overlay } = rig(() => snapshot);
    // The same snapshot without its confirmation, which is what a version 1 caller must see.
    const shown = { context: translateStep, state: 'waiting', targetStatus: 'ready', completionSaveState: 'idle' };
    assert.deepEqual(await overlay.call(OVERLAY, 'getSnapshot', {}, 3), { ok: true, data: { snapshot: { ...shown, confirmation: { id: CONFIRMATION } } } });
    // The confirmation is left out for the older version and the call still succeeds.
    assert.deepEqual(await overlay.call(OVERLAY, 'ready', {}, 1), { ok: true, data: { snapshot: shown } });
    // The array is built before the loop reassigns snapshot, so each entry differs from the valid
    // one in a single respect: the lesson step, the state or the letter case of the id.
    for (const next of [
      { ...snapshot, context: { ...translateStep, lessonId: 'dictation', stepId: 'dictation.dictate' } },
      { ...snapshot, state: 'listening' },
      { ...snapshot, confirmation: { id: CONFIRMATION.toUpperCase() } },
    ]) {
      snapshot = next;
      assert.deepEqual(await overlay.call(OVERLAY, 'getSnapshot', {}, 3), { ok: false, code: 'RUNTIME_INVALID_RESPONSE' }, JSON.stringify(next));
    }
    // With no lesson on show all the fields are null. A null confirmation is left out of the
    // answer, even through version 3.
    snapshot = { context: null, state: null, targetStatus: null, completionSaveState: null, confirmation: null };
    assert.deepEqual(await overlay.call(OVERLAY, 'getSnapshot', {}, 3), { ok: true, data: { snapshot: { context: null, state: null, targetStatus: null, completionSaveState: null } } });
  });

  it('refuses choices and confirmations outside the contract, and any caller of another role', async () => {
    const { overlay, workbench, calls } = rig(() => ({ context: null, state: null, targetStatus: null, completionSaveState: null }));
    const step = { sessionId: 'lesson-1', stepToken: 'token-1' };
    // The rows hold a label, the version, the action and the payload. The version 1 UUID differs
    // from CONFIRMATION in one digit, 11d2 for 41d2. A valid confirmation is still refused on
    // resize through version 1.
    const refused: readonly (readonly [string, number, string, unknown])[] = [
      ['a close choice', 2, 'complete', { ...step, action: 'close', operationId: 'op-complete-1' }],
      ['a version 1 UUID', 3, 'confirmTranslationOutput', { ...step, confirmationId: '1b4e28ba-2fa1-11d2-883f-0016d3cca427', operationId: 'op-confirm-01' }],
      ['an upper-case UUID', 3, 'confirmTranslationOutput', { ...step, confirmationId: CONFIRMATION.toUpperCase(), operationId: 'op-confirm-01' }],
      ['a confirmation that is no UUID', 3, 'resize', { ...step, height: 200, confirmationId: 'confirm-1' }],
      ['a confirmation through version 1', 1, 'resize', { ...step, height: 200, confirmationId: CONFIRMATION }],
      ['a height of 4097', 3, 'resize', { ...step, height: 4097 }],
    ];
    for (const [label, version, action, payload] of refused) {
      assert.deepEqual(await overlay.call(OVERLAY, action, payload, version), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, label);
    }
    // The code is RUNTIME_UNAUTHORIZED and not RUNTIME_INVALID_ARGUMENTS, so it is the workbench
    // role that is refused.
    assert.deepEqual(await workbench.call(OVERLAY, 'complete', { ...step, action: 'later', operationId: 'op-complete-1' }, 2), { ok: false, code: 'RUNTIME_UNAUTHORIZED' });
    // Must stand before the accepted calls below, which add the first entries.
    assert.deepEqual(calls, []);
    // A height need not be a whole number: 200.5 is accepted and is recorded unrounded.
    assert.deepEqual(await overlay.call(OVERLAY, 'resize', { ...step, height: 200.5 }, 3), { ok: true, data: { accepted: true } });
    assert.deepEqual(await overlay.call(OVERLAY, 'complete', { ...step, action: 'back', operationId: 'op-complete-1' }, 2), { ok: true, data: { accepted: true } });
    // The operation id sent with complete is absent from what the overlay calls receive; the other
    // fields arrive as sent.
    assert.deepEqual(calls, [['resize', { ...step, height: 200.5 }], ['complete', { ...step, action: 'back' }]]);
  });

  it('hands a choice to the lesson only from the overlay window\'s current page', async () => {
    const handed: unknown[] = [];
    let overlayWindow: unknown = null;
    const window = {
      // Compares with the variable at call time, so the test can name the overlay window after the
      // pages have been opened.
      isOverlayCaller: (context: { window?: unknown }) => context.window === overlayWindow,
      canConfirmTranslation: () => true,
    } as unknown as KorvaneLearningOverlayWindow;
    const calls = createKorvaneLearningOverlayCalls({
      overlayWindow: window,
      overlaySnapshot: () => ({ context: null, state: null, targetStatus: null, completionSaveState: null, confirmation: null }),
      service: {
        // Both service methods push into the same list, so an empty list means that neither was
        // called.
        completeFromOverlay: async (input) => { handed.push(input); return { accepted: true as const }; },
        confirmTranslationOutputFromOverlay: async (input) => { handed.push(input); return { accepted: true as const }; },
      },
    });
    const fixture = createDispatcherFixture(() => [capabilityRow(korvaneLearningOverlayModule, { product: KORVANE, overlayCalls: calls })]);
    // Both pages have the overlay role, so the role cannot tell them apart; only the window can.
    const stray = fixture.open('learning-overlay');
    const shown = fixture.open('learning-overlay');
    // Has to be set before the calls: while it is null, neither page's window matches.
    overlayWindow = shown.context.window;
    const payload = { sessionId: 'lesson-1', stepToken: 'token-1', confirmationId: CONFIRMATION, operationId: 'op-confirm-01' };
    // The payload is the one accepted two steps later, so the refusal depends on the calling
    // window alone.
    assert.deepEqual(await stray.call(OVERLAY, 'confirmTranslationOutput', payload, 3), { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.deepEqual(handed, []);
    assert.deepEqual(await shown.call(OVERLAY, 'confirmTranslationOutput', payload, 3), { ok: true, data: { accepted: true } });
    // Exactly one entry, from the second call, and without the operation id, which is not handed
    // to the lesson.
    assert.deepEqual(handed, [{ sessionId: 'lesson-1', stepToken: 'token-1', confirmationId: CONFIRMATION }]);
  });
});
