import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createManualClock, flushTurns, type ManualClock } from '@korvane/test-support';
import { ownerKeyOf } from '../../settings/account-preference-file.ts';
import { createKorvaneInsightCompletionAdapter } from '../../settings/insight/insight-completion.ts';
import { createKorvaneInsightService } from '../../settings/insight/insight-service.ts';
import { testAccount, type TestAccount } from '../../settings/test-support/preference-fixtures.ts';
import { COUNTING_VERSION, confirmsWrite, countDictationWords, createDictationInsight, type TargetContent } from './dictation-insight.ts';
import { DELIVERY_STORE_NAME, createDictationInsightDelivery, type DictationSink } from './dictation-insight-delivery.ts';

describe('dictation word count', () => {
  it('counts ideographs one by one and other words as runs', () => {
    const cases: readonly (readonly [string, number])[] = [
      ['The quick brown fox jumps', 5], ["don't", 1], ['well-known', 2], ['3.14', 2], ['你好世界', 4], ['你好世界 hello', 5],
      ['', 0], ['ひらがな カタカナ 한국어', 11], ['café naïve', 2], ['rock’n’roll', 1], ['  ,, -- ', 0],
    ];
    for (const [text, words] of cases) assert.equal(countDictationWords(text), words, text);
    assert.equal(COUNTING_VERSION, 'unicode-word-v1');
  });
});

describe('write confirmation', () => {
  it('proves one contiguous insertion or replacement and nothing else', () => {
    const cases: readonly (readonly [string, string, string, boolean])[] = [
      ['', 'hello world', 'hello world', true],
      ['a', 'aaa', 'aa', true],
      ['say old here', 'say new here', 'new', true],
      ['line\r\none', 'line\nTWO\none', 'TWO\n', true],
      ['same', 'same', 'x', false],
      ['', '   ', '   ', false],
      ['abc', 'abc hello', 'hello', false],
      ['hello there', 'hello there hello', 'hello', false],
      ['start', 'Xstart typed', 'typed', false],
      ['x'.repeat(524_289), `${'x'.repeat(524_289)}y`, 'y', false],
    ];
    for (const [before, after, output, proven] of cases) assert.equal(confirmsWrite(before, after, output), proven, JSON.stringify([before.slice(0, 20), after.slice(0, 20), output]));
    assert.equal(confirmsWrite(null, 'a', 'a'), false);
  });
});

let root: string;
let clock: ManualClock;
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), 'korvane-speech-insight-')));
  clock = createManualClock({ startEpochMs: Date.parse('2026-12-31T09:00:00.000Z') });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const deliveryFile = (userId = 'user-7'): string => path.join(root, DELIVERY_STORE_NAME, `${ownerKeyOf(userId)}.json`);
const storedEntries = (userId = 'user-7'): readonly { operationId: string; receipt: unknown }[] =>
  (fs.existsSync(deliveryFile(userId)) ? JSON.parse(fs.readFileSync(deliveryFile(userId), 'utf8')).entries : []);

interface FakeSinks {
  readonly calls: { operationId: string; generation: number; receipt: Record<string, unknown>; storedFirst: boolean }[];
  failing: boolean;
  beginDictation(input: { readonly operationId: string }): DictationSink;
}

function fakeSinks(account: TestAccount): FakeSinks {
  const sinks: FakeSinks = {
    calls: [],
    failing: false,
    beginDictation({ operationId }) {
      const generation = account.snapshot?.generation ?? 0;
      return {
        accountGeneration: generation,
        acceptReceipt(receipt: unknown) {
          const userId = String((account.snapshot?.user as { id: unknown } | null)?.id ?? '');
          const storedFirst = storedEntries(userId).some((entry) => entry.operationId === operationId && entry.receipt !== null);
          sinks.calls.push({ operationId, generation, receipt: receipt as Record<string, unknown>, storedFirst });
          if (sinks.failing) throw Object.assign(new Error('no'), { code: 'INSIGHT_STORE_SAVE_FAILED' });
          return { state: 'recorded', revision: sinks.calls.length };
        },
      };
    },
  };
  return sinks;
}

function receiptOf(operationId: string, generation = 3, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ok: true, verificationState: 'verified', operationId, accountGeneration: generation, receiptId: `dictation-${operationId}`,
    finishedAt: '2026-12-31T08:59:00.000Z', timezoneAtEvent: 'UTC', appRef: { id: 'notepad.exe', name: 'Notepad' }, wordCount: 2, countingVersion: COUNTING_VERSION, ...extra,
  };
}

function deliveryOver(account: TestAccount, adapter: { beginDictation(input: { readonly operationId: string }): DictationSink }, options: { maxPending?: number } = {}) {
  return createDictationInsightDelivery({
    productId: 'korvane', root, accountRuntime: account, insightAdapter: adapter, countingVersions: [COUNTING_VERSION], timers: clock.timers,
    ...(options.maxPending === undefined ? {} : { maxPending: options.maxPending }),
  });
}

describe('dictation insight delivery', () => {
  it('stores a receipt before the sink hears it, retries a failing sink every retryMs and settles once acknowledged', async () => {
    const account = testAccount();
    const sinks = fakeSinks(account);
    const delivery = deliveryOver(account, sinks);
    const handle = delivery.begin({ operationId: 'op-1' });
    handle.reserve();
    assert.deepEqual(storedEntries(), [{ operationId: 'op-1', receipt: null }]);
    assert.equal(delivery.isAvailable(), true, 'an open capture keeps the account settled');
    sinks.failing = true;
    assert.deepEqual(await handle.acceptReceipt(receiptOf('op-1')), { state: 'pending', reason: 'INSIGHT_STORE_SAVE_FAILED' });
    handle.finishCapture();
    assert.equal(sinks.calls[0]!.storedFirst, true);
    assert.equal(delivery.isAvailable(), false);
    await clock.advanceAsync(5000);
    assert.equal(sinks.calls.length, 2, 'retried after retryMs');
    sinks.failing = false;
    await clock.advanceAsync(5000);
    await flushTurns();
    assert.equal(sinks.calls.length, 3);
    assert.deepEqual(storedEntries(), []);
    assert.equal(delivery.isAvailable(), true);
    await clock.advanceAsync(20_000);
    assert.equal(sinks.calls.length, 3, 'nothing is retried once settled');
    delivery.dispose();
  });

  it('refuses receipts out of order, of another generation, or after the capture ended without one', async () => {
    const account = testAccount();
    const delivery = deliveryOver(account, fakeSinks(account));
    const early = delivery.begin({ operationId: 'op-2' });
    await assert.rejects(early.acceptReceipt(receiptOf('op-2')), { code: 'INSIGHT_RECEIPT_INVALID' });
    early.reserve();
    assert.throws(() => early.reserve(), { code: 'INSIGHT_DELIVERY_OPERATION_EXISTS' });
    await assert.rejects(early.acceptReceipt(receiptOf('op-2', 2)), { code: 'RUNTIME_IDENTITY_CHANGED' });
    await assert.rejects(early.acceptReceipt({ ...receiptOf('op-2'), extra: 1 }), { code: 'INSIGHT_RECEIPT_INVALID' });
    assert.equal((await early.acceptReceipt(receiptOf('op-2'))).state, 'recorded');
    await assert.rejects(early.acceptReceipt(receiptOf('op-2')), { code: 'INSIGHT_RECEIPT_INVALID' });
    const dropped = delivery.begin({ operationId: 'op-3' });
    dropped.reserve();
    dropped.finishCapture();
    await assert.rejects(dropped.acceptReceipt(receiptOf('op-3')), { code: 'INSIGHT_RECEIPT_INVALID' });
    assert.throws(() => delivery.begin({ operationId: 'a/b' }), { code: 'INSIGHT_RECEIPT_INVALID' });
    assert.throws(() => deliveryOver(account, {} as never), { code: 'INSIGHT_CONFIG_INVALID' });
    delivery.dispose();
    assert.throws(() => delivery.begin({ operationId: 'op-4' }), { code: 'INSIGHT_RECEIPT_INVALID' });
  });

  it('removes a reservation that ended without a receipt, so a full queue of one takes the next dictation', async () => {
    const account = testAccount();
    const delivery = deliveryOver(account, fakeSinks(account), { maxPending: 1 });
    const first = delivery.begin({ operationId: 'op-5' });
    first.reserve();
    const second = delivery.begin({ operationId: 'op-6' });
    assert.throws(() => second.reserve(), { code: 'INSIGHT_DELIVERY_FULL' });
    assert.equal(delivery.isAvailable(), false, 'a full queue marks the account faulty');
    first.finishCapture();
    assert.deepEqual(storedEntries(), []);
    const third = delivery.begin({ operationId: 'op-7' });
    third.reserve();
    assert.equal((await third.acceptReceipt(receiptOf('op-7'))).state, 'recorded');
    third.finishCapture();
    await clock.advanceAsync(5000);
    assert.equal(delivery.isAvailable(), true);
    delivery.dispose();
  });

  it('delivers a receipt stored before a restart once its account is current, never through another account', async () => {
    const account = testAccount();
    const sinks = fakeSinks(account);
    sinks.failing = true;
    const before = deliveryOver(account, sinks);
    const open = before.begin({ operationId: 'op-8' });
    open.reserve();
    await open.acceptReceipt(receiptOf('op-8'));
    before.begin({ operationId: 'op-9' }).reserve();
    before.dispose();
    assert.deepEqual(storedEntries().map((entry) => [entry.operationId, entry.receipt === null]), [['op-8', false], ['op-9', true]]);

    sinks.failing = false;
    sinks.calls.length = 0;
    account.signIn('user-8', 5);
    const after = deliveryOver(account, sinks);
    await clock.advanceAsync(5000);
    assert.equal(sinks.calls.length, 0, 'another account has its own sink and nothing of the first');
    assert.equal(after.isAvailable(), true);
    account.signIn('user-7', 6);
    await after.recover();
    assert.deepEqual(sinks.calls.map((call) => [call.operationId, call.generation, call.receipt.accountGeneration]), [['op-8', 6, 6]]);
    assert.deepEqual(storedEntries(), [{ operationId: 'op-9', receipt: null }], 'the earlier run\'s reservation is never delivered');
    assert.equal(after.isAvailable(), true, 'nor does it keep the account unsettled');
    after.dispose();
  });

  it('records through the real insight store once, however often it is redelivered', async () => {
    const account = testAccount();
    const insight = createKorvaneInsightService({ productId: 'korvane', root, accountRuntime: account, now: () => clock.clock.now() });
    const delivery = deliveryOver(account, createKorvaneInsightCompletionAdapter(insight));
    const handle = delivery.begin({ operationId: 'op-10' });
    handle.reserve();
    assert.deepEqual(await handle.acceptReceipt(receiptOf('op-10')), { state: 'recorded', revision: 1 });
    const again = delivery.begin({ operationId: 'op-10' });
    again.reserve();
    assert.deepEqual(await again.acceptReceipt(receiptOf('op-10')), { state: 'duplicate', revision: 1 });
    const conflicting = delivery.begin({ operationId: 'op-10' });
    conflicting.reserve();
    assert.deepEqual(await conflicting.acceptReceipt(receiptOf('op-10', 3, { receiptId: 'dictation-other' })), { state: 'pending', reason: 'INSIGHT_EVENT_CONFLICT' });
    delivery.dispose();
  });
});

describe('dictation insight handle', () => {
  function desk() {
    let target: TargetContent | null = { processId: 40, controlToken: 'edit-1', text: 'Dear ' };
    const account = testAccount();
    const sinks = fakeSinks(account);
    const delivery = deliveryOver(account, sinks);
    const insight = createDictationInsight({
      getDelivery: () => delivery, readTarget: () => target, readApplication: () => ({ id: 'notepad.exe', name: 'Notepad' }),
      now: () => clock.clock.now(), timeZone: () => 'Europe/Berlin', randomId: () => 'fixed',
    });
    return { insight, sinks, delivery, set: (next: TargetContent | null) => { target = next; } };
  }

  it('counts a write that the target shows, and only that', async () => {
    const { insight, sinks, set, delivery } = desk();
    const handle = insight.begin({ operationId: 'op-11' });
    const proof = handle.capture();
    set({ processId: 40, controlToken: 'edit-1', text: 'Dear John, hello' });
    assert.equal((await handle.complete(proof, 'John, hello')).state, 'recorded');
    assert.deepEqual(sinks.calls[0]!.receipt, {
      ok: true, verificationState: 'verified', operationId: 'op-11', accountGeneration: 3, receiptId: 'dictation-fixed', finishedAt: '2026-12-31T09:00:00.000Z',
      timezoneAtEvent: 'Europe/Berlin', appRef: { id: 'notepad.exe', name: 'Notepad' }, wordCount: 2, countingVersion: 'unicode-word-v1',
    });
    const unconfirmed: readonly (TargetContent | null)[] = [
      { processId: 40, controlToken: 'edit-2', text: 'Dear John' },
      { processId: 40, controlToken: 'edit-1', text: 'Dear John and more' },
      { processId: 40, controlToken: 'edit-1', text: 'John Dear ' },
      null,
    ];
    for (const [index, after] of unconfirmed.entries()) {
      set({ processId: 40, controlToken: 'edit-1', text: 'Dear ' });
      const next = insight.begin({ operationId: `op-u${index}` });
      const captured = next.capture();
      set(after);
      await assert.rejects(next.complete(captured, 'John'), { code: 'INSIGHT_WRITE_UNCONFIRMED' });
    }
    assert.equal(sinks.calls.length, 1);
    assert.deepEqual(storedEntries(), [], 'an unconfirmed write leaves no reservation');
    const aborted = insight.begin({ operationId: 'op-12' });
    const abortedProof = (set({ processId: 40, controlToken: 'edit-1', text: '' }), aborted.capture());
    set({ processId: 40, controlToken: 'edit-1', text: 'x' });
    await assert.rejects(aborted.complete(abortedProof, 'x', { signal: AbortSignal.abort() }), { code: 'ASSISTANT_OPERATION_CANCELLED' });
    const discarded = insight.begin({ operationId: 'op-13' });
    discarded.discard(discarded.capture());
    assert.deepEqual(storedEntries(), []);
    delivery.dispose();
  });
});
