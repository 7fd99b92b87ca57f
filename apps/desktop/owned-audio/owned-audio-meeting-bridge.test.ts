import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createStandInOwnedAudioModule, type StandInOwnedEndpoint } from '@korvane/native-runtime/stand-ins';
import { createManualClock } from '@korvane/test-support';
import type { OwnedAudioChoicePort, OwnedAudioSelection, OwnedAudioStoredChoice } from './owned-audio-choice-port.ts';
import { createOwnedAudioEndpointDirectory } from './owned-audio-endpoint-directory.ts';
import { createOwnedAudioExclusiveRouter } from './owned-audio-exclusive-router.ts';
import { createOwnedAudioMeetingBridge, type OwnedMeetingSink } from './owned-audio-meeting-bridge.ts';

/**
 * Given to assert.throws as an object, this compares the code and leaves the message free.
 */
const UNAVAILABLE = { code: 'meetingCaptureSourceUnavailable' };
/**
 * Stands for a microphone the user saved. It resolves to an endpoint only in a setup that lists it
 * under storedChoices.
 */
const SAVED = 'owned-mic:9b2f4c1e-7a3d-4e5f-8a6b-1c2d3e4f5a6b';
/**
 * Derives the selector, endpoint id and label from one index, so mic(3) is 'mic-3' labelled 'Mic
 * 3'. The index must be a single digit to keep the selector's length. Fields in extra are spread
 * last and override the defaults.
 */
const mic = (index: number, extra: Partial<StandInOwnedEndpoint> = {}): StandInOwnedEndpoint => ({
  selector: `owned-endpoint:00000000-0000-4000-8000-00000000000${index}`, kind: 'mic', endpointId: `mic-${index}`, label: `Mic ${index}`,
  state: 'active', defaultConsole: false, defaultCommunications: false, ...extra,
});

/**
 * Builds one independent bridge with its own clock, router and account at generation 4. Without
 * options, both tracks select the default device for the current generation.
 */
function setup(options: { readonly endpoints?: readonly StandInOwnedEndpoint[]; readonly stored?: Partial<Record<'mic' | 'system', OwnedAudioSelection>>; readonly storedChoices?: Record<string, OwnedAudioStoredChoice> } = {}) {
  const manual = createManualClock();
  const control = createStandInOwnedAudioModule({ timers: manual.timers, ...(options.endpoints === undefined ? {} : { endpoints: options.endpoints }) });
  const directory = createOwnedAudioEndpointDirectory({ native: control.module, getNativeEpoch: control.epoch });
  const account = { snapshot: { authenticated: true, generation: 4, user: { id: 'u1' } }, listeners: new Set<() => void>() };
  const choices: OwnedAudioChoicePort = {
    // Object.hasOwn separates a key that is present but undefined from a key left out: { system:
    // undefined } means that there is no system selection, while an absent key falls back to the
    // default intent.
    getPrivateSelection: (kind) => options.stored !== undefined && Object.hasOwn(options.stored, kind as string) ? options.stored[kind as 'mic' | 'system'] : Object.freeze({ accountGeneration: account.snapshot.generation, choiceId: null, defaultIntent: true }),
    resolveStoredChoice: (choiceId) => options.storedChoices?.[choiceId as string],
  };
  const router = createOwnedAudioExclusiveRouter();
  const sources: unknown[] = [];
  const bridge = createOwnedAudioMeetingBridge({
    native: control.module, endpointDirectory: directory, choiceService: choices, exclusiveRouter: router, timers: manual.timers,
    // The listener set gives the bridge a working unsubscribe and lets switchAccount notify
    // whoever is still subscribed.
    accountRuntime: () => ({ getSnapshot: () => account.snapshot, onChanged: (listener) => { account.listeners.add(listener); return () => account.listeners.delete(listener); } }),
    onRecordingSource: (source) => sources.push(source),
  });
  const page = { destroyed: false, current: true };
  const sender = { isDestroyed: () => page.destroyed, isCurrent: () => page.current };
  const calendar = { title: 'Weekly', checkAccount: () => undefined };
  const sinks: { kind: string; bound: unknown; frames: number[] }[] = [];
  // Records what reaches a track: the identity it was bound to and the sequence numbers of its
  // frames. The sinks array keeps them in creation order, which the recording test relies on.
  const createSink = (kind: 'mic' | 'system'): OwnedMeetingSink => {
    const sink = { kind, bound: undefined as unknown, frames: [] as number[] };
    sinks.push(sink);
    return { bind: (identity) => { sink.bound = identity; }, onFrames: (_pcm, info) => { sink.frames.push(info.sequence); }, drainRecordingFrames: () => undefined };
  };
  // The snapshot is replaced before the listeners run, so a listener that reads the account again
  // already sees the new generation.
  const switchAccount = (generation: number): void => {
    account.snapshot = { ...account.snapshot, generation };
    for (const listener of account.listeners) listener();
  };
  return { manual, control, router, bridge, sender, page, calendar, sinks, createSink, switchAccount, sources };
}

describe('owned audio meeting bridge', () => {
  it('prepares a start bound to the account and the page, and records both tracks', async () => {
    const t = setup();
    assert.equal(t.sources.length, 1, 'the factory is handed to the recording sources once');
    // A payload without systemFormat asks for the microphone alone; adding systemFormat to the
    // next payload brings in the system track and its source id.
    const micOnly = t.bridge.prepare({ sender: t.sender, payload: {} }, t.calendar);
    assert.deepEqual(Object.keys(micOnly.nativeSourceAuthority.sourceIds), ['mic']);
    const prepared = t.bridge.prepare({ sender: t.sender, payload: { systemFormat: { sampleRate: 48_000 } } }, t.calendar);
    assert.equal(prepared.title, 'Weekly');
    assert.equal(prepared.nativeCapture, true);
    assert.deepEqual(Object.keys(prepared.nativeSourceAuthority.sourceIds), ['mic', 'system']);
    assert.equal(prepared.checkAccount(), true);
    const group = t.bridge.begin({ nativeSourceAuthority: prepared.nativeSourceAuthority, sourceTracks: ['mic', 'system'], createSink: t.createSink });
    await t.manual.until(group.ready());
    // 200 ms of manual time delivers two frames per track, hence the sequences [1, 2] asserted for
    // both sinks.
    await t.manual.advanceInSteps(200);
    await t.manual.until(group.stop());
    assert.deepEqual(await group.closed(), { closed: true, audioComplete: true });
    assert.deepEqual(t.sinks.map((sink) => [sink.kind, sink.frames]), [['mic', [1, 2]], ['system', [1, 2]]]);
    assert.ok(t.sinks.every((sink) => typeof (sink.bound as { attemptId?: unknown }).attemptId === 'string'));
    // After a confirmed stop, the router holds neither lane and no unproven lease.
    assert.deepEqual(t.router.getSnapshot(), { unknown: false, hid: false, mic: false, system: false });
  });

  it('refuses stale selections, missing system selections and bad track lists', () => {
    // The stored selection belongs to generation 3 while the account is at 4, so it may not be
    // used for this account.
    const stale = setup({ stored: { mic: { accountGeneration: 3, choiceId: null, defaultIntent: true } } });
    assert.throws(() => stale.bridge.prepare({ sender: stale.sender, payload: {} }, stale.calendar), UNAVAILABLE);
    const noSystem = setup({ stored: { system: undefined } });
    // A missing system selection does not block a start that asks for the microphone alone; the
    // same setup is refused once systemFormat is present.
    assert.ok(noSystem.bridge.prepare({ sender: noSystem.sender, payload: {} }, noSystem.calendar));
    assert.throws(() => noSystem.bridge.prepare({ sender: noSystem.sender, payload: { systemFormat: {} } }, noSystem.calendar), UNAVAILABLE);
    assert.throws(() => stale.bridge.prepare({ sender: stale.sender, payload: {} }, { title: 'x' } as never), UNAVAILABLE);
    const t = setup();
    const prepared = t.bridge.prepare({ sender: t.sender, payload: {} }, t.calendar);
    // The authority is valid, so the refusal is about the list: one is empty, and the other names
    // the microphone twice and adds a system track that this start was not prepared for.
    for (const sourceTracks of [[], ['mic', 'system', 'mic']]) {
      assert.throws(() => t.bridge.begin({ nativeSourceAuthority: prepared.nativeSourceAuthority, sourceTracks, createSink: t.createSink }), UNAVAILABLE);
    }
  });

  it('chooses the failover microphone', () => {
    // One unplugged microphone and two active ones with different default roles, so the picked
    // name shows which rule decided.
    const endpoints = [mic(1, { state: 'unplugged' }), mic(2, { defaultCommunications: true }), mic(3, { defaultConsole: true })];
    const saved = { mic: Object.freeze({ accountGeneration: 4, choiceId: SAVED, defaultIntent: false }) };
    const unplugged = setup({ endpoints, stored: saved, storedChoices: { [SAVED]: { kind: 'mic', endpointId: 'mic-1' } } });
    const fallback = unplugged.bridge.prepare({ sender: unplugged.sender, payload: {}, failover: true }, unplugged.calendar);
    // The saved mic-1 is unplugged, so a default takes over, and the console default 'Mic 3' wins
    // over the communications default 'Mic 2'. The selection switches to default intent along with
    // it.
    assert.equal(fallback.failoverDeviceName, 'Mic 3');
    assert.equal(fallback.nativeSourceAuthority.selections.mic?.defaultIntent, true);
    // Here the saved choice points to mic-2, which is active, so it is kept with its choice id
    // although mic-3 is the console default.
    const present = setup({ endpoints, stored: saved, storedChoices: { [SAVED]: { kind: 'mic', endpointId: 'mic-2' } } });
    const chosen = present.bridge.prepare({ sender: present.sender, payload: {}, failover: true }, present.calendar);
    assert.deepEqual([chosen.failoverDeviceName, chosen.nativeSourceAuthority.selections.mic?.choiceId], ['Mic 2', SAVED]);
    // The sole endpoint is disabled, which leaves nothing to fail over to, so prepare throws.
    const none = setup({ endpoints: [mic(1, { state: 'disabled' })] });
    assert.throws(() => none.bridge.prepare({ sender: none.sender, payload: {}, failover: true }, none.calendar), UNAVAILABLE);
  });

  it('opens nothing for a page that navigated after the prepare', () => {
    const t = setup();
    const prepared = t.bridge.prepare({ sender: t.sender, payload: {} }, t.calendar);
    // The page changes after a successful prepare, so begin has to check the sender again and
    // cannot rely on the earlier answer.
    t.page.current = false;
    assert.throws(() => t.bridge.begin({ nativeSourceAuthority: prepared.nativeSourceAuthority, sourceTracks: ['mic'], createSink: t.createSink }), UNAVAILABLE);
    // An empty command list and a free router show that the refusal came before the native module
    // was called or a lane was taken.
    assert.deepEqual(t.control.commands(), []);
    assert.deepEqual(t.router.getSnapshot(), { unknown: false, hid: false, mic: false, system: false });
  });

  it('reports an interruption once and nothing after a stop', async () => {
    const t = setup();
    const prepared = t.bridge.prepare({ sender: t.sender, payload: {} }, t.calendar);
    const reported: string[] = [];
    const group = t.bridge.begin({ nativeSourceAuthority: prepared.nativeSourceAuthority, sourceTracks: ['mic'], createSink: t.createSink, onInterrupted: (kind) => reported.push(kind) });
    await t.manual.until(group.ready());
    t.control.interrupt();
    await t.manual.until(group.closed());
    // Stopping a group that has already closed through the interruption must settle without a
    // second report, so the list still holds one 'mic'.
    await group.stop();
    assert.deepEqual(reported, ['mic']);
    // The same prepared authority begins a second group once the first has closed. This one ends
    // by an ordinary stop, which must not count as an interruption.
    const again = t.bridge.begin({ nativeSourceAuthority: prepared.nativeSourceAuthority, sourceTracks: ['mic'], createSink: t.createSink, onInterrupted: (kind) => reported.push(kind) });
    await t.manual.until(again.ready());
    await t.manual.until(again.stop());
    assert.deepEqual(reported, ['mic']);
  });

  it('answers a handle whose first track failed to open as closed with incomplete audio', async () => {
    // The selection names a saved choice, but no storedChoices are given, so the id resolves to
    // undefined when the track opens.
    const t = setup({ stored: { mic: Object.freeze({ accountGeneration: 4, choiceId: SAVED, defaultIntent: false }) } });
    const prepared = t.bridge.prepare({ sender: t.sender, payload: {} }, t.calendar);
    // begin still returns a group here: the bad choice surfaces as a rejected ready(), while
    // closed() resolves with a receipt. Callers therefore have to watch ready() as well as catch a
    // throw.
    const group = t.bridge.begin({ nativeSourceAuthority: prepared.nativeSourceAuthority, sourceTracks: ['mic'], createSink: t.createSink });
    await assert.rejects(group.ready(), { code: 'OWNED_AUDIO_CHOICE_INVALID' });
    assert.deepEqual(await group.closed(), { closed: true, audioComplete: false });
  });

  it('authorises only inside an authorised open and withdraws on an account change', async () => {
    const t = setup();
    const prepared = t.bridge.prepare({ sender: t.sender, payload: { systemFormat: {} } }, t.calendar);
    const authority = prepared.nativeSourceAuthority;
    // Kind and source id are separate arguments so that a test can pair them wrongly.
    const request = (kind: 'mic' | 'system', sourceId: string) => Object.freeze({
      kind, operationId: authority.operationId, sourceId, accountGeneration: 4, groupAuthority: authority.groupAuthority, defaultIntent: true,
      onFrames: () => undefined, drainRecordingFrames: () => undefined,
    });
    // A microphone request carrying the system track's source id is refused, because the authority
    // ties a source id to its kind.
    assert.throws(() => t.bridge.openAuthorizedCapture(authority, request('mic', authority.sourceIds.system!)), UNAVAILABLE);
    const handle = t.bridge.openAuthorizedCapture(authority, request('mic', authority.sourceIds.mic!));
    await t.manual.until(handle.ready());
    // Moving the account from generation 4 to 5 closes the open capture without a call to stop.
    // The receipt still confirms closure and names the lost authorisation as its operation error.
    t.switchAccount(5);
    const receipt = await t.manual.until(handle.closed());
    assert.equal(receipt.closed, true);
    assert.equal('operationError' in receipt && receipt.operationError, 'OWNED_CAPTURE_AUTHORIZATION_UNKNOWN');
  });
});
