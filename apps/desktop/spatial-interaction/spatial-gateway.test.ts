// The gateway intent port against the local cloud: one signed chat completion per instruction, a
// plan derived from it and checked by the policy, and the cloud's faulty answers on demand. The
// request goes through the signed-in account runtime's managed request, as the host sends it.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { before, describe, it } from 'node:test';
import type { KorvaneAccountRuntime } from '@korvane/account';
import { createNativeAccountFixture, NO_TLS } from '@korvane/account/test-support/native-account-fixture';
import { createManualClock } from '@korvane/test-support';
import { createSpatialIntentPort } from './adapters/spatial-intent-port.ts';

const USER = { email: 'spatial@example.test', password: 'circle and speak 2026' };

const fixture = createNativeAccountFixture();

describe('spatial planning through the local model gateway', { skip: NO_TLS }, () => {
  let account: KorvaneAccountRuntime;
  before(async () => { account = (await fixture.startSignedIn(USER)).runtime; });

  const port = () => createSpatialIntentPort({
    timers: createManualClock().timers,
    send: ({ body, signal }) => account.requestManagedLumaroChatCompletion({ body, requestId: `spatial-plan-${randomUUID()}`, signal }),
  });

  it('plans bold and a translation of the region from the instruction', async () => {
    assert.deepEqual(await port().plan({ selectedText: 'Hello world', spokenInstruction: 'make it bold' }), {
      ok: true, plan: { version: 1, transform: { type: 'none' }, formats: [{ type: 'bold', value: true }] }, actionTypes: ['bold'],
    });
    const translated = await port().plan({ selectedText: 'Hallo Welt', spokenInstruction: 'translate this into English' });
    assert.deepEqual(translated, {
      ok: true, plan: { version: 1, transform: { type: 'translate', replacementText: '[en] Hallo Welt', targetLanguage: 'en' }, formats: [] }, actionTypes: ['translate'],
    });
  });

  it('refuses the faulty answers with stable codes', async () => {
    const cases: ReadonlyArray<readonly [string, string]> = [
      ['bold [spatial:declared-over]', 'SI_LLM_RESPONSE_TOO_LARGE'],
      ['bold [spatial:stream-over]', 'SI_LLM_RESPONSE_TOO_LARGE'],
      ['bold [spatial:prose]', 'SI_LLM_FAILED'],
      ['bold [spatial:malformed]', 'SI_LLM_FAILED'],
    ];
    for (const [instruction, code] of cases) assert.deepEqual(await port().plan({ selectedText: 'Hello', spokenInstruction: instruction }), { ok: false, code }, instruction);
  });
});
