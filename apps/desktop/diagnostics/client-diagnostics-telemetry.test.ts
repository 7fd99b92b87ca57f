/*
 * Checks the diagnostics from the inside out: first the event contract, then the repair of UI
 * context and stored entries, then the whole telemetry over a fixture. The telemetry tests follow
 * an event from record into the pending file and through flush to the transport, reading the
 * stored file and the sent batches at each step. Failures are injected through the fixture's
 * options, and time is moved by hand where a timeout matters.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { SCHEMA_VERSION, normalizeDiagnosticEvent } from './client-diagnostics-contract.ts';
import { MAX_PENDING, restorePendingEntry, safeUiContext } from './client-diagnostics-telemetry.ts';
import { PROCESS_GONE, telemetryFixture } from './test-support/telemetry-fixture.ts';

/**
 * Builds a stored entry that restores as it stands. The overrides are spread last, so a test can
 * break a single field, and both ids are fresh on each call, which keeps many entries distinct.
 */
const entry = (overrides: Record<string, unknown> = {}) => ({
  eventId: randomUUID(), schemaVersion: 2, occurredAt: 5, sessionId: randomUUID(), clientVersion: '1.0.0',
  uiVersion: '1.0.0', uiSource: 'builtin-local', uiReleaseId: 'builtin-ui', uiState: 'ready', platform: 'darwin', arch: 'arm64',
  ...PROCESS_GONE, ...overrides,
});

describe('the diagnostic event contract', () => {
  it('accepts every event the host records and refuses a broken field', () => {
    const accepted = [
      PROCESS_GONE,
      { category: 'network', eventName: 'network.failure', module: 'support', stage: 'failed', outcome: 'fail', code: 'NETWORK_PROBE_FAILED', durationMs: 120 },
      { category: 'hardware', eventName: 'hardware.operation', module: 'hardware', stage: 'submitted', outcome: 'pending', code: 'HARDWARE_DPI_PENDING', feature: 'hardware-dpi', entryPoint: 'settings', operationId: randomUUID(), operationPhase: 'start' },
      { category: 'support', eventName: 'support.export', module: 'support', stage: 'failed', outcome: 'timeout', code: 'SUPPORT_EXPORT_TIMEOUT', feature: 'support-diagnostics-export', entryPoint: 'support', operationPhase: 'end', operationId: randomUUID() },
    ];
    for (const event of accepted) assert.notEqual(normalizeDiagnosticEvent(event), null, event.code);
    // In order: a code in lower case, an operation id that is no UUID, a negative duration, NaN,
    // missing required fields, and an array in place of a record.
    const refused = [{ ...PROCESS_GONE, code: 'lower' }, { ...PROCESS_GONE, operationId: 'op-1' }, { ...PROCESS_GONE, durationMs: -1 }, { ...PROCESS_GONE, durationMs: Number.NaN }, { category: 'client' }, [PROCESS_GONE]];
    for (const event of refused) assert.equal(normalizeDiagnosticEvent(event), null, JSON.stringify(event));
    // Fields outside the contract do not cause a refusal; they are left out of the copy, so the
    // result equals the plain event.
    assert.deepEqual(normalizeDiagnosticEvent({ ...PROCESS_GONE, ui: { releaseId: 'x' }, email: 'a@b.example' }), PROCESS_GONE);
    assert.equal(normalizeDiagnosticEvent({ ...PROCESS_GONE, durationMs: 12.6 })?.durationMs, 13, 'a duration on the fractional clock');
  });
});

describe('the UI context and pending entries', () => {
  it('keeps a valid version and reads not-initialized for the fields that fail', () => {
    // A plus sign is allowed in a version, but a slash is not allowed in a release id, and the
    // source and state must be listed values. Each field falls back on its own, so one bad value
    // does not cost the valid version.
    assert.deepEqual(safeUiContext({ uiVersion: '1.2.3+b', uiSource: 'somewhere', uiReleaseId: 'a/b', uiState: 'fallback-resolving' }), {
      uiVersion: '1.2.3+b', uiSource: 'not-initialized', uiReleaseId: 'not-initialized', uiState: 'not-initialized',
    });
  });

  it('restores an entry, its version and platform reduced, and drops a newer schema', () => {
    assert.equal(restorePendingEntry(entry({ schemaVersion: 3 })), null);
    // An entry without a schema version is read as version 1 rather than dropped; only a present
    // value other than 1 or 2 is refused.
    assert.equal(restorePendingEntry(entry({ schemaVersion: undefined }))?.schemaVersion, 1);
    assert.equal(restorePendingEntry(entry({ schemaVersion: 2 }))?.schemaVersion, 2);
    // Platform and architecture are reduced to unknown instead of refusing the entry, unlike the
    // ids, the time and the event fields below.
    assert.equal(restorePendingEntry(entry({ platform: 'haiku', arch: 'mips' }))?.platform, 'unknown');
    assert.equal(restorePendingEntry(entry({ eventId: 'not-a-uuid' })), null);
    assert.equal(restorePendingEntry(entry({ occurredAt: -1 })), null);
    assert.equal(restorePendingEntry(entry({ code: 'bad code' })), null);
    const restored = restorePendingEntry(entry());
    assert.ok(restored && Object.isFrozen(restored));
    // The key order comes from buildEntry, which writes the head fields before the UI context, the
    // platform and the event.
    assert.deepEqual(Object.keys(restored).slice(0, 5), ['eventId', 'schemaVersion', 'occurredAt', 'sessionId', 'clientVersion']);
  });
});

describe('the client diagnostics telemetry', () => {
  it('stamps an event, keeps it pending in its file and removes it once sent', async () => {
    const { telemetry, sent, stored } = telemetryFixture();
    // record resolves only after its write has finished, so the stored file can be read right
    // away.
    await telemetry.record(PROCESS_GONE);
    const [pending] = stored().entries;
    assert.equal(pending?.schemaVersion, SCHEMA_VERSION);
    assert.equal(pending?.platform, 'win32');
    assert.equal(pending?.uiState, 'not-initialized');
    assert.equal(await telemetry.flush(), true);
    assert.equal(sent[0]?.entries[0]?.eventId, pending?.eventId);
    assert.equal(stored().entries.length, 0);
  });

  it('makes its folder once, and again on the write after a failed one', async () => {
    // The first write fails at the folder and clears the made flag, the second makes the folder,
    // and the third record and the flush reuse it: four writes, two folder calls.
    const { telemetry, folders, stored } = telemetryFixture({ folderFailures: 1 });
    await telemetry.record(PROCESS_GONE);
    await telemetry.record(PROCESS_GONE);
    await telemetry.record(PROCESS_GONE);
    assert.equal(await telemetry.flush(), true);
    assert.deepEqual(folders, ['/diag', '/diag']);
    assert.equal(stored().entries.length, 0);
  });

  it('restores an earlier run\'s file, dropping a newer-schema entry, and never holds more than 500', async () => {
    // The file holds 501 entries; the one with schema 9 is dropped while restoring, which leaves
    // exactly 500.
    const initial = JSON.stringify({ version: 1, enabled: true, entries: [entry({ schemaVersion: 9 }), ...Array.from({ length: MAX_PENDING }, () => entry())] });
    const { telemetry, stored } = telemetryFixture({ initial });
    // getSettings waits for the file to be loaded; pendingCount does not wait, so it is read only
    // afterwards.
    assert.equal((await telemetry.getSettings()).enabled, true);
    assert.equal(telemetry.pendingCount(), MAX_PENDING);
    const oldest = stored().entries[0]?.eventId;
    // The new entry makes 501 in memory, and the queue is shifted from the front until 500 remain.
    await telemetry.record(PROCESS_GONE);
    assert.equal(telemetry.pendingCount(), MAX_PENDING);
    assert.notEqual(stored().entries[0]?.eventId, oldest, 'the oldest entry made room');
  });

  it('treats a damaged file as no content and still records', async () => {
    // The text breaks off inside the array, so parsing throws and the telemetry keeps its starting
    // state: enabled, with an empty queue.
    const { telemetry } = telemetryFixture({ initial: '{"entries":[' });
    await telemetry.record(PROCESS_GONE);
    assert.equal(telemetry.pendingCount(), 1);
  });

  it('keeps the batch pending when the post fails or stalls past its bound', async () => {
    // Entries leave the queue only after send has resolved, so a rejected send answers false and
    // changes nothing.
    const failing = telemetryFixture({ answer: async () => { throw new Error('503'); } });
    await failing.telemetry.record(PROCESS_GONE);
    assert.equal(await failing.telemetry.flush(), false);
    assert.equal(failing.telemetry.pendingCount(), 1);

    // This send settles only through its abort signal, so the flush can end only when the timeout
    // fires.
    const stalled = telemetryFixture({ answer: (batch) => new Promise((_resolve, reject) => batch.signal.addEventListener('abort', () => reject(new Error('aborted')))) });
    await stalled.telemetry.record(PROCESS_GONE);
    // Not awaited yet: the clock must move first, or the flush would never settle.
    const flushing = stalled.telemetry.flush();
    await stalled.manual.advanceAsync(10_000);
    assert.equal(await flushing, false);
    assert.equal(stalled.sent[0]?.signal.aborted, true);
    assert.equal(stalled.telemetry.pendingCount(), 1);
  });

  it('sends nothing while the privacy gate is closed, until a privacy choice is stored', async () => {
    const { telemetry, sent, stored } = telemetryFixture();
    // The closed gate stops flush before it reaches the transport, but record does not look at the
    // gate and still queues the event.
    await telemetry.setPrivacyGate(false);
    await telemetry.record(PROCESS_GONE);
    assert.equal(await telemetry.flush(), false);
    assert.equal(sent.length, 0);
    assert.equal(telemetry.pendingCount(), 1);
    // Storing a choice also opens the gate, so the next flush sends without a call to
    // setPrivacyGate.
    assert.deepEqual(await telemetry.setEnabled(true), { enabled: true });
    assert.equal(await telemetry.flush(), true);
    assert.equal(sent.length, 1);
    // Disabling empties the queue and stores that, and the record that follows returns before it
    // adds an entry.
    assert.deepEqual(await telemetry.setEnabled(false), { enabled: false });
    await telemetry.record(PROCESS_GONE);
    assert.equal(telemetry.pendingCount(), 0);
    assert.equal(stored().enabled, false);
  });

  it('never rejects a record, whatever it is given, and records nothing after dispose', async () => {
    // An error while reading the UI context is caught and treated as no context, so the valid
    // event is still recorded with not-initialized fields. Of the three records below, null and
    // the bad code are refused, which leaves one.
    const { telemetry } = telemetryFixture({ overrides: { uiContextOf: () => { throw new Error('context'); } } });
    await telemetry.record(null);
    await telemetry.record({ ...PROCESS_GONE, code: 'nope' });
    await telemetry.record(PROCESS_GONE, { diagnosticEntry: { releaseId: '' } });
    assert.equal(telemetry.pendingCount(), 1);
    // Disposing keeps the queue in memory, so the count stays at one, while record and flush
    // return early.
    telemetry.dispose();
    await telemetry.record(PROCESS_GONE);
    assert.equal(telemetry.pendingCount(), 1);
    assert.equal(await telemetry.flush(), false);
  });
});
