/*
 * Exercises the user projection and the e-mail existence check through node:test. The projection
 * cases are pure calls, while the e-mail cases run against a local cloud started once for their
 * suite, through a fetch wrapper that notes each URL in `sent` and then forwards the request.
 * Because `sent` is shared between tests, those that inspect it empty it first, and finding it
 * still empty afterwards shows that a refusal came before any request. The closing table plants
 * one raw reply per case and expects the error code which the check derives from it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { ROUTES } from './account-auth-payload.ts';
import type { AccountRuntimeContext, AccountStoragePort } from './account-runtime-types.ts';
import { createKorvaneNativeAccountOperations, projectNativeUser, type NativeAccountOptions } from './korvane-native-account.ts';
import { createKorvaneNativeApi } from './korvane-native-api.ts';

describe('native user projection', () => {
  const base = { id: '7c1b6a52-0d8e-4b8f-9d43-3c2a1f1e9b10', displayName: 'Kim' };
  // Nineteen nines is the longest text the legacy pattern admits and lies far above 2^53 - 1, so
  // converting it would round it; 42 converts exactly and becomes a number.
  const cases: ReadonlyArray<readonly [string, Record<string, unknown>, number | string]> = [
    ['a legacy id of text 42 gives the number 42', { ...base, legacyId: '42' }, 42],
    ['a legacy id beyond the safe numbers stays text', { ...base, legacyId: '9'.repeat(19) }, '9'.repeat(19)],
    ['no legacy id gives the native id', base, base.id],
  ];
  for (const [label, record, id] of cases) it(label, () => assert.equal(projectNativeUser(record).id, id));

  // Each record breaks one rule, the two length cases by a single character: 20 digits against 19,
  // and 513 characters against 512.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['a legacy id of 20 digits', { ...base, legacyId: '1'.repeat(20) }],
    ['a legacy id with a leading zero', { ...base, legacyId: '042' }],
    ['an id with a space', { ...base, id: 'a b' }],
    ['a display name of 513 characters', { ...base, displayName: 'x'.repeat(513) }],
    ['no display name', { id: base.id }],
  ];
  for (const [label, record] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => projectNativeUser(record), { code: 'ACCOUNT_IDENTITY_INVALID' }));
  }

  it('keeps only a trusted avatar and a well-formed e-mail', () => {
    const user = projectNativeUser({ ...base, avatar: 'https://evil.example/a.png', email: 'not-an-email' });
    assert.equal(user.avatar, '');
    // Tests for the key itself, because a malformed e-mail is left out of the user and not stored
    // as undefined.
    assert.equal('email' in user, false);
    assert.equal(projectNativeUser({ ...base, avatar: 'https://lh3.googleusercontent.com/a/x' }).avatar, 'https://lh3.googleusercontent.com/a/x');
  });
});

describe('e-mail existence check', () => {
  let cloud: LocalCloud;
  const sent: string[] = [];
  before(async () => {
    cloud = await startLocalCloud();
    cloud.control.addNativeUser({ email: 'kim@example.test', password: 'kim password 1' });
  });
  after(() => cloud.close());

  // The constant generation and the check that never objects keep the runtime out of these tests,
  // so a rejection comes from the e-mail check itself.
  const context = {
    capture: () => 1,
    check: () => undefined,
    isDisposed: () => false,
  } as unknown as AccountRuntimeContext;

  // `extra` is spread last, so a test can replace any default, including the policy that admits
  // only 127.0.0.1.
  function operations(extra: Partial<NativeAccountOptions> = {}) {
    const fetchImpl = (input: string, init?: RequestInit): Promise<Response> => { sent.push(input); return fetch(input, init); };
    return createKorvaneNativeAccountOperations({
      runtime: context,
      nativeApi: createKorvaneNativeApi({ fetchImpl, baseUrl: cloud.baseUrl }),
      storage: {} as AccountStoragePort,
      options: { services: { account: cloud.baseUrl, lumaro: cloud.baseUrl }, fetchImpl, now: Date.now, sleep: async () => undefined, permitsRequest: (url) => url.hostname === '127.0.0.1', ...extra },
    });
  }

  it('looks the address up in its trimmed lower-case form', async () => {
    sent.length = 0;
    assert.deepEqual(await operations().checkEmail('  KIM@Example.TEST '), { exists: true });
    assert.equal(new URL(sent[0]!).searchParams.get('email'), 'kim@example.test');
    assert.equal(new URL(sent[0]!).pathname, ROUTES.checkEmail.path);
  });

  it('refuses an address with a space inside, or of 255 characters, before any request', async () => {
    sent.length = 0;
    // Trimming cannot remove the inner space. In the second address 243 letters plus 13 characters
    // from the @ onwards make 256, above the limit of 254.
    for (const email of ['ki m@example.test', `${'k'.repeat(243)}@example.test`]) {
      await assert.rejects(operations().checkEmail(email), { code: 'IPC_INVALID_ARGUMENTS' });
    }
    assert.deepEqual(sent, []);
  });

  it('never asks the default account service on behalf of an internal gateway', async () => {
    sent.length = 0;
    await assert.rejects(operations({ nativeApiBaseUrl: 'https://internal-gateway.example' }).checkEmail('kim@example.test'), { code: 'ACCOUNT_EMAIL_CHECK_UNAVAILABLE' });
    // The other way to count as a test gateway: no explicit gateway address, but a `lumaro`
    // address that differs from its default while the account address still equals its own.
    const otherDefaults = { services: { account: cloud.baseUrl, lumaro: `${cloud.baseUrl}/test` }, defaultServices: { account: cloud.baseUrl, lumaro: cloud.baseUrl } };
    await assert.rejects(operations(otherDefaults).checkEmail('kim@example.test'), { code: 'ACCOUNT_EMAIL_CHECK_UNAVAILABLE' });
    assert.deepEqual(sent, []);
    // with its own account service address configured the check goes ahead
    assert.deepEqual(await operations({ nativeApiBaseUrl: cloud.baseUrl, accountServiceUrl: cloud.baseUrl }).checkEmail('kim@example.test'), { exists: true });
  });

  it('sends nothing to an account service the network policy refuses', async () => {
    sent.length = 0;
    const asked: string[] = [];
    const refusing = operations({ permitsRequest: (url) => { asked.push(url.origin); return false; } });
    await assert.rejects(refusing.checkEmail('kim@example.test'), { code: 'ACCOUNT_EMAIL_CHECK_UNAVAILABLE' });
    // The policy was consulted exactly once, with the account service's origin, and its refusal
    // came before the fetch.
    assert.deepEqual([asked, sent], [[new URL(cloud.baseUrl).origin], []]);
  });

  const answers: ReadonlyArray<readonly [string, { status: number; body?: unknown }, string]> = [
    ['429', { status: 429, body: {} }, 'ACCOUNT_RATE_LIMITED'],
    ['a server error', { status: 500, body: {} }, 'ACCOUNT_EMAIL_CHECK_FAILED'],
    ['a text data field', { status: 200, body: { success: true, data: 'yes' } }, 'ACCOUNT_EMAIL_CHECK_FAILED'],
    ['a body that is not JSON', { status: 200, body: 'not json' }, 'ACCOUNT_EMAIL_CHECK_FAILED'],
    ['a redirect', { status: 302, body: '' }, 'ACCOUNT_EMAIL_CHECK_FAILED'],
  ];
  for (const [label, reply, code] of answers) {
    it(`maps ${label} to ${code}`, async () => {
      // The redirect needs a target to be one that fetch would follow; with `redirect: 'error'`
      // the fetch rejects, which ends in the general failure code.
      const headers = reply.status === 302 ? { Location: 'https://elsewhere.example/' } : undefined;
      cloud.control.refuse('GET', ROUTES.checkEmail.path, { kind: 'raw', ...reply, ...(headers === undefined ? {} : { headers }) });
      await assert.rejects(operations().checkEmail('kim@example.test'), { code });
    });
  }
});
