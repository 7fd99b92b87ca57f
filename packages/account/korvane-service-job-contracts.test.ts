/*
 * Checks the value forms of the service job contract first, then the two checks built on them: the
 * create request and the projection of a gateway reply. Accepted values sit at or near a limit,
 * and refused ones mostly step just past it. The reply cases vary one shared valid job, so a
 * refusal comes from the field that was changed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decimal, identifier, localeValid, projectJob, quantity, validateCreate } from './korvane-service-job-contracts.ts';

const JOB = {
  jobId: '3f1c2d5e-7a8b-4c9d-9e0f-1a2b3c4d5e6f', operation: 'transcribe', serviceCode: 'AUDIO_TRANSCRIBE', state: 'QUEUED', priceVersion: 1,
  cancelRequested: false, estimatedTokens: '12.5', billedTokens: 0,
};

describe('service job forms', () => {
  it('holds quantities, token amounts, identifiers and locales to their forms', () => {
    for (const value of [0.5, 31_536_000, 1.000001]) assert.ok(quantity(value), String(value));
    // 1e-7 is positive and in range, but String gives '1e-7', and the text form admits no
    // exponent.
    for (const value of [0, 31_536_000.5, 1.0000001, 1e-7, Number.NaN, '5']) assert.ok(!quantity(value), String(value));
    assert.equal(decimal('12.5'), '12.5');
    assert.equal(decimal(12), '12');
    // The number 12.5 is refused although the text '12.5' passes: numbers must be safe integers,
    // so fractions travel only as text.
    for (const value of [12.5, -1, '1e3', '1.1234567', '9'.repeat(129)]) assert.equal(decimal(value), undefined, String(value));
    assert.ok(identifier('a') && identifier(`a${'b'.repeat(127)}`) && identifier('korvane-asr:x.y_z'));
    assert.ok(!identifier(`a${'b'.repeat(128)}`) && !identifier('-a') && !identifier(''));
    assert.ok(localeValid('zh-CN') && localeValid('pt-BR') && localeValid('yue') && localeValid('zh-Hant-HK'));
    assert.ok(!localeValid('Portuguese') && !localeValid('en-US-x-y') && !localeValid('EN'));
  });

  it('checks a create request and a job reply', () => {
    const body = { operation: 'transcribe', estimatedQuantity: 12.5, requestDigest: 'a'.repeat(64) };
    assert.ok(validateCreate(body, 'korvane-asr:3f1c2d5e-7a8b-4c9d-9e0f-1a2b3c4d5e6f'));
    assert.ok(!validateCreate({ ...body, extra: 1 }, 'k'));
    assert.ok(!validateCreate(body, '-k'));
    assert.equal(projectJob(JOB, 'transcribe').estimatedTokens, '12.5');
    // a field the gateway adds is dropped, never a reason to refuse the job
    assert.deepEqual(projectJob({ ...JOB, createdAt: '2024-01-01T00:00:00Z', provider: { name: 'x' } }, 'transcribe'), { ...JOB, billedTokens: '0' });
    for (const broken of [{ serviceCode: 'OTHER' }, { priceVersion: 0 }, { state: 'DONE' }, { billedTokens: 12.5 }]) {
      assert.throws(() => projectJob({ ...JOB, ...broken }, 'transcribe'), { code: 'MEETING_SERVICE_RESPONSE_INVALID' });
    }
    // This id is a well-formed UUID, so the refusal comes from its mismatch with the job's own id.
    assert.throws(() => projectJob(JOB, 'transcribe', '00000000-0000-4000-8000-000000000000'), { code: 'MEETING_SERVICE_RESPONSE_INVALID' });
  });
});
