// The runtime's own presentation rules over a window host that renders at once: content
// measurement and its bounds, the presentation context it holds, the display gate and gestures.
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { createManualClock } from '@korvane/desktop-platform/memory';
import { readyWindowContext } from '../../ipc/test-support/ready-window-context.ts';
import { ISLAND_SURFACE_ENTRY } from '../../windows/island-surface.ts';
import { LAYOUT_MEASUREMENT_TIMEOUT_MS } from './island-measurement.ts';
import { createIslandPresentationGate } from './island-presentation-gate.ts';
import { createIslandPresentationPreferences, type IslandPresentationContext, type IslandPresentationPreferences } from './island-presentation-preferences.ts';
import { createIslandRuntime, type IslandDiagnostic } from './island-runtime.ts';
import { fakeIslandWindow } from './test-support/fake-island-window.ts';

/**
 * The account behind the whole file: its scope and generation are repeated in the run's source and
 * in the scripted contexts, so a test loses the account by changing one of them or by calling
 * setAccount.
 */
const authority = { eligible: true, scope: 'account:aa', accountGeneration: 1 };
/**
 * Scope and generation match the authority and the id matches the run below; activateAgent and
 * acceptAgent both receive this one object, so the answer belongs to the activated run.
 */
const source = Object.freeze({ scope: authority.scope, accountGeneration: 1, interactionId: 'run-a' });
const run = { interactionId: 'run-a', origin: { threadId: 't1', runId: 'r1' }, mode: 'work' as const, foreground: true };
const always = (): boolean => true;

/**
 * Just the part of a sent payload that the tests read. The sequence is what they hand back as
 * viewRevision in acknowledgements, receipts and gestures.
 */
interface Sent { readonly sequence: number; readonly view: { readonly layout: { readonly measuring?: boolean }; readonly presentation: Record<string, unknown> } }

/**
 * Builds a runtime on a manual clock and a fake window. For preferences, 'none' passes null, an
 * object is used as it is, and 'real' or nothing builds the real reader over the fixture's own
 * account and prefs.
 */
function fixture(t: TestContext, options: { preferences?: 'real' | 'none' | IslandPresentationPreferences; exclusive?: boolean } = {}) {
  const clock = createManualClock();
  const fake = fakeIslandWindow();
  const sent: Sent[] = [];
  const context = readyWindowContext('island', 7, (_channel, payload) => sent.push(payload as Sent), { active: ISLAND_SURFACE_ENTRY, nonce: 'nonce-1' });
  // Read through closures by both the preferences and the runtime, so one setAccount call changes
  // what both see at their next read.
  let account: unknown = authority;
  // Tests change this object in place. Each read hands out a copy, so a later change shows up only
  // after the preferences are read again.
  const prefs = { locale: 'en', theme: 'light' };
  const preferences = options.preferences === 'none'
    ? null
    : typeof options.preferences === 'object' ? options.preferences
      : createIslandPresentationPreferences({ getAuthority: () => account, readPreferences: () => ({ ...prefs }) });
  const gate = createIslandPresentationGate();
  const diagnostics: IslandDiagnostic[] = [];
  const runtime = createIslandRuntime({
    getAuthority: () => account,
    host: fake.host,
    contextOf: () => context,
    available: true,
    presentationPreferences: preferences,
    presentationGate: gate,
    exclusivePresentation: options.exclusive === true,
    permissionSettings: null,
    onDiagnostic: (record) => diagnostics.push(record),
    // The time source and the layout timer share one manual clock, so a single advance moves both
    // and the timeout can be tested to the millisecond.
    now: () => clock.clock.monotonic(),
    // Returns the cancel function instead of the timer, which the runtime could not clear without
    // knowing the manual clock.
    scheduleLayout: (callback, ms) => { const timer = clock.timers.setTimeout(callback, ms); return () => clock.timers.clearTimeout(timer); },
  });
  // The host has to exist before the runtime can be created, so the hooks are bound afterwards,
  // through a function that reads them when it is called.
  fake.bind(() => runtime.windowHooks);
  t.after(() => runtime.dispose());
  const last = (): Sent => sent.at(-1)!;
  // Starts the runtime and acknowledges the newest view. Start must already have sent a view, as
  // last() has nothing to return otherwise.
  async function presented(): Promise<void> {
    assert.deepEqual(await runtime.start(), { ok: true });
    assert.deepEqual(runtime.page.presentationAck({ operationId: 'ack-000001', viewRevision: last().sequence, layoutMeasurementVersion: 1 }, always), { ok: true });
  }
  // The sequence here numbers the agent's events and is unrelated to the view sequence in sent;
  // the text stays the same unless a test passes another.
  function answer(sequence: number, text = 'Here is the answer.'): boolean {
    return runtime.acceptAgent({ interactionId: run.interactionId, sequence, phase: 'answer', text, allowedActions: [] }, source);
  }
  return { clock, fake, sent, last, runtime, gate, diagnostics, prefs, presented, answer, setAccount: (next: unknown) => { account = next; } };
}

describe('island content measurement', () => {
  it('asks the page to measure a card before sizing the window, and falls back when the page keeps silent', async (t) => {
    const f = fixture(t);
    await f.presented();
    f.runtime.activateAgent(run, source);
    // Taken after activation and before the answer, so any later growth comes from the answer card
    // alone.
    const handedBefore = f.fake.applied.length;
    f.answer(1);
    assert.equal(f.last().view.layout.measuring, true, 'a proposal went out');
    assert.equal(f.fake.applied.length, handedBefore, 'the card waits for its size');
    // Stops one millisecond short of the limit to show that the fallback does not come early; the
    // next advance of 1 reaches it exactly.
    f.clock.advance(LAYOUT_MEASUREMENT_TIMEOUT_MS - 1);
    assert.equal(f.fake.applied.length, handedBefore);
    f.clock.advance(1);
    const shown = f.fake.applied.at(-1)!;
    // An undefined height shows that the card went out without a page measurement, not with one
    // left from an earlier card.
    assert.deepEqual([shown.kind, shown.measuredHeight], ['answer', undefined]);
    assert.deepEqual(f.diagnostics.filter((record) => record.phase === 'layout').map((record) => record.code), ['ISLAND_LAYOUT_TIMEOUT']);
  });

  it('takes the page\'s receipt for the current proposal only, and a changed context makes a new proposal', async (t) => {
    const f = fixture(t);
    await f.presented();
    f.runtime.activateAgent(run, source);
    f.answer(1);
    const first = f.last().sequence;
    // The proposal is still open here, so the revision alone, one too low, gets this receipt
    // refused.
    assert.deepEqual(f.runtime.page.layoutReceipt({ operationId: 'layout-0001', viewRevision: first - 1, width: 300, height: 120 }, always), { ok: false, code: 'ISLAND_VIEW_STALE' });
    // Changed while the first proposal is still unanswered, so the refresh has to replace a
    // waiting measurement.
    f.prefs.locale = 'ko';
    assert.deepEqual(await f.runtime.refreshPresentationContext(), { ok: true });
    const second = f.last();
    assert.ok(second.view.layout.measuring && second.sequence > first, 'another locale, another layout group, another proposal');
    // The same revision was current until the refresh; a receipt that was merely slow must not
    // size the new proposal.
    assert.deepEqual(f.runtime.page.layoutReceipt({ operationId: 'layout-0002', viewRevision: first, width: 300, height: 120 }, always), { ok: false, code: 'ISLAND_VIEW_STALE' });
    assert.deepEqual(f.runtime.page.layoutReceipt({ operationId: 'layout-0003', viewRevision: second.sequence, width: 300, height: 140 }, always), { ok: true });
    const shown = f.fake.applied.at(-1)!;
    // The height of 140 can come only from the accepted receipt, since both refused ones carried
    // 120.
    assert.deepEqual([shown.kind, shown.measuredWidth, shown.measuredHeight], ['answer', 300, 140]);
    // the voice level is outside the key: the same content keeps its measurement
    f.answer(2);
    // The second answer repeats the text, so it reuses the 300 by 140 measurement and is sent
    // without another proposal.
    assert.equal(f.last().view.layout.measuring, false);
    assert.equal(f.fake.applied.at(-1)!.measuredHeight, 140);
  });
});

describe('island presentation context and gate', () => {
  // A preferences port driven by hand. It keeps one listener, and emit stores the snapshot before
  // calling it, so a listener that asks for the snapshot gets the value it was just told about.
  function scriptedPreferences() {
    let snapshot: IslandPresentationContext | undefined;
    let listener: ((value: unknown) => void) | undefined;
    const port: IslandPresentationPreferences = {
      refresh: async () => snapshot,
      getSnapshot: () => snapshot,
      subscribe: (fn: unknown) => { listener = fn as (value: unknown) => void; return () => { listener = undefined; }; },
      dispose: () => undefined,
    };
    const context = (sequence: number, accountGeneration = 1): IslandPresentationContext =>
      Object.freeze({ scope: authority.scope, accountGeneration, leaseId: 'lease-1', sequence, locale: 'en', theme: 'light' });
    return { port, context, emit: (value: IslandPresentationContext) => { snapshot = value; listener?.(value); } };
  }

  it('ignores a notification older than the context it holds, and loses the island for another account generation', async (t) => {
    const scripted = scriptedPreferences();
    // No listener is subscribed yet, so this only sets the snapshot that the runtime finds when it
    // starts.
    scripted.emit(scripted.context(4));
    const f = fixture(t, { preferences: scripted.port });
    await f.presented();
    const views = f.sent.length;
    scripted.emit(scripted.context(3));
    assert.equal(f.sent.length, views, 'an older change is ignored');
    assert.equal(f.gate.isSuppressed(), true);
    // Sequence 5 is newer than the held 4, so this change is not dropped for its age; generation 0
    // against the account's 1 is what costs the island its window and lease.
    scripted.emit(scripted.context(5, 0));
    assert.equal(f.fake.resets(), 1, 'the island window is reset');
    assert.equal(f.gate.isSuppressed(), false, 'the presentation lease is released');
  });

  it('holds the display only while presented, and withdraws it for another surface', async (t) => {
    const f = fixture(t);
    assert.equal(f.gate.isSuppressed(), false);
    await f.presented();
    assert.equal(f.gate.isSuppressed(), true);
    f.runtime.withdrawPresentation();
    assert.equal(f.gate.isSuppressed(), false);
  });

  it('refuses to start without a context when the island may present only under the gate', async (t) => {
    const f = fixture(t, { preferences: 'none', exclusive: true });
    assert.deepEqual(await f.runtime.start(), { ok: false, code: 'ISLAND_PRESENTATION_CONTEXT_UNAVAILABLE' });
  });
});

describe('island gestures', () => {
  it('refuses a gesture on another view, answers a refused press, and names an unknown event', async (t) => {
    const f = fixture(t);
    await f.presented();
    const current = f.last().sequence;
    // No press is held, so the revision must equal the current view exactly; one less is already
    // stale.
    assert.deepEqual(await f.runtime.page.gesture('down', current - 1), { ok: false, code: 'ISLAND_VIEW_STALE' });
    // A refused press carries no code and leaves no gesture behind, so the next event is again
    // judged as a first one.
    assert.deepEqual(await f.runtime.page.gesture('down', current), { ok: false }, 'the host does not track the pointer');
    // Uses the current revision so that the event passes the staleness check and reaches the
    // choice by name; the cast gets the unknown name past the type.
    assert.deepEqual(await f.runtime.page.gesture('wiggle' as 'down', current), { ok: false, code: 'ISLAND_GESTURE_INVALID' });
    // The revision is still current, so the missing account alone makes this move stale.
    f.setAccount(null);
    assert.deepEqual(await f.runtime.page.gesture('move', current), { ok: false, code: 'ISLAND_VIEW_STALE' });
  });
});
