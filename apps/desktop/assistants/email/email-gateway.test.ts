// The e-mail assistant over the account's managed gateway key on the local cloud: a draft in the
// output schema from the captured context, and the refusals and malformed drafts the gateway plants.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { NO_TLS, createNativeAccountFixture } from '@korvane/account/test-support/native-account-fixture';
import { createManualClock } from '@korvane/test-support';
import { createEmailAssistantService } from './email-assistant-service.ts';
import { createEmailContextSources, EMAIL_CONTEXT_PROFILE } from './email-context-sources.ts';
import { createEmailGatewayClient } from './email-gateway-client.ts';
import { createContextPlatform } from './work-context-platform.ts';

// A truthy NO_TLS makes the runner skip the whole suite, so nothing here may be relied on for
// set-up elsewhere.
describe('the e-mail assistant on the local cloud', { skip: NO_TLS }, () => {
  const fixture = createNativeAccountFixture();
  const cleanups: (() => Promise<unknown> | unknown)[] = [];
  after(async () => { for (const cleanup of cleanups.reverse()) await cleanup(); });

  it('drafts from the captured context and refuses what is not a draft', { timeout: 60_000 }, async () => {
    const time = createManualClock();
    const { runtime: account } = await fixture.startSignedIn({ email: 'mail.writer@example.test', password: 'lantern over bay 7' });
    // Sign-in and key preparation come before any draft: the gateway client reads the identity on
    // each request and throws EMAIL_GENERATION_FAILED when it is unauthenticated or its key is
    // empty.
    await account.prepareManagedLumaroKey();
    const contextPlatform = createContextPlatform({
      profiles: { 'email-assistant': EMAIL_CONTEXT_PROFILE },
      adapters: createEmailContextSources({
        platform: 'win32',
        now: () => 1,
        readers: {
          currentInteraction: async () => [{ subject: 'Quarterly budget', body: 'Could you send the numbers?' }],
          documents: async () => [{ content: 'Budget 2027: travel 4000, hardware 9000' }],
        },
      }),
      now: () => 1,
      // The timer never calls back and the platform's clock stays at 1, so a capture cannot time
      // out in this test.
      setTimer: () => 0,
      clearTimer: () => undefined,
    });
    const service = createEmailAssistantService({
      contextPlatform,
      now: () => time.clock.now(),
      modelClient: createEmailGatewayClient({ accountRuntime: account, serviceBase: fixture.cloud().baseUrl, fetch: fixture.fetchImpl, clock: time.clock, timers: time.timers }),
    });
    service.begin('s1');
    const preview = await service.generate('s1', { instruction: 'Send the budget numbers' });
    assert.equal(preview.status, 'preview');
    assert.equal(preview.draft?.subject, 'Send the budget numbers');
    assert.match(preview.draft?.body ?? '', /Budget 2027: travel 4000/);
    // Both readers returned an item, but only the documents category is expected among the
    // preview's sources.
    assert.deepEqual(preview.sources.map((source) => source.category), ['documents']);

    // The marker travels inside the instruction to the gateway. The expected code tells the two
    // failures apart: EMAIL_DRAFT_INVALID means text came back that is no draft, while the client
    // itself throws EMAIL_GENERATION_FAILED for a blank answer.
    for (const planted of ['[reply:email_invalid]', '[reply:email_refusal]']) {
      service.begin('s1');
      await assert.rejects(service.generate('s1', { instruction: `Again ${planted}` }), { code: 'EMAIL_DRAFT_INVALID' });
      // Beginning again on the same session and then failing must not clear the draft, so the
      // second pass still finds the subject from the first successful run.
      assert.equal(service.getSnapshot('s1')?.draft?.subject, 'Send the budget numbers', 'the earlier draft is kept');
    }
  });
});
