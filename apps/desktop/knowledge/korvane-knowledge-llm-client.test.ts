// The account-bound knowledge model client against the local cloud with real signed-in accounts.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LUMARO_CHAT_WIRE } from '@korvane/account';
import { NO_TLS, createNativeAccountFixture } from '@korvane/account/test-support/native-account-fixture';
import { createManualClock } from '@korvane/test-support';
import { makeTempFolder } from '@korvane/knowledge-engine/testing';
import { createKnowledgeRuntimeHost } from './knowledge-runtime-host.ts';
import { createKorvaneKnowledgeLlmClient, type KnowledgeAccountRuntime } from './korvane-knowledge-llm-client.ts';

const ADA = { email: 'ada.kb@example.test', password: 'analytical engine 1843' };
const BOB = { email: 'bob.kb@example.test', password: 'difference engine 1822' };
/**
 * The empty model name has no effect here: the client reads the messages alone and picks the model
 * from the account's catalogue.
 */
const ask = (text: string) => ({ model: '', messages: [{ role: 'system', content: 'You build a wiki.' }, { role: 'user', content: text }] });

/**
 * Turns a rejection into its code so that tests can compare plain strings; an error without a code
 * gives 'undefined'. The last throw stands outside the try, so work that wrongly succeeds fails
 * the test instead of being taken for an expected error.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return String((error as { code?: unknown }).code);
  }
  throw new Error('expected a failure');
}

describe('account-bound knowledge model client', { skip: NO_TLS }, () => {
  const fixture = createNativeAccountFixture();
  let bobKnown = false;
  // The fixture is shared by the tests of this block and two of them need Bob, so the flag keeps
  // him from being added a second time whichever runs first.
  const knowBob = (): void => {
    if (!bobKnown) fixture.cloud().control.addNativeUser({ ...BOB });
    bobKnown = true;
  };
  // Counts the chat requests that reached the local cloud. The log is shared between tests, so
  // compare a count taken before with one taken after.
  const responses = () => fixture.cloud().requests.filter((request) => request.path === LUMARO_CHAT_WIRE.responses).length;

  // The manual clock is never moved here, so a stalled call has to end by an abort and not by the
  // client's own time limit. A null runtime exercises the fallbacks of the account facade.
  async function clientFor(runtime: KnowledgeAccountRuntime | null) {
    const time = createManualClock();
    const notices: Record<string, unknown>[] = [];
    let onResponses: (() => void) | undefined;
    const client = createKorvaneKnowledgeLlmClient({
      getAccountRuntime: () => runtime,
      serviceBase: fixture.cloud().baseUrl,
      // The signal fires before the request is handed on, so a waiter learns that the call has
      // started, not that it was answered.
      fetchImpl: (url, init) => {
        if (url.endsWith(LUMARO_CHAT_WIRE.responses)) onResponses?.();
        return fixture.fetchImpl(url, init);
      },
      onQuotaFailure: (notice) => notices.push(notice as Record<string, unknown>),
      clock: time.clock,
      timers: time.timers,
    });
    // Call this before starting the work: a request made earlier goes unnoticed and the promise
    // would wait for the next one. A later call replaces the resolver of an earlier one.
    const sent = (): Promise<void> => new Promise((resolve) => { onResponses = resolve; });
    return { client, notices, sent };
  }

  it('answers a completion and lists only language models under the signed-in account', async () => {
    const account = await fixture.startSignedIn(ADA);
    await account.runtime.prepareManagedLumaroKey();
    const { client } = await clientFor(account.runtime);
    assert.match(await client.chatOnce(ask('hello wiki')), /hello wiki/);
    assert.match(await client.chatStream(ask('streamed')), /streamed/);
    const models = await client.listModels();
    assert.ok(models.length > 0);
    assert.ok(!models.some((model) => model.id === 'gpt-dev-embed'));
    assert.deepEqual(Object.keys(models[0]!).sort(), ['description', 'id', 'isDefault', 'name', 'supportsThinking']);

    // With an embedding model alone, the filter on language models leaves nothing, and the client
    // must fail rather than return an empty list. The finally restores the catalogue because later
    // tests use the same cloud.
    fixture.cloud().control.state.chat.catalogue = [{ id: 'only-embed', model_type: 'embedding', owned_by: 'openai' }];
    try {
      const fresh = await clientFor(account.runtime);
      assert.equal(await failure(fresh.client.listModels()), 'kb_llm_failed');
    } finally {
      fixture.cloud().control.resetChat();
    }
    client.dispose();
    // The account is still signed in at this point, so the code comes from the disposed flag,
    // which the first check of the bound work reads before any request.
    assert.equal(await failure(client.chatOnce(ask('after dispose'))), 'kb_account_changed');
  });

  it('work begun signed out runs its local steps but never sends a model request, even after a sign-in', async () => {
    const account = await fixture.startSignedIn(ADA);
    await account.runtime.logout();
    const { client } = await clientFor(account.runtime);
    const before = responses();
    const steps: string[] = [];
    // The operation records at its start that nobody is signed in. The nested chatOnce joins that
    // operation instead of opening its own, so it is refused although the sign-in and the key have
    // arrived by then.
    const code = await failure(client.runBoundOperation(async () => {
      steps.push('extracted');
      await fixture.signIn(account.runtime, ADA);
      await account.runtime.prepareManagedLumaroKey();
      return client.chatOnce(ask('too late'));
    }));
    assert.equal(code, 'kb_llm_auth');
    assert.deepEqual(steps, ['extracted']);
    assert.equal(responses(), before);
    // without any account runtime, the fallbacks hold
    assert.equal(await failure((await clientFor(null)).client.chatOnce(ask('nobody'))), 'kb_llm_auth');
  });

  it('aborts a waiting call when another user signs in, and the work fails its next check', async () => {
    const account = await fixture.startSignedIn(ADA);
    knowBob();
    await account.runtime.prepareManagedLumaroKey();
    const { client, sent } = await clientFor(account.runtime);
    let next = '';
    const waiting = sent();
    const work = client.runBoundOperation(async () => {
      // The failure is caught inside the task, so the task outlives its aborted call and can show
      // that the following check fails too: an aborted operation does not recover.
      const call = await failure(client.chatOnce(ask('hold on [stream:stall]')));
      try {
        client.assertOperation();
      } catch (error) {
        next = String((error as { code?: unknown }).code);
      }
      return call;
    });
    // Without this wait the sign-out could come before the request, and the work would fail at an
    // ordinary check without an open call being aborted.
    await waiting;
    await account.runtime.logout();
    await fixture.signIn(account.runtime, BOB);
    assert.equal(await work, 'kb_account_changed');
    assert.equal(next, 'kb_account_changed');
  });

  it('ten quota refusals in one piece of work fail ten times and raise one notice; background work raises none', async () => {
    const account = await fixture.startSignedIn(ADA);
    await account.runtime.prepareManagedLumaroKey();
    const { client, notices } = await clientFor(account.runtime);
    const refusal = { kind: 'quota', code: 'INSUFFICIENT_TOKENS', status: 402 } as const;
    fixture.cloud().control.refuse('POST', LUMARO_CHAT_WIRE.responses, refusal, 10);
    // The ten calls share one operation, and the mark that a notice was raised lives on that
    // operation. Called one by one outside of it, they would be ten operations with a notice each.
    const codes = await client.runBoundOperation(async () => {
      const seen: string[] = [];
      for (let index = 0; index < 10; index += 1) seen.push(await failure(client.chatOnce(ask(`piece ${index}`))));
      return seen;
    }, { isQuotaCurrent: () => true });
    assert.deepEqual(codes, Array(10).fill('QUOTA_EXCEEDED'));
    assert.equal(notices.length, 1);
    assert.equal(notices[0]!.source, 'knowledge');
    assert.equal(notices[0]!.kind, 'quota-failure');
    assert.equal(notices[0]!.accountGeneration, account.runtime.getSnapshot().generation);

    // This is a new operation whose mark is unset again, so the unchanged notice count below can
    // come only from isQuotaCurrent returning false.
    fixture.cloud().control.refuse('POST', LUMARO_CHAT_WIRE.responses, refusal, 2);
    const background = await client.runBoundOperation(async () => [await failure(client.chatOnce(ask('a'))), await failure(client.chatOnce(ask('b')))], { isQuotaCurrent: () => false });
    assert.deepEqual(background, ['QUOTA_EXCEEDED', 'QUOTA_EXCEEDED']);
    assert.equal(notices.length, 1);
  });

  it('an ingest whose model call waits when another user signs in stops without writing a page', async () => {
    const account = await fixture.startSignedIn(ADA);
    await account.runtime.prepareManagedLumaroKey();
    const { client, sent } = await clientFor(account.runtime);
    const temp = await makeTempFolder('korvane-kb-account-');
    const clock = createManualClock();
    const runtime = createKnowledgeRuntimeHost({
      rootDir: temp.dir, platform: 'linux', productId: 'korvane', timers: clock.timers, clock: clock.clock, llmClient: client,
      getOwner: () => ({ pageId: 0, operation: 'kb-import' }), accountOwner: () => 'account-a', extraction: { temporaryRoot: temp.dir },
    });
    runtime.start();
    try {
      const project = await runtime.invokeProductCommand('llm_wiki_create_project', { name: 'Ada notes' }) as { id: string };
      // The stall marker sits in the source text itself, so the model call that ingest makes from
      // this source hangs until it is aborted.
      const saved = await runtime.invokeProductCommand('llm_wiki_save_page', { projectId: project.id, title: 'Held', body: 'A held source [stream:stall]', destSubdir: 'T-Work' }) as { imported: { relPath: string }[] };
      knowBob();
      const waiting = sent();
      // Both a result and a rejection become a plain value. The check below therefore accepts the
      // code wherever ingest reports it, and a rejection is already handled while the test awaits
      // the account switch.
      const ingest = runtime.invokeProductCommand('llm_wiki_ingest', { projectId: project.id, relPaths: [saved.imported[0]!.relPath] }).then((result): unknown => result, (error: unknown): unknown => ({ code: (error as { code?: unknown }).code }));
      await waiting;
      await account.runtime.logout();
      await fixture.signIn(account.runtime, BOB);
      const outcome = await ingest;
      assert.match(JSON.stringify(outcome), /kb_account_changed/);
      const pages = await runtime.invokeProductCommand('llm_wiki_list_pages', { projectId: project.id }) as { path: string }[];
      assert.ok(!pages.some((page) => page.path.startsWith('wiki/concepts/')), JSON.stringify(pages));
    } finally {
      // The host goes before the folder, since its root directory lies there.
      await runtime.dispose();
      await temp.remove();
    }
  });
});
