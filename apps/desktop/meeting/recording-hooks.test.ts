/*
 * Runs the recording hooks on a memory platform with hand-driven owners and accounts. An owner
 * changes its reading and publishes it; the tests then read the group, the account-bound view or
 * the busy answer, and count the notices. The counters run through a whole test, so each expected
 * number includes the steps before it.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createRecordingFactPublisher, KORVANE_RECORDING_SOURCES, type RecordingReading, type RecordingSource } from '../owned-audio/owned-audio-recording-facts.ts';
import { createRecordingHooks, type RecordingHookDeps } from './recording-hooks.ts';

const cleanups: (() => unknown)[] = [];
// splice(0) empties the shared list while handing it over, so a clean-up does not run again after
// the next test. They run last in, first out.
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

function hooksWith(account?: ReturnType<RecordingHookDeps['getAccountRuntime']>) {
  const memory = createMemoryPlatform();
  cleanups.push(() => memory.driver.dispose());
  return createRecordingHooks({ power: memory.platform.power, getAccountRuntime: () => account });
}

/**
 * The publisher reads through a closure, so set must replace the reading before it publishes; the
 * other way round, listeners would see the old one.
 */
function owner(initial: RecordingReading): { source: RecordingSource; set(next: RecordingReading): void } {
  let reading = initial;
  const publisher = createRecordingFactPublisher(() => reading);
  return {
    source: { getRecordingSnapshot: publisher.getSnapshot, subscribeRecording: publisher.subscribe },
    set(next) { reading = next; publisher.publish(); },
  };
}

describe('recording hooks', () => {
  it('joins each owner to its group once under a fresh host id and refuses an unknown name or an incomplete source', () => {
    const hooks = hooksWith();
    const voice = owner({ state: 'recording', activeCount: 1 });
    hooks.registerRecordingSource('voice-typing', voice.source);
    // The same source object again: the count below stays 1, where a second host would add its own
    // recording.
    hooks.registerRecordingSource('voice-typing', voice.source);
    assert.deepEqual(hooks.group('voice-typing').getRecordingSnapshot(), { revision: 1, state: 'recording', activeCount: 1 });
    assert.throws(() => hooks.registerRecordingSource('meeting-other' as never, voice.source), { name: 'TypeError', message: 'RECORDING_SOURCE_INVALID' });
    // Lacks subscribeRecording, so it is refused although the name is known and a snapshot can be
    // read.
    assert.throws(() => hooks.registerRecordingSource('meeting-normal', { getRecordingSnapshot: () => null } as never), { code: 'RECORDING_SOURCE_INVALID' });
    for (const name of KORVANE_RECORDING_SOURCES) assert.equal(typeof hooks.group(name).addHost, 'function');
  });

  it('binds the merged view to the account generation and follows its owners', () => {
    let generation = 3;
    let accountListener: () => void = () => undefined;
    const hooks = hooksWith({
      getSnapshot: () => ({ status: 'authenticated', authenticated: true, generation, user: { id: 1 } }),
      onChanged: (listener) => { accountListener = listener; return () => undefined; },
    });
    let told = 0;
    hooks.recordingSnapshot.subscribe(() => { told += 1; });
    const capture = owner({ state: 'idle', activeCount: 0 });
    hooks.registerRecordingSource('hardware-capture', capture.source);
    assert.deepEqual(hooks.recordingSnapshot.getSnapshot(), { state: 'idle', activeCount: 0, accountGeneration: 3 });
    capture.set({ state: 'unknown', activeCount: 1 });
    // Changing the number tells nobody; the view hears of the new generation through the listener
    // call that follows.
    generation = 4;
    accountListener();
    assert.deepEqual(hooks.recordingSnapshot.getSnapshot(), { state: 'unknown', activeCount: 1, accountGeneration: 4 });
    // A lower bound, so the test does not fix how many notices one change may cause.
    assert.ok(told >= 3);
  });

  it('keeps the meeting busy while a meeting group records or a meeting-notes hold of the generation is open', () => {
    const hooks = hooksWith({ getSnapshot: () => ({ status: 'authenticated', authenticated: true, generation: 2, user: { id: 1 } }) });
    let told = 0;
    const stop = hooks.subscribeBusy(() => { told += 1; });
    const first = hooks.beginMeetingNotes();
    const second = hooks.beginMeetingNotes();
    first();
    // The second call of the same release must not take away the other hold, so one is still
    // counted below.
    first();
    assert.equal(hooks.isMeetingBusy(), true);
    assert.equal(hooks.meetingNotesFact().activeCount, 1);
    second();
    assert.equal(hooks.isMeetingBusy(), false);
    // Two begins and two effective releases make four.
    assert.equal(told, 4, 'a repeated release publishes nothing');
    const meeting = owner({ state: 'stopping', activeCount: 1 });
    hooks.registerRecordingSource('meeting-retention', meeting.source);
    assert.equal(hooks.isMeetingBusy(), true);
    // Joining an owner that is already stopping is itself a change, the fifth notice; its move to
    // idle is the sixth.
    assert.equal(told, 5);
    meeting.set({ state: 'idle', activeCount: 0 });
    assert.equal(hooks.isMeetingBusy(), false);
    hooks.registerRecordingSource('voice-typing', owner({ state: 'recording', activeCount: 1 }).source);
    assert.equal(hooks.isMeetingBusy(), false, 'only the meeting groups hold the reminder');
    stop();
    hooks.beginMeetingNotes();
    // Still six: the voice-typing owner is not followed, and the hold opened after stop reaches no
    // listener.
    assert.equal(told, 6);
  });
});
