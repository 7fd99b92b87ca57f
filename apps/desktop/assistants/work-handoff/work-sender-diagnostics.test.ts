/*
 * Checks, by direct calls with plain values, how a Work sender builds run content, keeps a failure
 * record, reduces an unknown error to a listed code, and reads Core replies. A refusal shows in
 * the return value alone: undefined for content and failure records, an empty string for ids and
 * statuses, the caller's fallback for codes, and 'unknown' for a delivery state. The cases share
 * no state, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  CAPTURED_CONTEXT_DELIMITER, MAX_CORE_RUN_CONTENT_BYTES, appendCapturedContextJson, createSenderError, isFixedFailureEnvelope,
  normalizeSenderFailure, readIdentifier, readRunStatus, readSenderFailure, safeCoreCode, safeDeliveryState, safeWorkStartCode,
} from './work-sender-diagnostics.ts';

describe('captured context in run content', () => {
  it('joins instruction, delimiter and compact JSON, and leaves the delimiter out without contexts', () => {
    assert.equal(appendCapturedContextJson('Summarise', []), 'Summarise');
    assert.equal(appendCapturedContextJson('Summarise', [{ kind: 'captured-web', content: 'a\u0000b' }]), `Summarise${CAPTURED_CONTEXT_DELIMITER}[{"kind":"captured-web","content":"a\\u0000b"}]`);
    // A blank instruction is accepted once a context follows, because blankness is judged on the
    // joined content.
    assert.equal(appendCapturedContextJson('  ', [{ a: 1 }]), `  ${CAPTURED_CONTEXT_DELIMITER}[{"a":1}]`);
  });

  it('refuses what breaks a rule as a whole, never cutting it', () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // The letter takes two bytes in UTF-8, so 524,288 of them make exactly 1,048,576 bytes. That
    // shows the bound is inclusive and counts bytes, not characters.
    const atBound = 'é'.repeat(MAX_CORE_RUN_CONTENT_BYTES / 2);
    assert.equal(appendCapturedContextJson(atBound, []), atBound);
    // The instruction of atBound plus x is one byte over. The cycle and the BigInt both make
    // JSON.stringify throw, which must come back as undefined and not as an exception. The last
    // two pairs have a wrong type.
    for (const [instruction, contexts] of [
      ['', []], ['   ', []], ['a\u0000b', []], [`${atBound}x`, []], ['ok', [cycle]], ['ok', [1n]], [1, []], ['ok', 'x'],
    ] as const) {
      assert.equal(appendCapturedContextJson(instruction as string, contexts as never), undefined);
    }
  });
});

describe('sender failures', () => {
  it('normalises only exact records of the fixed sets, dropping a reason equal to the code', () => {
    assert.deepEqual(normalizeSenderFailure({ stage: 'start_run', code: 'CORE_PROCESS_EXIT', reason: 'CORE_PROCESS_EXIT', deliveryState: 'written_unconfirmed' }),
      { stage: 'start_run', code: 'CORE_PROCESS_EXIT', deliveryState: 'written_unconfirmed' });
    // Each record breaks one rule: an extra key, a missing state, an unknown stage, an unlisted
    // code, an unlisted reason, an unlisted state. One bad field costs the whole record.
    for (const refused of [
      { stage: 'start_run', code: 'AUTH_MISSING', deliveryState: 'not_written', extra: 1 },
      { stage: 'start_run', code: 'AUTH_MISSING' },
      { stage: 'later', code: 'AUTH_MISSING', deliveryState: 'not_written' },
      { stage: 'completion', code: 'CORE_RUN_FAILED', deliveryState: 'accepted' },
      { stage: 'completion', code: 'RUN_QUERY_FAILED', reason: 'nope', deliveryState: 'accepted' },
      { stage: 'completion', code: 'RUN_QUERY_FAILED', deliveryState: 'sent' },
    ]) assert.equal(normalizeSenderFailure(refused), undefined);
  });

  it('round-trips through a sender error that carries no content', () => {
    // No reason is given, so the error's reasonCode repeats the code. Reading the record back
    // drops the equal reason, which is why the result matches the input exactly.
    const error = createSenderError('Tandrel document receiver failed', 'ASSISTANT_DOCUMENT_HANDOFF_FAILED', { stage: 'completion', code: 'RUN_EXECUTION_TIMEOUT', deliveryState: 'accepted' });
    assert.equal(error.message, 'Tandrel document receiver failed');
    assert.equal(error.reasonCode, 'RUN_EXECUTION_TIMEOUT');
    assert.deepEqual(readSenderFailure(error), { stage: 'completion', code: 'RUN_EXECUTION_TIMEOUT', deliveryState: 'accepted' });
    // A refused failure adds nothing to the error, and the legacy code alone does not count as a
    // failure record when read back.
    const plain = createSenderError('x', 'LEGACY', { stage: 'bad' });
    assert.equal(plain.code, 'LEGACY');
    assert.equal(readSenderFailure(plain), undefined);
  });
});

describe('safe codes', () => {
  // Rows hold a label, the error and the expected code. The second shows that only the code
  // property counts: the other code named in the message changes nothing.
  const cases: ReadonlyArray<readonly [string, unknown, string]> = [
    ['an expired sign-in', { code: 'AUTH_EXPIRED' }, 'AUTH_EXPIRED'],
    ['a missing sign-in', { code: 'AUTH_MISSING', message: 'AUTH_EXPIRED maybe' }, 'AUTH_MISSING'],
    ['a JSON-RPC number', { code: -32001 }, 'CORE_RPC_REJECTED'],
    ['a kept Core code', { code: 'CORE_PROCESS_EXIT' }, 'CORE_PROCESS_EXIT'],
    ['an unlisted Core code', { code: 'CORE_RUN_FAILED' }, 'FALLBACK'],
    ['nothing', undefined, 'FALLBACK'],
  ];
  for (const [label, error, expected] of cases) it(`maps ${label}`, () => assert.equal(safeCoreCode(error, 'FALLBACK'), expected));

  it('keeps an official quota refusal only for the exhausted general pool', () => {
    assert.equal(safeWorkStartCode({ code: 'QUOTA_EXCEEDED', quota: { pool: 'general' } }, 'F'), 'QUOTA_EXCEEDED');
    // A week-limit code needs no quota object, unlike QUOTA_EXCEEDED, which is kept only beside
    // one.
    assert.equal(safeWorkStartCode({ code: 'KORVANE_GENERAL_WEEK_LIMIT', providerId: 'korvane-lumaro' }, 'F'), 'KORVANE_GENERAL_WEEK_LIMIT');
    assert.equal(safeWorkStartCode({ code: 'INSUFFICIENT_BALANCE', providerId: 'korvane-lumaro' }, 'F'), 'QUOTA_EXCEEDED');
    assert.equal(safeWorkStartCode({ code: 'QUOTA_EXCEEDED', quota: { pool: 'chat' } }, 'F'), 'F');
    // The custom provider source is looked at first, so even a general-pool refusal ends at the
    // fallback.
    assert.equal(safeWorkStartCode({ code: 'QUOTA_EXCEEDED', quota: { pool: 'general' }, providerSource: 'custom' }, 'F'), 'F');
    assert.equal(safeWorkStartCode({ code: 'KORVANE_GENERAL_WEEK_LIMIT', providerId: 'other' }, 'F'), 'F');
    assert.equal(safeDeliveryState('explicit_reject'), 'explicit_reject');
    assert.equal(safeDeliveryState('sent'), 'unknown');
  });
});

describe('Core replies', () => {
  it('reads identifiers through one level of the success envelope', () => {
    assert.equal(readIdentifier({ handled: true, value: { runId: '  run-1  ' } }, ['runId']), 'run-1');
    assert.equal(readIdentifier({ run_id: 'r2' }, ['runId', 'run_id']), 'r2');
    // In order: a refused envelope, a failed reply, a success envelope inside another, an id one
    // character over the limit, a blank id, and a reply that is no object.
    for (const reply of [
      { handled: false, value: { runId: 'r' } }, { ok: false, runId: 'r' }, { handled: true, value: { handled: true, value: { runId: 'r' } } },
      { runId: 'x'.repeat(257) }, { runId: '   ' }, 'r',
    ]) assert.equal(readIdentifier(reply, ['runId']), '');
    assert.equal(readRunStatus({ run: { status: 'running' } }), 'running');
    assert.equal(readRunStatus({ handled: true, value: { status: 'succeeded' } }), 'succeeded');
    // The failure flag outweighs the status beside it, so a failed reply cannot pass for a
    // succeeded run.
    assert.equal(readRunStatus({ ok: false, status: 'succeeded' }), '');
  });

  it('tells fixed failure envelopes from malformed replies', () => {
    // A handled envelope whose value is not an object counts as a failure too, while a bare string
    // does not: it is merely malformed.
    for (const reply of [{ ok: false }, { handled: false, value: {} }, { handled: true, value: { ok: false } }, { handled: true, value: 'x' }]) assert.equal(isFixedFailureEnvelope(reply), true);
    for (const reply of ['text', { runId: 'r' }, { handled: true, value: {} }]) assert.equal(isFixedFailureEnvelope(reply), false);
  });
});

