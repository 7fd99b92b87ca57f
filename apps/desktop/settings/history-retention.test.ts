/*
 * Exercises the history retention runtime against a real temporary directory, so what it stores is
 * checked as bytes, file mode and directory listing as well as through its answers. Each test
 * builds its runtime through one helper that fills in the required collaborators and records the
 * callbacks as text. Since the directory is the only state two runtimes share, building a second
 * one in the same test stands for a restart. The cases go from the account key to switching,
 * conflicts and replays, then to damaged files, failed writes and transient items.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createKorvaneHistoryRetentionRuntime, transientHistoryItemCheck, type HistoryRetentionRuntimeOptions } from './history-retention-runtime.ts';

let root: string;
// A fresh directory for each test keeps revisions starting at 0. realpathSync resolves symbolic
// links in the temporary path, so the runtime is given the real location.
beforeEach(() => { root = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), 'korvane-history-retention-'))); });
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A function, not a constant, because root gets its value only in beforeEach, after this line has
 * run.
 */
const settingsFile = (): string => path.join(root, 'korvane-history-retention.json');

/**
 * The overrides are spread last and replace the defaults. A test that passes its own
 * onCleanupPending must therefore collect the calls itself, as the returned events array no longer
 * sees them.
 */
function runtime(overrides: Partial<HistoryRetentionRuntimeOptions> = {}) {
  const events: string[] = [];
  const made = createKorvaneHistoryRetentionRuntime({
    root,
    workspaceRoot: path.join(root, 'private-meeting-audio'),
    accountRuntime: null,
    onCleanupPending: (result) => events.push(`cleanup:${result.code ?? ''}`),
    onRetentionRestored: () => events.push('restored'),
    isTransientHistoryItem: () => false,
    ...overrides,
  });
  return { made, events };
}

describe('history retention', () => {
  it('keys private content by the signed-in account, and cannot be composed without naming the account runtime', () => {
    let snapshot: { authenticated: boolean; user: { id: number } | null } = { authenticated: true, user: { id: 42 } };
    // getSnapshot reads the variable at call time, so assigning a new snapshot below changes the
    // account under a source that was already captured.
    const { made } = runtime({ accountRuntime: { getSnapshot: () => snapshot } });
    const source = made.captureSource();
    assert.equal(source.key, 'account:42');
    source.assertCurrent();
    snapshot = { authenticated: false, user: null };
    assert.throws(() => source.assertCurrent(), { code: 'MEETING_RETENTION_SOURCE_CHANGED' });
    assert.equal(runtime().made.captureSource().key, 'signed-out', 'a build without an account runtime passes null');
    // @ts-expect-error the account runtime is a required collaborator: leaving it out must not compile
    const incomplete: HistoryRetentionRuntimeOptions = { root, workspaceRoot: root, onCleanupPending: () => undefined, onRetentionRestored: () => undefined, isTransientHistoryItem: () => false };
    assert.equal('accountRuntime' in incomplete, false);
  });

  it('persists new content by default and keeps it private once switched on', () => {
    const { made, events } = runtime();
    assert.deepEqual(made.getSnapshot({}), { enabled: false, revision: 0 });
    assert.deepEqual(made.capturePolicy(), { available: true, persistNewContent: true });
    assert.equal(fs.existsSync(settingsFile()), false, 'reading never writes');

    // The expected revision 0 matches the state without a file, so the switch is accepted and the
    // revision becomes 1. Enabled means private: persistNewContent is the opposite of enabled.
    assert.deepEqual(made.setEnabled({ enabled: true, expectedRevision: 0, operationId: 'op-00000001' }), { enabled: true, revision: 1 });
    assert.deepEqual(made.capturePolicy(), { available: true, persistNewContent: false });
    const stored = JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));
    assert.deepEqual(stored, { schemaVersion: 1, enabled: true, revision: 1, operations: [{ id: 'op-00000001', enabled: true, expectedRevision: 0, revision: 1 }] });
    // The mask 0o777 drops the file type bits, leaving the permissions: read and write for the
    // owner, nothing for others.
    assert.equal(fs.statSync(settingsFile()).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(root), ['korvane-history-retention.json'], 'no temporary stays');

    assert.deepEqual(made.setEnabled({ enabled: false, expectedRevision: 1, operationId: 'op-00000002' }), { enabled: false, revision: 2 });
    // Switching on at revision 0 left no event; only switching off again reports that retention is
    // restored.
    assert.deepEqual(events, ['restored']);
    assert.deepEqual(runtime().made.getSnapshot({}), { enabled: false, revision: 2 }, 'a new run reads the file');
  });

  it('refuses a stale revision and a reused id with another request, and replays the same request', () => {
    const { made } = runtime();
    made.setEnabled({ enabled: true, expectedRevision: 0, operationId: 'op-00000001' });
    // Kept as raw bytes to prove at the end that neither the refusals nor the replay changed the
    // file.
    const written = fs.readFileSync(settingsFile());
    assert.throws(() => made.setEnabled({ enabled: false, expectedRevision: 0, operationId: 'op-00000002' }), { code: 'HISTORY_RETENTION_CONFLICT' });
    assert.throws(() => made.setEnabled({ enabled: false, expectedRevision: 0, operationId: 'op-00000001' }), { code: 'HISTORY_RETENTION_CONFLICT' });
    // The replay still carries expectedRevision 0 while the store is at 1. It succeeds because a
    // known id with the same request is answered with its recorded result, not measured against
    // the current revision.
    assert.deepEqual(made.setEnabled({ enabled: true, expectedRevision: 0, operationId: 'op-00000001' }), { enabled: true, revision: 1 });
    assert.throws(() => made.setEnabled({ enabled: true, expectedRevision: 1, operationId: 'bad' }), { code: 'HISTORY_RETENTION_INVALID' });
    assert.deepEqual(fs.readFileSync(settingsFile()), written);
  });

  it('keeps the last 32 operations', () => {
    const { made } = runtime();
    // Even revisions switch on and odd ones off. The 34 calls use ids op-00000000 to op-00000033,
    // and the last, with revision 33, leaves the setting off at revision 34.
    for (let revision = 0; revision < 34; revision += 1) made.setEnabled({ enabled: revision % 2 === 0, expectedRevision: revision, operationId: `op-${String(revision).padStart(8, '0')}` });
    const stored = JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));
    assert.equal(stored.operations.length, 32);
    // Of 34 operations the oldest two are dropped, so the list begins with number 2.
    assert.equal(stored.operations[0].id, 'op-00000002');
    assert.deepEqual(made.getSnapshot({}), { enabled: false, revision: 34 });
  });

  // The last case is valid JSON with the right keys and matching revisions; only the top-level
  // enabled contradicts the operation that produced it.
  const damaged: ReadonlyArray<readonly [string, string]> = [
    ['text that is not JSON', '{"schemaVersion":'],
    ['an extra key', JSON.stringify({ schemaVersion: 1, enabled: false, revision: 0, operations: [], extra: 1 })],
    ['a value its last operation did not set', JSON.stringify({ schemaVersion: 1, enabled: false, revision: 1, operations: [{ id: 'op-00000001', enabled: true, expectedRevision: 0, revision: 1 }] })],
  ];
  for (const [label, text] of damaged) {
    it(`answers "nothing new is persisted" for ${label} and never rewrites it`, () => {
      fs.writeFileSync(settingsFile(), text);
      const { made } = runtime();
      // An unreadable setting counts as private: the policy does not throw, it answers that
      // nothing new may be persisted. Reading the snapshot and switching do throw, so a damaged
      // file can't be replaced by accident.
      assert.deepEqual(made.capturePolicy(), { available: false, persistNewContent: false });
      assert.equal(made.isAvailable(), false);
      assert.throws(() => made.getSnapshot({}), { code: 'HISTORY_RETENTION_CORRUPT' });
      assert.throws(() => made.setEnabled({ enabled: false, expectedRevision: 0, operationId: 'op-00000001' }), { code: 'HISTORY_RETENTION_CORRUPT' });
      assert.equal(fs.readFileSync(settingsFile(), 'utf8'), text);
    });
  }

  it('keeps the previous file when the write fails', () => {
    const { made } = runtime({ writeFile: () => { throw Object.assign(new Error('full'), { code: 'ENOSPC' }); } });
    assert.throws(() => made.setEnabled({ enabled: true, expectedRevision: 0, operationId: 'op-00000001' }), { code: 'HISTORY_RETENTION_SAVE_FAILED' });
    // The failed switch must not survive in memory either: the policy still answers as it did
    // before the call.
    assert.deepEqual(made.capturePolicy(), { available: true, persistNewContent: true });
  });

  it('asks the chat store and the reading runtime about transient items by prefix', () => {
    const check = transientHistoryItemCheck(() => ({ isTransientChatSession: (id) => id === 's1', isTransientReadingDocument: (id) => id === 'd1' }));
    // The prefix picks which collaborator is asked and is cut off before the id is passed on. A
    // bare s1, an unknown prefix and a value that is not a string are all answered false.
    const cases: ReadonlyArray<readonly [unknown, boolean]> = [['chat:s1', true], ['chat:s2', false], ['reading:d1', true], ['s1', false], ['meeting:s1', false], [7, false]];
    for (const [id, expected] of cases) assert.equal(check(id), expected, String(id));
    assert.equal(transientHistoryItemCheck(() => ({}))('chat:s1'), false, 'no chat store: nothing is transient');
    const events: string[] = [];
    // A check that throws is answered as not transient, so the error does not reach the caller.
    const { made } = runtime({ onCleanupPending: (result) => events.push(result.code ?? '(none)'), isTransientHistoryItem: () => { throw new Error('x'); } });
    assert.equal(made.isTransientHistoryItem('chat:s1'), false);
    made.reportCleanupPending({ code: 'EBUSY' });
    made.reportCleanupPending(new Error('no code'));
    assert.deepEqual(events, ['EBUSY', '(none)']);
  });
});
