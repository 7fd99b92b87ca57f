/*
 * Checks how facts are read, published and merged, using scripted owners whose fact the test
 * replaces at will. Setting a fact notifies the group, which raises its own revision; the hosts
 * are read and merged only when a snapshot is taken. Several cases therefore depend on the order
 * of setting and reading, because each read can change what the group remembers of a host.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  createRecordingFactPublisher, createRecordingSourceGroup, readRecordingFact, type RecordingFact, type RecordingReading, type RecordingSource,
} from './owned-audio-recording-facts.ts';

/** A source that reports exactly the facts it is given. */
function scripted(fact: unknown): { source: RecordingSource; set(next: unknown): void } {
  let current = fact;
  // The group subscribes here, so each set reaches its publisher just as a real change would.
  const listeners = new Set<() => void>();
  return {
    source: { getRecordingSnapshot: () => current, subscribeRecording: (listener) => { listeners.add(listener); return () => listeners.delete(listener); } },
    set(next) { current = next; for (const listener of listeners) listener(); },
  };
}

const fact = (revision: number, state: RecordingFact['state'], activeCount: number): RecordingFact => ({ revision, state, activeCount });
/**
 * The revision is dropped because it counts the group's publications. The call is more than a
 * look: taking the snapshot runs the merge, which stores each host's accepted fact and count.
 */
const merged = (group: ReturnType<typeof createRecordingSourceGroup>) => {
  const { state, activeCount } = group.getRecordingSnapshot();
  return [state, activeCount];
};

describe('recording facts', () => {
  it('a publisher reports "unknown" for a failing or lying owner and keeps working', () => {
    let reading: () => RecordingReading = () => { throw new Error('owner failed'); };
    const publisher = createRecordingFactPublisher(() => reading());
    publisher.publish();
    // The publish raised the revision to 1 although the owner throws; only the state and count
    // fall back.
    assert.deepEqual(publisher.getSnapshot(), fact(1, 'unknown', 0));
    const lies: RecordingReading[] = [
      { state: 'recording', activeCount: 0 }, { state: 'idle', activeCount: 2 }, { state: 'paused' as never, activeCount: 1 }, { state: 'stopping', activeCount: 1.5 },
    ];
    // Each reading breaks one rule: recording needs a count of at least 1, idle needs 0, the state
    // must be a known one, and a count must be whole. The revision stays 1 because reading a
    // snapshot never advances it.
    for (const lie of lies) {
      reading = () => lie;
      assert.deepEqual(publisher.getSnapshot(), fact(1, 'unknown', 0));
    }
    reading = () => ({ state: 'stopping', activeCount: 1 });
    publisher.publish();
    assert.deepEqual(publisher.getSnapshot(), fact(2, 'stopping', 1));
    assert.throws(() => publisher.subscribe('listener' as never), { name: 'TypeError', message: 'RECORDING_LISTENER_INVALID' });
  });

  it('notifies every listener of a copy of the set, past a throwing one', () => {
    const publisher = createRecordingFactPublisher(() => ({ state: 'idle', activeCount: 0 }));
    const heard: string[] = [];
    let late: (() => void) | undefined;
    // Subscribing during a notice adds to the live set but not to the copy being walked, so the
    // new listener stays silent in that round. The throw must not keep the next listener from
    // hearing.
    publisher.subscribe(() => { heard.push('a'); late = publisher.subscribe(() => heard.push('late')); throw new Error('listener'); });
    const remove = publisher.subscribe(() => heard.push('b'));
    publisher.publish();
    assert.deepEqual(heard, ['a', 'b']);
    remove();
    // Without this removal the listener added in the first round would be heard in the second one.
    // That round adds another late listener, which again stays silent.
    late?.();
    publisher.publish();
    assert.deepEqual(heard, ['a', 'b', 'a']);
  });

  it('refuses values that are no fact', () => {
    // Its fields would pass every other rule, so the instance is refused only for not being a
    // plain object.
    class Fact { revision = 1; state = 'idle'; activeCount = 0; }
    const refused: unknown[] = [
      { ...fact(1, 'idle', 0), extra: 1 }, { revision: 1, state: 'idle', get activeCount() { return 0; } }, new Fact(),
      { revision: -1, state: 'idle', activeCount: 0 }, { revision: 2 ** 53, state: 'idle', activeCount: 0 }, [1, 'idle', 0],
    ];
    for (const value of refused) assert.equal(readRecordingFact(value), undefined);
    // Unknown may carry any count, whereas idle with 7 would be refused.
    assert.deepEqual(readRecordingFact(fact(3, 'unknown', 7)), fact(3, 'unknown', 7));
  });

  it('merges hosts: recording beats stopping, unknown beats everything and adds its count', () => {
    const group = createRecordingSourceGroup();
    assert.deepEqual(group.getRecordingSnapshot(), fact(0, 'idle', 0));
    group.addHost('owner-1', scripted(fact(1, 'idle', 0)).source);
    group.addHost('owner-2', scripted(fact(1, 'recording', 1)).source);
    assert.deepEqual(merged(group), ['recording', 1]);
    group.addHost('owner-3', scripted(fact(1, 'stopping', 1)).source);
    // Counts add up across hosts whatever the winning state: 0 + 1 + 1 = 2, and the unknown host
    // below makes it 5.
    assert.deepEqual(merged(group), ['recording', 2]);
    group.addHost('owner-4', scripted(fact(1, 'unknown', 3)).source);
    assert.deepEqual(merged(group), ['unknown', 5]);
    assert.equal(group.getRecordingSnapshot().revision, 4, 'each registration publishes');
  });

  it('blocks a host whose revision goes back or repeats with other content, or that was invalidated', () => {
    const group = createRecordingSourceGroup();
    const host = scripted(fact(5, 'recording', 1));
    group.addHost('owner-1', host.source);
    assert.deepEqual(merged(group), ['recording', 1]);
    // Revision 4 comes after an accepted 5, so the idle claim is ignored and the count of 1 from
    // the last accepted fact still stands.
    host.set(fact(4, 'idle', 0));
    assert.deepEqual(merged(group), ['unknown', 1]);
    // The same revision with other content is treated like a step back.
    host.set(fact(5, 'idle', 0));
    assert.deepEqual(merged(group), ['unknown', 1]);
    host.set(fact(6, 'unknown', 2));
    assert.deepEqual(merged(group), ['unknown', 2]);
    // The larger count is kept: max(2, 1) = 2.
    host.set(fact(7, 'unknown', 1));
    assert.deepEqual(merged(group), ['unknown', 2], 'an unknown owner never lowers its count');
    // A proven state with a newer revision replaces the count outright, so the host returns to 0.
    host.set(fact(8, 'idle', 0));
    assert.deepEqual(merged(group), ['idle', 0]);
    host.set(fact(9, 'recording', 1));
    merged(group);
    // This host never gives a readable fact, so it adds 0 and turns the state to unknown; the 1
    // comes from the first host.
    const invalidate = group.addHost('owner-2', scripted({ broken: true }).source);
    assert.deepEqual(merged(group), ['unknown', 1]);
    const other = createRecordingSourceGroup();
    const released = scripted(fact(1, 'recording', 1));
    const drop = other.addHost('owner-1', released.source);
    // This read makes the group accept the recording fact. Without it the remembered count would
    // still be 0 when the host is invalidated.
    merged(other);
    drop();
    released.set(fact(2, 'idle', 0));
    assert.deepEqual(merged(other), ['unknown', 1], 'an invalidation never proves the microphone released');
    assert.equal(typeof invalidate, 'function');
  });

  it('refuses a bad, repeated or incomplete host, and nests groups', () => {
    const group = createRecordingSourceGroup();
    const source = scripted(fact(1, 'idle', 0)).source;
    // Empty, containing a space, one character over the limit of 160, and not a string.
    for (const id of ['', 'owner 1', 'x'.repeat(161), 7]) assert.throws(() => group.addHost(id as string, source), { message: 'RECORDING_HOST_INVALID' });
    group.addHost('owner-1', source);
    assert.throws(() => group.addHost('owner-1', source), { message: 'RECORDING_HOST_INVALID' });
    assert.throws(() => group.addHost('owner-2', { getRecordingSnapshot: () => null } as never), { message: 'RECORDING_HOST_INVALID' });
    const outer = createRecordingSourceGroup();
    // A group offers the same two methods as any host, so a fact can pass from the inner host
    // through one group to the next.
    outer.addHost('group-1', group);
    const inner = scripted(fact(1, 'recording', 1));
    group.addHost('owner-3', inner.source);
    assert.deepEqual(merged(outer), ['recording', 1]);
  });

  it('overflows to "unknown" for good after the last exact revision', () => {
    // Starting one below the limit, the first publish reaches the last exact revision. The second
    // cannot go higher and sets the overflow, and the third shows that it stays.
    const publisher = createRecordingFactPublisher(() => ({ state: 'idle', activeCount: 0 }), { initialRevision: Number.MAX_SAFE_INTEGER - 1 });
    publisher.publish();
    assert.deepEqual(publisher.getSnapshot(), fact(Number.MAX_SAFE_INTEGER, 'idle', 0));
    publisher.publish();
    publisher.publish();
    assert.deepEqual(publisher.getSnapshot(), fact(Number.MAX_SAFE_INTEGER, 'unknown', 0));
  });
});
