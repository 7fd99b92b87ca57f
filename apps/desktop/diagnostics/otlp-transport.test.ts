/*
 * Checks how a request signature is cleaned and how pending entries reach a local cloud over real
 * HTTP. The first suite calls resolveDiagnosticsSign alone; the second shares one cloud among its
 * tests, so they compare its counts with readings taken beforehand. The transport is first used
 * directly, where a refusal rejects, then beneath the telemetry, where a failed flush answers
 * false and keeps its entries.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { DIAGNOSTICS_WIRE, createRequestSignProvider } from '@korvane/account';
import { startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { createManualClock } from '@korvane/test-support';
import { restorePendingEntry, type PendingEntry } from './client-diagnostics-telemetry.ts';
import { SIGN_LIMIT, createOtlpTransport, resolveDiagnosticsSign } from './otlp-transport.ts';
import { PROCESS_GONE, telemetryFixture } from './test-support/telemetry-fixture.ts';

describe('the diagnostics request signature', () => {
  it('takes only printable text within its bound, trimmed', async () => {
    // Every unusable signature ends as the empty text, never as an error. Trimming alone would
    // turn the line feed case into abc too, so its empty result shows that the character is
    // refused, not stripped.
    const cases: ReadonlyArray<readonly [string, () => unknown, string]> = [
      ['trailing spaces are trimmed', () => 'abc  ', 'abc'],
      ['a trailing line feed rejects it', () => 'abc\n', ''],
      ['one past the bound', () => 'a'.repeat(SIGN_LIMIT + 1), ''],
      ['exactly the bound', () => 'a'.repeat(SIGN_LIMIT), 'a'.repeat(SIGN_LIMIT)],
      ['not a text', () => 42, ''],
      ['a failing signer', () => { throw new Error('no identity'); }, ''],
      ['a promised text', async () => 'later', 'later'],
    ];
    for (const [label, signer, expected] of cases) assert.equal(await resolveDiagnosticsSign(signer), expected, label);
    assert.equal(await resolveDiagnosticsSign(null), '');
  });

  it('gives the empty text when aborted before the signer answers', async () => {
    const controller = new AbortController();
    // This signer never settles, so only the abort can end the wait; the last assertion covers a
    // signal that was aborted before the call.
    const pending = resolveDiagnosticsSign(() => new Promise(() => undefined), controller.signal);
    controller.abort();
    assert.equal(await pending, '');
    assert.equal(await resolveDiagnosticsSign(() => 'x', controller.signal), '');
  });
});

describe('OTLP posts to the local cloud', () => {
  let cloud: LocalCloud;
  before(async () => { cloud = await startLocalCloud(); });
  after(() => cloud.close());

  const signer = createRequestSignProvider({ version: '2.3.0', clock: createManualClock().clock });
  // Going through restorePendingEntry holds the sample to the rules for a stored entry, and null
  // would mean it was refused. The durationMs comes after the spread, so 12 wins over any value
  // PROCESS_GONE carries.
  const sample = (): PendingEntry => restorePendingEntry({
    eventId: randomUUID(), schemaVersion: 2, occurredAt: 1_700_000_000_000, sessionId: randomUUID(), clientVersion: '2.3.0',
    uiVersion: '2.3.0', uiSource: 'builtin-local', uiReleaseId: 'builtin-ui', uiState: 'ready', platform: 'linux', arch: 'x64', ...PROCESS_GONE, durationMs: 12,
  })!;
  const transportWith = (getSign: () => unknown) => createOtlpTransport({ endpoint: cloud.baseUrl, fetch: (url, init) => fetch(url, init), getSign, serviceName: 'korvane-desktop' });

  it('delivers signed log records with the entry as attributes', async () => {
    // The length before sending is the index of the new post: after two earlier posts it is 2, and
    // the new one is posts[2].
    const before = cloud.control.diagnostics.posts.length;
    const entry = sample();
    await transportWith(() => signer.getSign()).send([entry], new AbortController().signal);
    const post = cloud.control.diagnostics.posts[before];
    assert.equal(post?.records[0]?.['korvane.eventId'], entry.eventId);
    assert.equal(post?.records[0]?.['korvane.code'], 'RENDER_PROCESS_GONE');
    assert.equal(post?.records[0]?.['korvane.durationMs'], 12);
    // Node gives incoming header names in lower case, hence the lowered key.
    const request = cloud.requests.findLast((recorded) => recorded.path === DIAGNOSTICS_WIRE.logsPath);
    assert.equal(typeof request?.headers[DIAGNOSTICS_WIRE.signHeader.toLowerCase()], 'string');
  });

  it('is refused without a signature and the entries stay pending', async () => {
    const refusedBefore = cloud.control.diagnostics.unsigned;
    await assert.rejects(transportWith(() => 'not a signature').send([sample()], new AbortController().signal), { code: 'DIAGNOSTICS_SEND_REFUSED' });
    // The count going up by one shows that the post reached the cloud and was refused there, not
    // stopped by a local check.
    assert.equal(cloud.control.diagnostics.unsigned, refusedBefore + 1);
  });

  it('ends a stalled or refused post within its bound and keeps every entry pending', async () => {
    const transport = transportWith(() => signer.getSign());
    // Real timers capped at 200 ms let the stalled post time out quickly: a wait of 5000 becomes
    // 200, one of 50 stays 50.
    const { telemetry } = telemetryFixture({ overrides: { transport, timers: { setTimeout: (callback, ms) => setTimeout(callback, Math.min(ms, 200)) as never, clearTimeout: (handle) => clearTimeout(handle as never) } } });
    await telemetry.record(PROCESS_GONE);
    await telemetry.record(PROCESS_GONE);
    cloud.control.refuse('POST', DIAGNOSTICS_WIRE.logsPath, { kind: 'stall' });
    assert.equal(await telemetry.flush(), false);
    cloud.control.refuse('POST', DIAGNOSTICS_WIRE.logsPath, { kind: 'server-error' });
    assert.equal(await telemetry.flush(), false);
    // Two equal events count as two entries, and neither failed flush dropped one.
    assert.equal(telemetry.pendingCount(), 2);
    // No refusal is left in force by now, so the same entries go out and the pending count falls
    // to zero.
    assert.equal(await telemetry.flush(), true);
    assert.equal(telemetry.pendingCount(), 0);
  });
});
