/*
 * Drives the notes members of the page object against a fake host and compares what the page
 * receives with what was sent. Calls go from the page to the fake, which records them in its
 * `invoked` list and answers through the reply function given to the page. Events go the other
 * way: the test emits envelopes on the group's channel and reads what the collected callbacks saw.
 * Local refusals resolve to a failure value, while bad answers and host failures reject, so the
 * two are asserted differently.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NOTE_CALL_CHANNELS, eventGroupChannel } from '@korvane/desktop-contracts';
import { NONCE, bridgePage } from '../../test-support/bridge-page.ts';

/**
 * Both times are 10, so overriding `updatedAt` with 9 alone makes a note updated before it was
 * created.
 */
const note = (overrides: Record<string, unknown> = {}) => ({
  id: 'n1', title: 'Plan', content: 'text', doc: { type: 'doc', content: [] }, revision: 1, createdAt: 10, updatedAt: 10, ...overrides,
});
/**
 * Overrides replace whole top-level members and are not merged, so a test that changes one
 * capability must list the others it wants to keep.
 */
const snapshot = (overrides: Record<string, unknown> = {}) => ({
  schemaVersion: 2, capabilities: { richDocument: true, revisions: true, docxExport: true }, accountGeneration: 1, activeId: 'n1', notes: [note()], ...overrides,
});

function notePage(answer: () => unknown = () => snapshot()) {
  // The answer function runs once per host request, so a test can hand out a different answer to
  // each call.
  return bridgePage('note', { reply: async () => answer() });
}

describe('the common note call', () => {
  it('is the note window\'s only: another role is refused unsent', async () => {
    const { fake, desktop } = bridgePage('workbench');
    assert.deepEqual(await desktop.notesBridge.getSnapshot!(), { ok: false, code: 'IPC_UNAUTHORIZED' });
    assert.deepEqual(await desktop.notesBridge.exportDocx!(), { ok: false, code: 'IPC_UNAUTHORIZED' });
    assert.equal(fake.invoked.length, 0);
  });

  it('checks each payload locally and sends it as given', async () => {
    const { fake, desktop } = notePage();
    // Each call breaks one rule: an argument where none is taken, a missing `accountGeneration`,
    // an `expectedRevision` of 0, and an id containing a path.
    for (const call of [
      () => desktop.notesBridge.getSnapshot!({}), () => desktop.notesBridge.create!({ operationId: 'op-000001' }),
      () => desktop.notesBridge.remove!({ accountGeneration: 1, expectedRevision: 0, id: 'n1', operationId: 'op-000001' }),
      () => desktop.notesBridge.select!({ accountGeneration: 1, id: '../n1', operationId: 'op-000001' }),
    ]) assert.deepEqual(await call(), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.equal(fake.invoked.length, 0);
    const update = { operationId: 'op-000001', id: 'n1', expectedRevision: 1, accountGeneration: 1, doc: { type: 'doc' }, title: 'New' };
    await desktop.notesBridge.update!(update);
    await desktop.notesBridge.flush!();
    // `flush` takes no argument, so its recorded payload is undefined, not an empty record.
    assert.deepEqual(fake.invoked, [{ channel: NOTE_CALL_CHANNELS.update, payload: update }, { channel: NOTE_CALL_CHANNELS.flush, payload: undefined }]);
  });

  it('resolves with the projected document, and rejects an answer that is not one', async () => {
    // The first answer has faults that are repaired or dropped; the other six must each fail the
    // whole call. The sixth of these is a failure record, which also does not count as a document.
    const answers: unknown[] = [
      snapshot({ capabilities: { richDocument: true, revisions: true, docxExport: 'true' }, append: { noteId: 'n1', operationId: 'op-000001', text: 'x'.repeat(65_537), revision: 2 }, reason: 'other', extra: 1 }),
      snapshot({ schemaVersion: 1 }), snapshot({ capabilities: { richDocument: true } }), snapshot({ notes: Array.from({ length: 1001 }, (_, index) => note({ id: `n${index}` })) }),
      snapshot({ notes: [note({ revision: 0 })] }), snapshot({ notes: [note({ updatedAt: 9 })] }), { ok: false, code: 'NOTE_NOT_FOUND' },
    ];
    const { desktop } = notePage(() => answers.shift());
    const received = await desktop.notesBridge.getSnapshot!();
    // The text 'true' is not a boolean, so `docxExport` becomes false. The append with 65,537
    // characters, the unlisted reason and the extra key are left out without losing the document.
    assert.deepEqual(received, snapshot({ capabilities: { richDocument: true, revisions: true, docxExport: false } }));
    assert.ok(Object.isFrozen(received.notes[0].doc));
    // One of the seven answers is already used, so six calls empty the queue.
    for (let rest = 6; rest > 0; rest -= 1) await assert.rejects(desktop.notesBridge.getSnapshot!(), { code: 'NOTE_RESPONSE_INVALID', message: 'NOTE_RESPONSE_INVALID' });
  });

  it('rejects with the host\'s own failure when the host refuses', async () => {
    // as the platform delivers a coded refusal of the host's: the code is the message
    const refusal = Object.assign(new Error('NOTE_REVISION_CONFLICT'), { code: 'NOTE_REVISION_CONFLICT' });
    const { desktop } = bridgePage('note', { reply: async () => { throw refusal; } });
    // Identity is compared, so wrapping or rebuilding the host's error would fail here. The call
    // reaches the host, which shows that an `accountGeneration` of 0 passes the local check.
    await assert.rejects(desktop.notesBridge.create!({ operationId: 'op-000001', accountGeneration: 0 }), (error) => error === refusal);
  });
});

describe('the note event group', () => {
  const channel = eventGroupChannel('notes.events');
  const envelope = (sequence: number, kind: string, value: unknown, extra: Record<string, unknown> = {}) => ({
    eventContractVersion: 1, navigationNonce: NONCE, sequence, kind, snapshot: value, ...extra,
  });

  it('checks the version before anything else, then the callback, the role and the nonce', () => {
    // The role is wrong here as well, so getting the version code proves the order. The next call
    // has a good version but a bad callback, and the last leaves only the role to fail.
    assert.throws(() => bridgePage('workbench').desktop.notesBridge.onChanged!(2, () => {}), { code: 'RUNTIME_CONTRACT_VERSION_UNSUPPORTED' });
    assert.throws(() => bridgePage('workbench').desktop.notesBridge.onVoiceFeedback!(1, 'x'), { code: 'INVALID_NOTE_CHANGED_CALLBACK' });
    assert.throws(() => bridgePage('workbench').desktop.notesBridge.onChanged!(1, () => {}), { code: 'RUNTIME_UNAUTHORIZED' });
  });

  it('shares one sequence between both kinds and never advances it for a refused event', () => {
    const { fake, desktop, collect } = notePage();
    const changes = collect();
    const feedback = collect();
    desktop.notesBridge.onChanged!(1, changes.callback);
    desktop.notesBridge.onVoiceFeedback!(1, feedback.callback);
    // Levels are clamped to 0 through 150: 151.6 arrives as 150, and -3 below as 0.
    fake.emit(channel, envelope(0, 'voiceFeedback', { state: 'recording', level: 151.6 }));
    fake.emit(channel, envelope(1, 'voiceFeedback', { state: 'paused' }));
    // The refused 'paused' event left sequence 1 unused, so this event can still take it. The
    // changed event after it repeats 1 and is dropped, although it is of the other kind.
    fake.emit(channel, envelope(1, 'voiceFeedback', { state: 'transcribing', level: -3, operationId: 'op-000001', messageCode: 'm', extra: 1 }));
    fake.emit(channel, envelope(1, 'changed', snapshot()));
    fake.emit(channel, envelope(3, 'changed', snapshot(), { extra: true }));
    // Gaps are allowed: 5 is accepted straight after 1. The later 4 is then behind and is not
    // delivered.
    fake.emit(channel, envelope(5, 'changed', snapshot({ activeId: '' })));
    fake.emit(channel, envelope(4, 'voiceFeedback', { state: 'appended' }));
    fake.emit(channel, { ...envelope(6, 'voiceFeedback', { state: 'failed' }), navigationNonce: 'nonce-earlier' });
    assert.deepEqual(feedback.seen, [{ state: 'recording', level: 150 }, { state: 'transcribing', operationId: 'op-000001', messageCode: 'm', level: 0 }]);
    assert.deepEqual(changes.seen, [snapshot({ activeId: '' })]);
  });

  it('holds the newest event of each kind for 15 s', () => {
    const early = notePage();
    early.fake.emit(channel, envelope(0, 'changed', snapshot({ accountGeneration: 1 })));
    early.fake.emit(channel, envelope(1, 'changed', snapshot({ accountGeneration: 2 })));
    // 10 s is within the holding time, so a late subscriber still gets an event, but only
    // generation 2, which replaced generation 1. The 16 s case below is past it.
    early.clock.advance(10_000);
    const held = early.collect();
    early.desktop.notesBridge.onChanged!(1, held.callback);
    assert.deepEqual(held.seen.map((value) => (value as { accountGeneration: number }).accountGeneration), [2]);

    const late = notePage();
    late.fake.emit(channel, envelope(0, 'changed', snapshot()));
    late.clock.advance(16_000);
    const expired = late.collect();
    late.desktop.notesBridge.onChanged!(1, expired.callback);
    assert.deepEqual(expired.seen, []);
  });

  it('lets a newer subscriber stay when an older one unsubscribes', () => {
    const { fake, desktop, collect } = notePage();
    const first = collect();
    const second = collect();
    const stopFirst = desktop.notesBridge.onChanged!(1, first.callback);
    desktop.notesBridge.onChanged!(1, second.callback);
    stopFirst();
    // Stopping twice must be harmless: the second call may not remove the subscriber that came
    // later.
    stopFirst();
    fake.emit(channel, envelope(0, 'changed', snapshot()));
    assert.deepEqual([first.seen.length, second.seen.length], [0, 1]);
  });
});
