/*
 * Tests the text clients from the outside, in four groups: piecewise translation over a scripted
 * client, text requests against a local cloud fixture, the receiver's own checks, and operation
 * tickets. The scripted groups build their collaborators from small rigs, which record calls and
 * let a test sign the account out midway. The fixture group signs in a separate account per test
 * and scripts the cloud's answers before sending a request. Time comes from manual clocks, so a
 * limit is reached by advancing the clock and not by waiting.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LUMARO_CHAT_WIRE, type AccountSnapshotSlice } from '@korvane/account';
import { NO_TLS, createNativeAccountFixture } from '@korvane/account/test-support/native-account-fixture';
import { createManualClock, flushTurns } from '@korvane/test-support';
import type { ChatIdentity } from '@korvane/model-gateway';
import { TextAssistantTransactionStore } from '../text-assistant/text-transaction-store.ts';
import { createKorvaneTextOperationAllocator } from './korvane-text-operation-allocator.ts';
import { KorvaneTextReceiver, type KorvaneTextReceiverOptions } from './korvane-text-receiver.ts';
import {
  createKorvaneAssistantTextClient, createKorvaneTextTranslationClient, textError, translationInstruction, type KorvaneAssistantTextClient,
} from '../korvane-text-translation-client.ts';
import { deferred } from '@korvane/contracts';

/**
 * Read only through `now()`, for the transaction store's timestamps.
 */
const stillClock = createManualClock().clock;

/**
 * Generation 2 matters below: a sign-out moves the account to 3, and a quota report is expected to
 * carry the 2.
 */
const SIGNED_IN: AccountSnapshotSlice<'status' | 'authenticated' | 'user' | 'generation'> = { status: 'authenticated', authenticated: true, user: { id: 'u-7' }, generation: 2 };
/**
 * A marker that is easy to search for: sent as user text, it must not turn up in any failure.
 */
const CANARY = 'canary-private-paragraph';
/**
 * Clock and timers come from one manual clock, so they agree. The clock itself is not returned, so
 * a test using this cannot advance it; the timeout test builds its own.
 */
const manualTime = () => { const { clock, timers } = createManualClock(); return { clock, timers }; };

/** An account runtime whose snapshot a test moves. */
function accountRig() {
  let snapshot = SIGNED_IN;
  const listeners = new Set<(snapshot: AccountSnapshotSlice<'status' | 'authenticated' | 'user' | 'generation'>) => void>();
  return {
    runtime: {
      getSnapshot: () => snapshot,
      // Hands back the unsubscribe function, as the receiver's constructor expects.
      onChanged: (listener: () => void) => { listeners.add(listener); return () => { listeners.delete(listener); }; },
      getManagedChatLumaroKey: () => 'lu_test_key_0001',
      getManagedChatLumaroState: () => 'ready',
    },
    signOut(): void {
      // The snapshot changes before the listeners run, so a listener that reads it again already
      // sees the signed-out account.
      snapshot = { status: 'anonymous', authenticated: false, user: null, generation: 3 };
      // Loops over a copy, so a listener may unsubscribe during the round without disturbing it.
      for (const listener of [...listeners]) listener(snapshot);
    },
  };
}

/** A text client answering each piece from a script. */
function scriptedTextClient(answer: (text: string, index: number) => Promise<string> | string) {
  const seen: { text: string; instruction: string }[] = [];
  const client: KorvaneAssistantTextClient = {
    request: async (text, instruction, options) => {
      // Recorded before the check, so `seen` also counts a request whose `assertCurrent` then
      // throws.
      seen.push({ text, instruction });
      options?.assertCurrent?.();
      // The index counts from 0: the second piece of a translation is answered with index 1.
      return answer(text, seen.length - 1);
    },
    cancelAll: () => undefined,
    dispose: () => undefined,
  };
  return { client, seen };
}

describe('the gateway text translation', () => {
  it('refuses a text over 20000 characters before any request, and names its languages from the table', async () => {
    const { runtime } = accountRig();
    const { client, seen } = scriptedTextClient((text) => text.toUpperCase());
    const translation = createKorvaneTextTranslationClient({ accountRuntime: runtime, serviceBase: 'https://gateway.invalid', fetch: async () => new Response(), textClient: client, ...manualTime() });
    // One character over the limit. The accepted case below has exactly 20,000, so the two
    // together fix the boundary.
    await assert.rejects(translation.translate({ text: 'x'.repeat(20_001), targetLanguage: 'en' }), { code: 'ASSISTANT_TEXT_TRANSLATION_INPUT_INVALID' });
    await assert.rejects(translation.translate({ text: 'hi', sourceLanguage: 'klingon', targetLanguage: 'en' }), { code: 'ASSISTANT_TEXT_TRANSLATION_INPUT_INVALID' });
    await assert.rejects(translation.translate({ text: 'hi', targetLanguage: '' }), { code: 'ASSISTANT_TEXT_TRANSLATION_INPUT_INVALID' });
    // Checked after all three refusals: neither the length, the unknown source language nor the
    // empty target may have reached the client.
    assert.equal(seen.length, 0);
    // Upper-casing keeps the length, so 20,000 characters back means that no part of the text was
    // lost on the way.
    assert.equal((await translation.translate({ text: 'x'.repeat(20_000), targetLanguage: 'cht' })).length, 20_000);
    // With no source language given, the instruction speaks of the detected one, while `cht` is
    // turned into its English name.
    assert.equal(seen[0]!.instruction, 'Translate from the detected source language into Traditional Chinese. Return only the translation.');
    // `ja` has a name in the table; `nl` has none and appears as the bare code.
    assert.equal(translationInstruction('ja', 'nl'), 'Translate from Japanese into nl. Return only the translation.');
  });

  it('publishes only completed pieces and passes a failure on', async () => {
    const { runtime } = accountRig();
    // Three lines of 1,500 characters, each of one letter, so a published piece shows which part
    // of the text it came from.
    const text = ['a'.repeat(1500), 'b'.repeat(1500), 'c'.repeat(1500)].join('\n');
    const { client } = scriptedTextClient((piece, index) => {
      // The second request fails, so the only thing published is the first answer, the two
      // characters "aa".
      if (index === 1) throw textError('ASSISTANT_TEXT_GENERATION_FAILED');
      return piece.slice(0, 2);
    });
    const pieces: string[] = [];
    const translation = createKorvaneTextTranslationClient({ accountRuntime: runtime, serviceBase: 'https://gateway.invalid', fetch: async () => new Response(), textClient: client, ...manualTime() });
    await assert.rejects(translation.translate({ text, targetLanguage: 'ja', onDelta: (piece) => pieces.push(piece) }), { code: 'ASSISTANT_TEXT_GENERATION_FAILED' });
    assert.deepEqual(pieces, ['aa']);
  });

  it('ends with the sign-out during the second piece and reports the quota refusal found after it nowhere', async () => {
    const rig = accountRig();
    const failures: unknown[] = [];
    const { client } = scriptedTextClient((piece, index) => {
      if (index === 1) {
        // Signing out inside the request puts the account change before the refusal. The
        // translation must then end as cancelled, although the error thrown was a quota one.
        rig.signOut();
        throw textError('QUOTA_EXCEEDED', { reason: 'exhausted', pool: 'general' });
      }
      return piece;
    });
    const translation = createKorvaneTextTranslationClient({ accountRuntime: rig.runtime, serviceBase: 'https://gateway.invalid', fetch: async () => new Response(), textClient: client, onQuotaFailure: (failure) => failures.push(failure), ...manualTime() });
    await assert.rejects(translation.translate({ text: `${'a'.repeat(1500)}\n${'b'.repeat(1500)}`, targetLanguage: 'en' }), { code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.equal(failures.length, 0);

    // The counterpart with the account still signed in. It shares the `failures` array, which was
    // empty until now, so the single entry found later stems from this refusal.
    const signedIn = accountRig();
    const refused = scriptedTextClient(() => { throw textError('QUOTA_EXCEEDED', { reason: 'exhausted', pool: 'chat' }); });
    const reporting = createKorvaneTextTranslationClient({ accountRuntime: signedIn.runtime, serviceBase: 'https://gateway.invalid', fetch: async () => new Response(), textClient: refused.client, onQuotaFailure: (failure) => failures.push(failure), ...manualTime() });
    await assert.rejects(reporting.translate({ text: 'hello', targetLanguage: 'zh' }), { code: 'QUOTA_EXCEEDED' });
    assert.equal(failures.length, 1);
    // The report names the translation as its source and carries generation 2, that of the
    // signed-in snapshot.
    assert.deepEqual([(failures[0] as { source: string }).source, (failures[0] as { accountGeneration: number }).accountGeneration], ['translation', 2]);
  });
});

describe('the gateway text jobs on the local cloud', { skip: NO_TLS }, () => {
  // Shared by the tests of this group, which is why each signs in under an account of its own.
  const fixture = createNativeAccountFixture();

  it('answers through the Responses route, recovers the session once on a 401, and carries a quota refusal\'s details', async () => {
    const { runtime } = await fixture.startSignedIn({ email: 'noor.text@example.test', password: 'garden lamp 88' });
    // The key has to be there before the first request, so each test in this group prepares it
    // right after signing in.
    await runtime.prepareManagedLumaroKey();
    let billed = 0;
    const client = createKorvaneAssistantTextClient({ accountRuntime: runtime, serviceBase: fixture.cloud().baseUrl, fetch: fixture.fetchImpl, onBilled: () => { billed += 1; }, ...manualTime() });
    assert.equal(await client.request('good morning', 'Translate into English.'), 'Echo: good morning');
    assert.equal(billed, 1);
    const control = fixture.cloud().control;
    // Both Responses routes get the same scripted answer, so the outcome does not depend on which
    // of them the client uses.
    for (const route of [LUMARO_CHAT_WIRE.responses, LUMARO_CHAT_WIRE.responsesV2]) control.refuse('POST', route, { kind: 'key-revoked' });
    // The caller sees just the answer: the revoked key is dealt with inside the client and does
    // not surface as an error.
    assert.equal(await client.request('second try', 'Say it.'), 'Echo: second try', 'one silent session recovery');
    for (const route of [LUMARO_CHAT_WIRE.responses, LUMARO_CHAT_WIRE.responsesV2]) {
      control.refuse('POST', route, { kind: 'quota', code: 'KORVANE_GENERAL_WINDOW_LIMIT', status: 429, details: [{ resetsAt: '2026-03-01T00:00:00Z' }] });
    }
    // `assert.rejects` takes a validation function as passed only if it returns true, hence the
    // last line.
    await assert.rejects(client.request('third', 'Say it.'), (error: Error & { code?: string; quota?: { reason?: string } }) => {
      assert.equal(error.code, 'QUOTA_EXCEEDED');
      assert.equal(error.quota?.reason, 'exhausted');
      // The message is a fixed sentence; what went wrong is carried by `code` and `quota`.
      assert.equal(error.message, 'International text generation unavailable');
      return true;
    });
    client.dispose();
  });

  it('fails a translation whose gateway answered nothing as rejected', async () => {
    const { runtime } = await fixture.startSignedIn({ email: 'lea.empty@example.test', password: 'silver kite 31' });
    await runtime.prepareManagedLumaroKey();
    const time = manualTime();
    const textClient = createKorvaneAssistantTextClient({ accountRuntime: runtime, serviceBase: fixture.cloud().baseUrl, fetch: fixture.fetchImpl, ...time });
    const translation = createKorvaneTextTranslationClient({ accountRuntime: runtime, serviceBase: fixture.cloud().baseUrl, fetch: fixture.fetchImpl, textClient, ...time });
    // Builds one server-sent event: an event line, a data line with the JSON, and the blank line
    // that ends the frame.
    const frame = (event: Record<string, unknown>): string => `event: ${String(event.type)}\ndata: ${JSON.stringify(event)}\n\n`;
    // A well-formed stream that goes from created straight to completed, with 0 output tokens and
    // no text in between.
    const silent = frame({ type: 'response.created', response: { id: 'resp_empty', status: 'in_progress' } })
      + frame({ type: 'response.completed', response: { id: 'resp_empty', status: 'completed', usage: { input_tokens: 4, output_tokens: 0, total_tokens: 4 } } });
    for (const route of [LUMARO_CHAT_WIRE.responses, LUMARO_CHAT_WIRE.responsesV2]) {
      // `refuse` is used here to script a reply with status 200, so the rejection expected below
      // can only come from the missing text.
      fixture.cloud().control.refuse('POST', route, { kind: 'raw', status: 200, headers: { 'Content-Type': 'text/event-stream' }, body: silent });
    }
    await assert.rejects(translation.translate({ text: 'good morning', targetLanguage: 'fra' }), { code: 'ASSISTANT_TEXT_TRANSLATION_REJECTED' });
    translation.dispose();
  });

  it('reads a refusal beyond its bounds only as far as its status, and no failure carries the gateway key or the text', async () => {
    const { runtime } = await fixture.startSignedIn({ email: 'ines.bounds@example.test', password: 'amber field 12' });
    await runtime.prepareManagedLumaroKey();
    const key = runtime.getManagedChatLumaroKey();
    // Needed for the search further down: every string includes the empty string, so an empty key
    // would make that assertion fail whatever the failure held.
    assert.ok(typeof key === 'string' && key !== '');
    const client = createKorvaneAssistantTextClient({ accountRuntime: runtime, serviceBase: fixture.cloud().baseUrl, fetch: fixture.fetchImpl, ...manualTime() });
    const control = fixture.cloud().control;
    const failures: Array<Error & { code?: string }> = [];
    // The first body is 2,097,152 bytes with status 402, and its code must follow from the status.
    // The second repeats both the marker and the key, as a careless gateway might.
    for (const refusal of [{ kind: 'oversized-error', status: 402, bytes: 2 * 1024 * 1024 }, { kind: 'raw', status: 500, body: { error: { message: `${CANARY} ${key}` } } }] as const) {
      for (const route of [LUMARO_CHAT_WIRE.responses, LUMARO_CHAT_WIRE.responsesV2]) control.refuse('POST', route, refusal);
      // The failure handler is the second argument of `then`, not a later `catch`, so the
      // `assert.fail` for an unexpected answer is not collected as one of the failures.
      await client.request(CANARY, `Repeat ${CANARY}.`).then(() => assert.fail('answered'), (error: Error & { code?: string }) => failures.push(error));
    }
    assert.deepEqual(failures.map((error) => error.code), ['QUOTA_EXCEEDED', 'ASSISTANT_TEXT_GENERATION_FAILED']);
    for (const error of failures) {
      // `JSON.stringify` leaves out an error's message and stack, as these are not enumerable, so
      // they are added by hand along with the cause.
      const told = `${JSON.stringify(error)} ${error.message} ${error.stack ?? ''} ${String(error.cause ?? '')}`;
      // Searching for "canary" instead of the whole marker also finds a text that was cut short.
      assert.ok(!told.includes(key) && !told.includes('canary'), 'nothing private in the failure');
    }
    client.dispose();
  });

  it('generates a text transaction, keeps the conversation in memory, and stores the answer once accepted', async () => {
    const { runtime } = await fixture.startSignedIn({ email: 'sami.receiver@example.test', password: 'paper crane 45' });
    await runtime.prepareManagedLumaroKey();
    const store = new TextAssistantTransactionStore({ memoryOnly: true, now: () => stillClock.now() });
    const { transactionRef } = await store.prepare({ operationId: 'op-text-1', generation: 0, sourceText: CANARY });
    const receiver = new KorvaneTextReceiver({ accountRuntime: runtime, transactionStore: store, serviceBase: fixture.cloud().baseUrl, fetchImpl: fixture.fetchImpl, ...manualTime() });
    const deltas: string[] = [];
    await receiver.generate({ transactionRef, instruction: 'Shorten this.', onDelta: (delta) => deltas.push(delta) });
    // The echo shows the prompt as it was sent: the instruction, a blank line, then the source
    // text.
    assert.equal(deltas.join(''), `Echo: Shorten this.\n\n${CANARY}`);
    assert.equal(await store.getGeneratedText(transactionRef), deltas.join(''));
    // The finished run has already left the active map, so there is nothing to cancel.
    assert.deepEqual(receiver.cancel({ transactionRef }), { cancelled: false });
    assert.deepEqual(receiver.resetConversation(), { reset: true });
    receiver.dispose();
    // A second disposal must pass quietly.
    receiver.dispose();
  });
});

describe('the text receiver\'s checks', () => {
  const identity: ChatIdentity = { authenticated: true, ownerId: 'u-7', generation: 2, key: 'lu_test_key_0001', lumaroState: 'ready' };
  const model = { providerId: 'korvane-lumaro', modelId: 'gpt-dev-echo', label: 'x', reasoning: false, multimodal: false };

  // Builds a receiver whose kit is scripted, so the test decides what `stream` does while the
  // receiver's own steps run unchanged. `calls` keeps the order of store and client calls, and
  // `extra` is spread last so that it can replace an option.
  function receiverRig(stream: (request: { onDelta?: (text: string) => void; signal?: AbortSignal }) => Promise<{ content: string }>, extra: Partial<KorvaneTextReceiverOptions> = {}) {
    const rig = accountRig();
    const calls: string[] = [];
    const store = {
      getSourceText: async () => { calls.push('source'); return 'source text'; },
      markCoreAccepted: async () => { calls.push('accepted'); return { accepted: true }; },
      storeGenerated: async (_ref: string, text: string) => { calls.push(`stored:${text.length}`); return { transactionRef: 'text-transaction:1' }; },
    };
    const client = {
      listModels: async () => [model],
      // The script's result is spread last, so it supplies the content and may override the
      // defaults.
      stream: async (request: never) => ({ reasoning: '', toolCalls: [], usage: undefined, ...(await stream(request)) }),
      identityChanged: () => calls.push('identity-changed'),
      dispose: () => calls.push('client-disposed'),
    };
    const receiver = new KorvaneTextReceiver({
      accountRuntime: rig.runtime, transactionStore: store, serviceBase: 'https://gateway.invalid', fetchImpl: async () => new Response(),
      kit: { port: { getIdentity: () => identity, refreshSession: async () => true, readChatResponsesV2: async () => false }, client: client as never },
      ...manualTime(),
      ...extra,
    });
    return { receiver, calls, rig };
  }

  it('refuses construction without its collaborators', () => {
    // `getSnapshot` is present but `onChanged` and the store's methods are not, so having the
    // objects alone is not enough.
    assert.throws(() => new KorvaneTextReceiver({ accountRuntime: { getSnapshot: () => SIGNED_IN }, transactionStore: {} } as never), { code: 'ASSISTANT_TEXT_RECEIVER_UNAVAILABLE' });
  });

  it('rejects a delta that makes the preview exceed 1 MiB or look like a credential, and stores nothing', async () => {
    // In the first case 1,048,576 bytes are exactly the limit and pass; the "b" makes 1,048,577.
    // In the second, the first delta is harmless and the next one brings the credential-like text.
    for (const deltas of [['a'.repeat(1024 * 1024), 'b'], ['the key ', 'lu_abcdefgh9']]) {
      const { receiver, calls } = receiverRig(async ({ onDelta }) => {
        for (const delta of deltas) onDelta?.(delta);
        // The stream still ends normally with the full content, so a rejection that depended on
        // the stream failing would not be enough.
        return { content: deltas.join('') };
      });
      await assert.rejects(receiver.generate({ transactionRef: 'text-transaction:1' }), { code: 'ASSISTANT_TEXT_RECEIVER_REJECTED' });
      assert.ok(!calls.some((call) => call.startsWith('stored')));
    }
  });

  it('ends an old epoch\'s run at its next check, and a run whose account signed out', async () => {
    const answer = deferred<{ content: string }>();
    const { receiver } = receiverRig(() => answer.promise);
    const running = receiver.generate({ transactionRef: 'text-transaction:1' });
    // Lets the run get through its earlier steps to the pending stream, so the reset hits it in
    // the middle of a wait.
    await flushTurns();
    receiver.resetConversation();
    // The answer arrives after the reset and must not bring the run back.
    answer.resolve({ content: 'late answer' });
    await assert.rejects(running, { code: 'ASSISTANT_OPERATION_CANCELLED' });

    const second = deferred<{ content: string }>();
    const signedOut = receiverRig(() => second.promise);
    const run = signedOut.receiver.generate({ transactionRef: 'text-transaction:2' });
    await flushTurns();
    // Here the account ends the run, with no call on the receiver itself. The late answer must not
    // be stored either.
    signedOut.rig.signOut();
    second.resolve({ content: 'late answer' });
    await assert.rejects(run, { code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.ok(!signedOut.calls.some((call) => call.startsWith('stored')));
  });

  it('bounds every awaited step by 60000 ms on the injected clock', async () => {
    const time = createManualClock();
    // Source, acceptance and model list settle without the clock moving, so the endless stream
    // begins its wait at time 0.
    const { receiver } = receiverRig(() => new Promise(() => undefined), { timers: time.timers });
    // Turns the rejection into a value at once, so it already has a handler when the clock is
    // advanced.
    const outcome = receiver.generate({ transactionRef: 'text-transaction:1' }).then(() => 'generated', (error: { code?: string }) => error.code);
    await flushTurns();
    time.advance(59_999);
    await flushTurns();
    // 59,999 + 1 makes 60,000 ms, far below the 180,000 ms of the whole run, so it is the limit on
    // the single step that ends it.
    time.advance(1);
    assert.equal(await outcome, 'ASSISTANT_TEXT_RECEIVER_TIMEOUT');
  });
});

describe('text operation tickets', () => {
  it('issue a fresh pair per reservation and refuse a ticket that breaks the rules', () => {
    // A version 4 id: the third group starts with 4 and the fourth with a. The refused ids below
    // change just one of these digits, to 9 and to c.
    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const allocator = createKorvaneTextOperationAllocator();
    const first = allocator.reserve({ deviceGeneration: 1, targetGeneration: 2, actionKey: 'summarize', operationId: uuid });
    const second = allocator.reserve({ deviceGeneration: 1, targetGeneration: 2, actionKey: 'summarize', operationId: uuid });
    // Same arguments, even the same operation id, and still a new generation: the allocator counts
    // reservations and does not reuse a ticket.
    assert.deepEqual([first.generation, second.generation], [0, 1]);
    // Twenty characters after the prefix are accepted; the table below shows that 19 are not.
    const refs = [`attachment:${'a'.repeat(20)}`];
    const withRefs = allocator.reserve({ deviceGeneration: 3, targetGeneration: 4, actionKey: 'answer', attachmentRefs: refs });
    // The same reference twice is refused. The redemption on the next line still succeeds, so a
    // refused attempt does not use the ticket up.
    assert.throws(() => allocator.redeem({ ...withRefs, attachmentRefs: [...refs, ...refs] }), { code: 'ASSISTANT_TEXT_TICKET_INVALID' });
    // The strict comparison also shows what is missing from the result: the operation id and the
    // generation are not handed on.
    assert.deepEqual(allocator.redeem({ ...withRefs, attachmentRefs: refs }), { deviceGeneration: 3, targetGeneration: 4, actionKey: 'answer', attachmentRefs: refs });
    const refused: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
      ['an id of version 9', { operationId: '0f8fad5b-d9cb-969f-a165-70867728950e' }],
      ['an id of another variant', { operationId: '0f8fad5b-d9cb-469f-c165-70867728950e' }],
      ['a reference of 19 characters', { attachmentRefs: [`attachment:${'a'.repeat(19)}`] }],
      ['an unknown action key', { actionKey: 'translate' }],
      ['a negative generation', { deviceGeneration: -1 }],
    ];
    for (const [label, fields] of refused) {
      // The row's fields are spread over an otherwise valid reservation, so each row breaks one
      // rule only; the label says which one failed.
      assert.throws(() => allocator.reserve({ deviceGeneration: 0, targetGeneration: 0, actionKey: 'rewrite', ...fields } as never), { code: 'ASSISTANT_TEXT_TICKET_INVALID' }, label);
    }
  });
});
