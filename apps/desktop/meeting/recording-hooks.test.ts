import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createRecordingHooks, type RecordingSource, type RecordingSourceGroup } from './recording-hooks.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

function hooksWith(options: { groups?: () => RecordingSourceGroup; account?: { getSnapshot(): unknown } } = {}) {
  const memory = createMemoryPlatform();
  cleanups.push(() => memory.driver.dispose());
  return createRecordingHooks({
    power: memory.platform.power,
    getAccountRuntime: () => options.account,
    ...(options.groups ? { createRecordingSourceGroup: options.groups } : {}),
  });
}

describe('recording hooks', () => {
  function fakeGroup(): RecordingSourceGroup & { hosts: string[] } {
    const hosts: string[] = [];
    return { hosts, addHost: (id) => { hosts.push(id); }, getRecordingSnapshot: () => ({ revision: 0, state: 'idle', activeCount: 0 }), subscribeRecording: () => () => undefined };
  }
  const source: RecordingSource = { getRecordingSnapshot: () => ({ state: 'idle' }), subscribeRecording: () => () => undefined };

  it('adds a recording source to its group once and refuses an unknown group or an incomplete source', () => {
    const groups: ReturnType<typeof fakeGroup>[] = [];
    const hooks = hooksWith({ groups: () => { const group = fakeGroup(); groups.push(group); return group; } });
    hooks.registerRecordingSource('meeting-normal', source);
    hooks.registerRecordingSource('meeting-normal', source);
    hooks.registerRecordingSource('meeting-retention', source);
    assert.deepEqual(groups.map((group) => group.hosts), [['owner-1'], ['owner-2'], []]);
    assert.throws(() => hooks.registerRecordingSource('meeting-other', source), { code: 'RECORDING_SOURCE_INVALID' });
    assert.throws(() => hooks.registerRecordingSource('meeting-normal', { getRecordingSnapshot: () => null }), TypeError);
    hooksWith().registerRecordingSource('meeting-normal', source);
  });

  it('keeps meeting notes busy until every hold of the generation is released, and tells the busy listener each time', () => {
    const hooks = hooksWith({ account: { getSnapshot: () => ({ status: 'authenticated', authenticated: true, generation: 2, user: { id: 1 } }) } });
    let told = 0;
    const stop = hooks.subscribeBusy(() => { told += 1; });
    const first = hooks.beginMeetingNotes();
    const second = hooks.beginMeetingNotes();
    first();
    first();
    assert.equal(hooks.isMeetingBusy(), true);
    assert.equal(hooks.meetingNotesFact().activeCount, 1);
    second();
    assert.equal(hooks.isMeetingBusy(), false);
    assert.equal(told, 4, 'a repeated release publishes nothing');
    stop();
    hooks.beginMeetingNotes();
    assert.equal(told, 4);
  });
});
