/*
 * Drives the whole bridge through a fake page world: host envelopes go in by channel, and the
 * assertions read what the exposed `desktop` object hands to page callbacks. Every test builds its
 * own page, so sequences, holds and subscribers start empty. Order matters throughout, since a
 * push before a subscription exercises the hold while a push after it exercises direct delivery.
 * Expiry depends on the manual clock, which a test must advance itself. Payloads carry a revision,
 * index or similar marker so that the recorded list shows exactly which envelopes got through.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BRIDGE_CHANNELS, ISLAND_EVENT_CHANNEL, eventGroupChannel } from '@korvane/desktop-contracts';
import { createManualClock } from '@korvane/test-support';
import { startDesktopBridge } from '../desktop-bridge.ts';
import { pageClockOf } from '../page-world.ts';
import { createFakePageWorld } from '../testing/fake-page-world.ts';

/**
 * The loose typing is what lets a test pass a wrong contract version or a string in place of a
 * callback without casts.
 */
type Desktop = Record<string, any>;
/**
 * Serves both as the bootstrap nonce and in the envelopes sent. The two must be equal, because
 * `readEnvelope` drops an envelope whose nonce is not the page's own.
 */
const NONCE = 'nonce-A';

/**
 * Starts the real bridge on a fresh fake world. Role and product come from the bootstrap record,
 * so a test picks them here to reach groups that admit only certain roles or products. The clock
 * is injected so that hold expiry can be stepped by hand.
 */
function page(role = 'workbench', product = 'korvane') {
  const fake = createFakePageWorld({ bootstrap: { role, navigationNonce: NONCE, product: { id: product } } });
  const clock = createManualClock();
  const started = startDesktopBridge(fake.world, { clock: pageClockOf(clock) });
  const desktop = fake.exposed.desktop as Desktop;
  // Builds a valid four-key envelope and emits it on the group's channel. `key` must match the
  // group's payload key: a group that expects `snapshot` drops an envelope carrying `event`.
  // `extra` is spread last, so it can override a field or add a fifth key.
  const push = (capability: string, sequence: unknown, payload: unknown, extra: Record<string, unknown> = {}, key = 'event') =>
    fake.emit(eventGroupChannel(capability), { eventContractVersion: 1, navigationNonce: NONCE, sequence, [key]: payload, ...extra });
  return { fake, clock, started, desktop, push };
}

const settings = (section: string, revision: number) => ({ schemaVersion: 1, section, revision });
const notice = (index: number) => ({ generation: 1, index, state: 'connected', category: 'mouse', model: `M${index}` });

describe('envelope acceptance', () => {
  // Starting from -1, sequence 0 passes, the second 0 is not above 0, 2 passes over the gap, 1 is
  // below 2, and 5 passes. The revisions differ even where sequences repeat, so `[0, 2, 5]` proves
  // that the first envelope with sequence 0 won, not the second.
  it('accepts sequence 0 first, drops repeats and lower sequences, and accepts gaps', () => {
    const { desktop, push } = page();
    const seen: number[] = [];
    desktop.settingsEvents.onChanged(1, (e: { revision: number }) => seen.push(e.revision));
    for (const [sequence, revision] of [[0, 0], [0, 1], [2, 2], [1, 3], [5, 5]] as const) push('settings.events', sequence, settings('software', revision));
    assert.deepEqual(seen, [0, 2, 5]);
  });

  // Each row departs from an acceptable envelope in one respect, so a failure points to one check.
  // The extra and the missing key fall to the count of four. The payload under `snapshot` still
  // has four keys and is caught only by the lookup of the expected names.
  const malformed: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
    ['an additional key', { eventContractVersion: 1, navigationNonce: NONCE, sequence: 0, event: settings('software', 1), kind: 'x' }],
    ['a missing key', { eventContractVersion: 1, navigationNonce: NONCE, event: settings('software', 1) }],
    ['contract version 2', { eventContractVersion: 2, navigationNonce: NONCE, sequence: 0, event: settings('software', 1) }],
    ['a negative sequence', { eventContractVersion: 1, navigationNonce: NONCE, sequence: -1, event: settings('software', 1) }],
    ['a fractional sequence', { eventContractVersion: 1, navigationNonce: NONCE, sequence: 0.5, event: settings('software', 1) }],
    ['the previous document\'s nonce', { eventContractVersion: 1, navigationNonce: 'nonce-old', sequence: 0, event: settings('software', 1) }],
    ['a nonce differing in letter case', { eventContractVersion: 1, navigationNonce: 'NONCE-A', sequence: 0, event: settings('software', 1) }],
    ['the payload under another key', { eventContractVersion: 1, navigationNonce: NONCE, sequence: 0, snapshot: settings('software', 1) }],
  ];
  for (const [label, envelope] of malformed) {
    it(`drops an envelope with ${label}`, () => {
      // A new page per row keeps the last sequence at -1, so sequence 0 cannot be refused as a
      // repeat and hide the check under test.
      const { fake, desktop } = page();
      const seen: unknown[] = [];
      desktop.settingsEvents.onChanged(1, (e: unknown) => seen.push(e));
      fake.emit(eventGroupChannel('settings.events'), envelope);
      assert.deepEqual(seen, []);
    });
  }

  // `receive` stores the sequence only after the projection has returned an item. The refused
  // payload therefore leaves sequence 0 unused, and the good payload sent under the same number is
  // still delivered.
  it('does not advance the sequence for a payload its projection refuses', () => {
    const { desktop, push } = page();
    const seen: number[] = [];
    desktop.settingsEvents.onChanged(1, (e: { revision: number }) => seen.push(e.revision));
    push('settings.events', 0, { ...settings('software', 1), schemaVersion: 2 });
    push('settings.events', 0, settings('software', 2));
    assert.deepEqual(seen, [2]);
  });

  // Under strict assert, `deepEqual` compares contents and `notEqual` compares identity. Together
  // they require equal data in a different object, so a page callback cannot reach back into what
  // the host sent.
  it('hands subscribers a frozen projected copy, never the host object', () => {
    const { desktop, push } = page();
    let got: unknown;
    desktop.hardwareConnectionNotices.onChanged(1, (e: unknown) => { got = e; });
    const sent = notice(0);
    push('hardware.connection-notices', 0, sent);
    assert.deepEqual(got, sent);
    assert.notEqual(got, sent);
    assert.ok(Object.isFrozen(got));
  });
});

describe('subscription checks', () => {
  it('checks the contract version first, then the callback, then the role', () => {
    const { desktop } = page();
    // Both arguments are wrong here, so the code thrown reveals which check runs first. The next
    // call repairs the version alone and uncovers the callback check; the one after repairs both
    // and leaves the role as the only reason to refuse.
    assert.throws(() => desktop.aiNewsEvents.onChanged(2, 'not a function'), { code: 'RUNTIME_CONTRACT_VERSION_UNSUPPORTED' });
    assert.throws(() => desktop.aiNewsEvents.onChanged(1, 'not a function'), { code: 'INVALID_AI_NEWS_CHANGED_CALLBACK' });
    assert.throws(() => desktop.voiceTypingEvents.onChanged(1, () => {}), { code: 'RUNTIME_UNAUTHORIZED', message: 'RUNTIME_UNAUTHORIZED' });
    // the island group checks the role before the callback
    assert.throws(() => desktop.islandEvents.onChanged(1, 'not a function'), { code: 'RUNTIME_UNAUTHORIZED' });
  });
});

describe('holds', () => {
  // Two snapshots arrive with nobody subscribed. The second replaces the first, timer included,
  // which is why one timer is pending rather than two.
  it('hands over only the newest of a latest-only group, and nothing once it aged', () => {
    const { desktop, push, clock } = page();
    const identity = (generation: number) => ({ status: 'anonymous', authenticated: false, user: null, generation, code: null });
    push('account.identity-events', 0, identity(1), {}, 'snapshot');
    push('account.identity-events', 1, identity(2), {}, 'snapshot');
    assert.equal(clock.pendingTimers(), 1, 'the replaced snapshot takes its expiry timer with it');
    const seen: number[] = [];
    // The trailing call unsubscribes at once. Generation 2 is still recorded because the hand-over
    // runs synchronously inside `onChanged`, before the unsubscribe function is returned.
    desktop.accountIdentityEvents.onChanged(1, (s: { generation: number }) => seen.push(s.generation))();
    assert.deepEqual(seen, [2]);
    assert.equal(clock.pendingTimers(), 0, 'the hand-over clears the expiry timer');

    const later = page();
    later.push('account.identity-events', 0, identity(3), {}, 'snapshot');
    assert.equal(later.clock.pendingTimers(), 1);
    // Exactly 15 000 ms is already enough for expiry. `seen` is shared with the first half of the
    // test, so staying at `[2]` shows that generation 3 was never handed over.
    later.clock.advance(15_000);
    assert.equal(later.clock.pendingTimers(), 0, 'the aged snapshot has left with its timer');
    later.desktop.accountIdentityEvents.onChanged(1, (s: { generation: number }) => seen.push(s.generation));
    assert.deepEqual(seen, [2]);
  });

  it('drops the oldest item of a full queue and skips expired items in order', () => {
    const { desktop, push, clock } = page();
    // Notices 0 to 8 arrive at 0 ms and 9 to 16 at 10 000 ms. After the further 6 000 ms the first
    // group is 16 000 ms old and the second 6 000 ms, so only the eight later ones are handed
    // over, oldest first.
    for (let i = 0; i < 17; i += 1) {
      push('hardware.connection-notices', i, notice(i));
      if (i === 8) clock.advance(10_000);
    }
    clock.advance(6_000); // the first nine are older than 15 s now
    const seen: number[] = [];
    desktop.hardwareConnectionNotices.onChanged(1, (n: { index: number }) => seen.push(n.index));
    assert.deepEqual(seen, [9, 10, 11, 12, 13, 14, 15, 16]);
  });

  // The first callback receives notice 0 and subscribes again from inside that call. The nested
  // `subscribe` deactivates the first subscriber, takes the slot and drains notices 1 and 2. Back
  // in the outer hand-over, `stillHolds` is false, so it stops. Notice 0 is not repeated, because
  // it had left the hold before its callback ran.
  it('ends a hand-over early when a newer subscription takes the slot', () => {
    const { desktop, push } = page();
    for (let i = 0; i < 3; i += 1) push('hardware.connection-notices', i, notice(i));
    const first: number[] = [];
    const second: number[] = [];
    desktop.hardwareConnectionNotices.onChanged(1, (n: { index: number }) => {
      first.push(n.index);
      // The length guard limits the nesting to the first delivery.
      if (first.length === 1) desktop.hardwareConnectionNotices.onChanged(1, (m: { index: number }) => second.push(m.index));
    });
    assert.deepEqual([first, second], [[0], [1, 2]]);
  });

  it('latches the browser status hold on a count or character overflow', () => {
    const target = { surfaceId: 'surf', tabId: 't', sessionId: 's', generation: 0 };
    const status = (revision: number, note = '') => ({ type: 'browser-data-changed', target, revision, state: 'success', note });
    const byCount = page('browser');
    // Nobody is subscribed, so all 65 snapshots go to the hold and overflow it by count; their
    // empty notes keep the character total small. `subscribe` then throws before it registers the
    // callback, so no part of the backlog is delivered.
    for (let i = 0; i < 65; i += 1) byCount.push('browser.events', i, status(i), {}, 'snapshot');
    assert.throws(() => byCount.desktop.browserEvents.onStatus(1, () => {}), { code: 'RUNTIME_EVENT_BUFFER_LIMIT' });
    // later envelopes are still accepted, only the hold is gone for good
    byCount.push('browser.events', 65, status(65), {}, 'snapshot');
    assert.throws(() => byCount.desktop.browserEvents.onStatus(1, () => {}), { code: 'RUNTIME_EVENT_BUFFER_LIMIT' });

    const byCharacters = page('workbench');
    // One note of 8 000 characters is held and handed over normally, which shows that the
    // character bound applies to more than a single long string.
    byCharacters.push('browser.events', 0, status(0, 'x'.repeat(8000)), {}, 'snapshot');
    const seen: number[] = [];
    byCharacters.desktop.browserEvents.onStatus(1, (e: { revision: number }) => seen.push(e.revision));
    assert.deepEqual(seen, [0]);
    // 50 items stay under the count bound; 24 000 characters each pass the character bound
    const big = page('workbench');
    const heavy = (i: number) => ({ ...status(i), a: 'x'.repeat(8000), b: 'x'.repeat(8000), c: 'x'.repeat(8000) });
    // The three long fields alone come to 50 × 24 000 = 1 200 000 characters, so this overflow
    // comes from size and not from the number of items.
    for (let i = 0; i < 50; i += 1) big.push('browser.events', i, heavy(i), {}, 'snapshot');
    assert.throws(() => big.desktop.browserEvents.onStatus(1, () => {}), { code: 'RUNTIME_EVENT_BUFFER_LIMIT' });
  });

  // This hold keeps one record per section, and a hand-over reads the records without using them
  // up. That is why the second subscriber gets the same list as the first.
  it('records every settings section and hands the unexpired records to each later subscriber', () => {
    const { desktop, push, clock } = page();
    push('settings.events', 0, settings('software', 1));
    push('settings.events', 1, settings('systemSettings', 1));
    push('settings.events', 2, settings('preferences', 1));
    push('settings.events', 3, settings('software', 2));
    const first: string[] = [];
    desktop.settingsEvents.onChanged(1, (e: { section: string; revision: number }) => first.push(`${e.section}@${e.revision}`));
    // `software@2` arrived last yet comes first: the newer record replaces `software@1` and keeps
    // the place its section took on first arrival.
    assert.deepEqual(first, ['software@2', 'systemSettings@1', 'preferences@1']);
    const second: string[] = [];
    desktop.settingsEvents.onChanged(1, (e: { section: string; revision: number }) => second.push(`${e.section}@${e.revision}`));
    assert.deepEqual(second, first);
    // All records were stored at the same clock time, so they reach 15 000 ms together and the
    // third subscriber gets nothing.
    clock.advance(15_000);
    const third: string[] = [];
    desktop.settingsEvents.onChanged(1, (e: { section: string }) => third.push(e.section));
    assert.deepEqual(third, []);
  });
});

describe('subscribers', () => {
  // B's subscription has already deactivated A when A unsubscribes. `remove` clears the slot only
  // if it still holds the same subscriber, so A's late call must not evict B. The repeated calls
  // check that unsubscribing twice does no harm.
  it('lets a second subscription displace the first of a single slot', () => {
    const { desktop, push } = page();
    const a: number[] = [];
    const b: number[] = [];
    const unsubscribeA = desktop.hardwareConnectionNotices.onChanged(1, (n: { index: number }) => a.push(n.index));
    const unsubscribeB = desktop.hardwareConnectionNotices.onChanged(1, (n: { index: number }) => b.push(n.index));
    unsubscribeA();
    unsubscribeA();
    push('hardware.connection-notices', 0, notice(0));
    assert.deepEqual([a, b], [[], [0]]);
    unsubscribeB();
    unsubscribeB();
  });

  it('isolates subscriber failures only where the group is isolated', () => {
    const { desktop, push } = page();
    const seen: string[] = [];
    // The failing callback is registered first on purpose: the second one can be reached only if
    // the exception is caught between the two.
    desktop.softwareNameEvents.onChanged(1, () => { throw new Error('page bug'); });
    desktop.softwareNameEvents.onChanged(1, () => seen.push('second'));
    push('settings.software-name-events', 0, { ok: true, revision: 1, canCustomize: false, defaultName: 'K', savedName: '', effectiveName: 'K' });
    assert.deepEqual(seen, ['second']);

    // Without isolation the exception travels out of `receive` to the emitter. The notice was not
    // put on hold either, since a subscriber existed, so the next subscriber gets it neither from
    // the hand-over nor from the resent envelope.
    desktop.hardwareConnectionNotices.onChanged(1, () => { throw new Error('page bug'); });
    assert.throws(() => push('hardware.connection-notices', 0, notice(0)), /page bug/);
    // the sequence advanced before the callback ran: the same envelope is not taken again
    const replay: number[] = [];
    desktop.hardwareConnectionNotices.onChanged(1, (n: { index: number }) => replay.push(n.index));
    push('hardware.connection-notices', 0, notice(0));
    assert.deepEqual(replay, []);
  });

  // Notice 0 leaves the hold before the callback throws, so it is lost with the failed
  // subscription. `subscribe` removes that subscriber and rethrows, while notice 1 stays held for
  // the next one.
  it('raises a failure during the hand-over to the caller and removes that subscription', () => {
    const { desktop, push } = page();
    push('hardware.connection-notices', 0, notice(0));
    push('hardware.connection-notices', 1, notice(1));
    assert.throws(() => desktop.hardwareConnectionNotices.onChanged(1, () => { throw new Error('bad'); }), /bad/);
    const seen: number[] = [];
    desktop.hardwareConnectionNotices.onChanged(1, (n: { index: number }) => seen.push(n.index));
    assert.deepEqual(seen, [1]);
  });
});

describe('member rules', () => {
  it('drops keyboard navigation outside the korvane product without advancing the sequence', () => {
    const nav = { modeId: 'korvane-keyboard-navigation', target: 'chat', accountGeneration: 0 };
    const other = page('workbench', 'another');
    const seen: unknown[] = [];
    other.desktop.hardwareInternalInputEvents.onChanged(1, (e: unknown) => seen.push(e));
    // Both pushes use sequence 0. The second can get through only if refusing the navigation event
    // left the last accepted sequence untouched.
    other.push('hardware.internal-input-events', 0, nav);
    other.push('hardware.internal-input-events', 0, { modeId: 'ai-dubbing', text: 'hi' });
    assert.deepEqual(seen.slice(), [{ modeId: 'ai-dubbing', text: 'hi' }]);

    const korvane = page();
    korvane.desktop.hardwareInternalInputEvents.onChanged(1, (e: unknown) => seen.push(e));
    korvane.push('hardware.internal-input-events', 0, nav);
    assert.deepEqual(seen.at(-1), nav);
  });

  it('accepts exactly the open-knowledge event as a fresh frozen record', () => {
    const { desktop, push } = page();
    const seen: unknown[] = [];
    desktop.customerServiceKnowledgeEvents.onChanged(1, (e: unknown) => seen.push(e));
    // The right `kind` is not enough: the additional key makes the projection refuse the payload,
    // so only the second push is recorded.
    push('assistants.customer-service-knowledge-events', 0, { kind: 'open-knowledge', extra: 1 });
    push('assistants.customer-service-knowledge-events', 1, { kind: 'open-knowledge' });
    assert.deepEqual(seen, [{ kind: 'open-knowledge' }]);
    assert.ok(Object.isFrozen(seen[0]));
  });

  // Here a subscription brings its own channel listener instead of sharing one per group. The
  // payload has a `sequence` of its own, separate from the envelope's, and the recorded numbers
  // are the payload's.
  it('gives each per-subscription receiver its own sequence and removes it on unsubscribe', () => {
    const { fake, desktop, push } = page('text');
    const channel = eventGroupChannel('assistants.text-generation-events');
    const event = (sequence: number) => ({ operationId: 'op', generation: 1, type: 'started', sequence });
    // No listener exists yet, so this event is lost and not held. The same envelope sequence 0 is
    // accepted below because the new receivers have seen nothing.
    push('assistants.text-generation-events', 0, event(0));
    const a: number[] = [];
    const b: number[] = [];
    const stopA = desktop.assistantTextGenerationEvents.onChanged(1, (e: { sequence: number }) => a.push(e.sequence));
    desktop.assistantTextGenerationEvents.onChanged(1, (e: { sequence: number }) => b.push(e.sequence));
    push('assistants.text-generation-events', 0, event(1));
    assert.equal(fake.listenerCount(channel), 2);
    stopA();
    stopA();
    assert.equal(fake.listenerCount(channel), 1);
    push('assistants.text-generation-events', 1, event(2));
    assert.deepEqual([a, b], [[1], [1, 2]]);
  });

  it('projects assistant state for the page role only', () => {
    const { desktop, push } = page('voice');
    const seen: unknown[] = [];
    desktop.assistantStateEvents.onChanged(1, (s: unknown) => seen.push(s));
    const state = (type: string) => ({ schemaVersion: 1, type, status: 'idle', availability: { status: 'ready', code: null }, operation: null });
    // The text state is refused on a voice page without using up sequence 0, so the voice state
    // under the same number passes and one item is recorded.
    push('assistants.state-events', 0, state('text'), {}, 'snapshot');
    push('assistants.state-events', 0, state('voice'), {}, 'snapshot');
    assert.equal(seen.length, 1);
  });
});

describe('island view group', () => {
  // Builds a complete island view. `presentation` overrides are spread last, so a test can add a
  // field such as `nativeDrop` without restating the rest.
  const view = (revision: number, presentation: Record<string, unknown> = {}) => ({
    viewRevision: revision,
    presentation: { kind: 'idle', phase: 'idle', mode: 'voice', visible: true, allowedActions: [], pendingActions: [], ...presentation },
    layout: { bounds: { x: 0, y: 0, width: 40, height: 40 }, canvasSize: { width: 520, height: 400 }, surfaceOffset: { x: 0, y: 0 }, motion: { active: false } },
    presentationContext: { leaseId: 'lease-7', sequence: 0, locale: 'en', theme: 'dark' },
  });
  // The island has its own channel and carries its payload under `view`, so `push` does not fit.
  // Sequence and view are passed separately to let a test make them disagree.
  const send = (fake: ReturnType<typeof page>['fake'], sequence: number, v: unknown) =>
    fake.emit(ISLAND_EVENT_CHANNEL, { eventContractVersion: 1, navigationNonce: NONCE, sequence, view: v });

  // The same function is registered twice but called once per view, and a single unsubscribe ends
  // its delivery. Unsubscribing returns true when it removed something and false afterwards.
  it('drops a view whose revision differs from its sequence and keeps the drop context current', () => {
    const { fake, desktop, started } = page('island');
    const seen: number[] = [];
    const fn = (v: { viewRevision: number }) => seen.push(v.viewRevision);
    const unsubscribe = desktop.islandEvents.onChanged(1, fn);
    desktop.islandEvents.onChanged(1, fn);
    send(fake, 3, view(4));
    send(fake, 4, view(4, { nativeDrop: { phase: 'over', gestureId: 'g-1', count: 2 } }));
    assert.deepEqual(seen, [4]);
    assert.deepEqual(started.island.dropContext(), { navigationNonce: NONCE, leaseId: 'lease-7', gestureId: 'g-1' });
    // A view without `nativeDrop` ends the gesture, so the drop context from sequence 4 must
    // disappear and not linger for a later drop.
    send(fake, 5, view(5));
    assert.equal(started.island.dropContext(), undefined);
    assert.equal(unsubscribe(), true);
    assert.equal(unsubscribe(), false);
    send(fake, 6, view(6));
    assert.deepEqual(seen, [4, 5]);
  });

  // Delivery walks the live collection, so a function added midway is still reached. This differs
  // from `createEventGroup`, which copies its set before the loop and would leave the newcomer for
  // the next event.
  it('reaches a function registered during delivery in the same pass', () => {
    const { fake, desktop } = page('island');
    const seen: string[] = [];
    desktop.islandEvents.onChanged(1, () => {
      seen.push('first');
      desktop.islandEvents.onChanged(1, () => seen.push('late'));
    });
    send(fake, 1, view(1));
    assert.deepEqual(seen, ['first', 'late']);
  });
});

describe('hardware trigger reset', () => {
  // `operationId` is added only when given, so the payload never carries the key with an undefined
  // value.
  const trigger = (action: string, operationId?: string) => ({ role: 'text', action, phase: 'down', ...(operationId ? { operationId } : {}) });

  // The reset discards the trigger `before` and the held `recording` feedback, while `after`
  // queues behind it. The flag `returned` marks any delivery made inside `onChanged` as too early.
  // Nothing is recorded until the awaited microtask, and then the reset comes first.
  it('discards queued triggers and held feedback, then hands the reset over after the call returned', async () => {
    const { desktop, push } = page('text');
    push('assistants.hardware-trigger-events', 0, trigger('text', 'before'));
    push('assistants.hardware-voice-feedback-events', 0, { state: 'recording' });
    push('assistants.hardware-trigger-events', 1, trigger('text-reset'));
    push('assistants.hardware-trigger-events', 2, trigger('translate', 'after'));
    const seen: string[] = [];
    let returned = false;
    desktop.assistantHardwareTriggerEvents.onChanged(1, (e: { action: string; operationId?: string }) => {
      seen.push(`${e.action}${e.operationId ? `:${e.operationId}` : ''}${returned ? '' : ' (too early)'}`);
    });
    returned = true;
    assert.deepEqual(seen, []);
    await Promise.resolve();
    assert.deepEqual(seen, ['text-reset', 'translate:after']);
    const feedback: unknown[] = [];
    desktop.assistantHardwareVoiceFeedbackEvents.onChanged(1, (f: unknown) => feedback.push(f));
    assert.deepEqual(feedback, []);
  });

  // These channels carry bare payloads without envelope, nonce or sequence. The reset clears the
  // old trigger and the held feedback. The later trigger with a `deviceId` does not reach the text
  // subscriber, so the reset is the only item recorded.
  it('also discards the older text triggers and feedback held for the assistant bridge', async () => {
    const { fake, started } = page('text');
    fake.emit(BRIDGE_CHANNELS.assistantHardwareTrigger, trigger('text', 'old'));
    fake.emit(BRIDGE_CHANNELS.assistantHardwareVoiceFeedback, { state: 'recognizing' });
    fake.emit(BRIDGE_CHANNELS.assistantHardwareTrigger, trigger('text-reset'));
    fake.emit(BRIDGE_CHANNELS.assistantHardwareTrigger, { ...trigger('text'), deviceId: 'hid-1' });
    const seen: string[] = [];
    started.groups!.legacyAssistant.subscribeTextTrigger((e) => seen.push((e as { action: string }).action));
    const feedback: unknown[] = [];
    started.groups!.legacyAssistant.subscribeVoiceFeedback((f) => feedback.push(f));
    await Promise.resolve();
    assert.deepEqual(seen, ['text-reset']);
    assert.deepEqual(feedback, []);
  });
});
