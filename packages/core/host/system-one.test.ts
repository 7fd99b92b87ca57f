/*
 * Checks the two pure rules of system-one traffic: which engine notifications are admitted and
 * what an answer may carry. Cases start from one valid notification and override payload fields,
 * so a refusal can be traced to the single field changed. No host, link or lease takes part.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { admitSystemOneNotification, systemOneResolveArgs } from './system-one.ts';

const REQUEST_ID = '3f2b8c1e-9d4a-4c6b-8e2f-1a2b3c4d5e6f';
const body = { model: 'qir-latest', state: { message: 'x' }, questions: { route: { criteria: { a: '1' } } } };
/**
 * The overrides are spread last, so they win over the defaults; passing body as undefined removes
 * the default body.
 */
const notification = (payload: Record<string, unknown>, name = 'system_one_request') => ({ name, payload: { requestId: REQUEST_ID, runId: 'run-1', body, ...payload } });

describe('system-one notification rules', () => {
  it('admits a request with its body unchanged, and a cancel without one', () => {
    // One "r" plus 255 more characters makes 256, the longest run id the pattern accepts; the
    // refused table uses 257.
    assert.deepEqual(admitSystemOneNotification(notification({ runId: `r${'x'.repeat(255)}` })), { requestId: REQUEST_ID, runId: `r${'x'.repeat(255)}`, body });
    assert.deepEqual(admitSystemOneNotification(notification({ body: undefined }, 'system_one_cancel')), { requestId: REQUEST_ID, runId: 'run-1' });
  });

  const refused: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
    ['a request id that is not a UUID', { requestId: 'req-1' }],
    ['a run id of 257 characters', { runId: 'r'.repeat(257) }],
    ['a run id with a space', { runId: 'run 1' }],
    ['another model', { body: { ...body, model: 'gpt' } }],
    ['questions as a list', { body: { ...body, questions: [] } }],
    ['a body above 1 MiB', { body: { ...body, state: { message: 'x'.repeat(1024 * 1024) } } }],
    ['no body', { body: undefined }],
  ];
  for (const [label, payload] of refused) {
    it(`drops ${label}`, () => assert.equal(admitSystemOneNotification(notification(payload)), undefined));
  }

  it('answers only the model, answers and usage of the service reply, or null', () => {
    // Strict deepEqual tells a missing key from an undefined one, so this also proves that usage
    // is left out.
    assert.deepEqual(systemOneResolveArgs(REQUEST_ID, { model: 'qir-latest', answers: { a: { choice: '1' } }, usage: undefined, trace: 't' }), {
      requestId: REQUEST_ID, result: { model: 'qir-latest', answers: { a: { choice: '1' } } },
    });
    assert.deepEqual(systemOneResolveArgs(REQUEST_ID, 'text'), { requestId: REQUEST_ID, result: null });
  });
});
