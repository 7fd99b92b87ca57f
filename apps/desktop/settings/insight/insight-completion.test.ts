/*
 * Drives usage insight from receipt to stored file, using the real service and completion adapter
 * over a temporary directory and a test account whose user and generation can be changed. A test
 * begins an operation, hands a receipt to the returned handle, then checks the answer and often
 * the JSON on disk. The clock is fixed and the receipt builders give a valid receipt for the named
 * operation, so each refusal comes from the one field a test alters. The revision grows by one
 * with each recorded event, which is why expected revisions depend on the order of calls within a
 * test.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { ownerKeyOf } from '../account-preference-file.ts';
import { testAccount, type TestAccount } from '../test-support/preference-fixtures.ts';
import { createKorvaneInsightCompletionAdapter } from './insight-completion.ts';
import { createKorvaneInsightService, INSIGHT_STORE_NAME } from './insight-service.ts';
import { insightEventId, insightIntentRef } from './korvane-insight-events.ts';

let root: string;
beforeEach(() => { root = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), 'korvane-insight-'))); });
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The receipts below finish at 08:00, an hour before this moment; a finish at 10:00 therefore lies
 * in the future.
 */
const NOW = Date.parse('2026-12-31T09:00:00.000Z');
/**
 * Each owner has a file of its own, so a test can check that a second user's file was never
 * created.
 */
const insightFile = (userId = 'user-7'): string => path.join(root, INSIGHT_STORE_NAME, `${ownerKeyOf(userId)}.json`);

/**
 * Options that are not given are left out instead of passed as undefined, so the service falls
 * back to its own defaults. Calling setup twice in a test gives two services over the same
 * directory.
 */
function setup(options: { account?: TestAccount; maxEvents?: number; countingVersions?: readonly string[] } = {}) {
  const account = options.account ?? testAccount();
  const service = createKorvaneInsightService({
    productId: 'korvane', root, accountRuntime: account, now: () => NOW,
    ...(options.maxEvents === undefined ? {} : { maxEvents: options.maxEvents }),
    ...(options.countingVersions === undefined ? {} : { countingVersions: options.countingVersions }),
  });
  return { account, service, adapter: createKorvaneInsightCompletionAdapter(service) };
}

/**
 * Extra fields are spread last, so they can replace a valid value or add a key the receipt may not
 * have.
 */
function dictationReceipt(operationId: string, generation: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ok: true, verificationState: 'verified', operationId, accountGeneration: generation, receiptId: `receipt-${operationId}`,
    finishedAt: '2026-12-31T08:00:00.000Z', timezoneAtEvent: 'Europe/Berlin', appRef: { id: 'notepad.exe', name: 'Notepad' }, wordCount: 5,
    countingVersion: 'unicode-word-v1', ...extra,
  };
}

/**
 * An agent request has no words and no application: wordCount is 0, and countingVersion and appRef
 * are null. It also carries three keys that a dictation receipt must not have.
 */
const agentReceipt = (operationId: string, generation: number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  ...dictationReceipt(operationId, generation, { appRef: null, wordCount: 0, countingVersion: null }), origin: 'user-request', terminal: true, status: 'completed', ...extra,
});

describe('usage insight completions', () => {
  it('records a verified dictation once, and a redelivery under a newer generation is the same fact', () => {
    const { account, adapter } = setup();
    const handle = adapter.beginDictation({ operationId: 'dictation-1' });
    assert.equal(handle.accountGeneration, 3);
    assert.deepEqual(handle.acceptReceipt(dictationReceipt('dictation-1', 3)), { state: 'recorded', revision: 1 });
    assert.deepEqual(handle.acceptReceipt(dictationReceipt('dictation-1', 3)), { state: 'duplicate', revision: 1 });
    // The same user comes back with generation 4. A new begin is needed, since the first handle
    // stays bound to generation 3.
    account.signIn('user-7', 4);
    const again = adapter.beginDictation({ operationId: 'dictation-1' });
    // The generation is left out when facts are compared, so this is a duplicate and the revision
    // stays at 1. The stored event below keeps generation 3, from its first delivery.
    assert.deepEqual(again.acceptReceipt(dictationReceipt('dictation-1', 4)), { state: 'duplicate', revision: 1 });
    const stored = JSON.parse(fs.readFileSync(insightFile(), 'utf8'));
    // Comparing the key list as an array also fixes the order in which the keys are written.
    assert.deepEqual(Object.keys(stored), ['schemaVersion', 'ownerKey', 'revision', 'events']);
    assert.deepEqual(stored.events[0], {
      schemaVersion: 1, eventId: insightEventId('dictation', 'dictation-1'), intentRef: insightIntentRef('dictation-1'), receiptId: 'receipt-dictation-1',
      accountGeneration: 3, kind: 'dictation', outcome: 'writeback-confirmed', finishedAt: '2026-12-31T08:00:00.000Z', timezoneAtEvent: 'Europe/Berlin',
      wordCount: 5, countingVersion: 'unicode-word-v1', appRef: { id: 'notepad.exe', name: 'Notepad' },
    });
    assert.match(stored.events[0].eventId, /^insight-[0-9a-f]{64}$/);
  });

  it('answers unverified and unsuccessful receipts as ignored without writing', () => {
    const { adapter } = setup();
    assert.deepEqual(adapter.beginDictation({ operationId: 'd-2' }).acceptReceipt(dictationReceipt('d-2', 3, { verificationState: 'unverified' })), { state: 'ignored', reason: 'unverified' });
    // Such a receipt lacks nearly every key, yet it is ignored and not refused: the check for
    // success comes before the check of the exact keys.
    assert.deepEqual(adapter.beginDictation({ operationId: 'd-3' }).acceptReceipt({ ok: false }), { state: 'ignored', reason: 'unverified' });
    assert.deepEqual(adapter.beginAgent({ operationId: 'a-1' }).acceptReceipt(agentReceipt('a-1', 3, { status: 'failed' })), { state: 'ignored', reason: 'not-successful-user-terminal' });
    assert.deepEqual(adapter.beginAgent({ operationId: 'a-2' }).acceptReceipt(agentReceipt('a-2', 3, { origin: 'schedule' })), { state: 'ignored', reason: 'not-successful-user-terminal' });
    assert.equal(fs.existsSync(insightFile()), false);
  });

  it('refuses a second receipt for one operation, while the agent fact of the same id is its own', () => {
    const { adapter } = setup();
    adapter.beginDictation({ operationId: 'op-1' }).acceptReceipt(dictationReceipt('op-1', 3));
    // The operation gives the same event id, but another receiptId makes it a different fact. The
    // next line shows the same for a word count of 6 instead of 5.
    assert.throws(() => adapter.beginDictation({ operationId: 'op-1' }).acceptReceipt(dictationReceipt('op-1', 3, { receiptId: 'other' })), { code: 'INSIGHT_EVENT_CONFLICT' });
    assert.throws(() => adapter.beginDictation({ operationId: 'op-1' }).acceptReceipt(dictationReceipt('op-1', 3, { wordCount: 6 })), { code: 'INSIGHT_EVENT_CONFLICT' });
    // The kind is part of the event id, and intent references are compared only within one kind,
    // so both facts can stand side by side.
    assert.deepEqual(adapter.beginAgent({ operationId: 'op-1' }).acceptReceipt(agentReceipt('op-1', 3)), { state: 'recorded', revision: 2 });
    const events = JSON.parse(fs.readFileSync(insightFile(), 'utf8')).events;
    assert.notEqual(events[0].eventId, events[1].eventId);
    assert.equal(events[1].outcome, 'request-completed');
  });

  it('refuses malformed begins, receipts, generations and times with their codes', () => {
    const { adapter } = setup();
    for (const input of [{}, { operationId: ' x' }, { operationId: 'a/b' }, { operationId: 'x'.repeat(257) }, { operationId: 'ok', extra: 1 }, 'op']) {
      assert.throws(() => adapter.beginDictation(input), { code: 'INSIGHT_RECEIPT_INVALID' });
    }
    // One handle serves all the refusals that follow, because a refused receipt neither closes it
    // nor stores anything.
    const handle = adapter.beginDictation({ operationId: 'op-2' });
    assert.throws(() => handle.acceptReceipt({ ...dictationReceipt('op-2', 3), origin: 'user-request' }), { code: 'INSIGHT_RECEIPT_INVALID' });
    // The receipt is valid in itself but names op-3, while the handle was opened for op-2.
    assert.throws(() => handle.acceptReceipt(dictationReceipt('op-3', 3)), { code: 'INSIGHT_RECEIPT_INVALID' });
    assert.throws(() => handle.acceptReceipt(dictationReceipt('op-2', 2)), { code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.throws(() => handle.acceptReceipt(dictationReceipt('op-2', 3, { finishedAt: '2026-12-31T10:00:00.000Z' })), { code: 'INSIGHT_EVENT_INVALID' });
    assert.throws(() => handle.acceptReceipt(dictationReceipt('op-2', 3, { timezoneAtEvent: 'Mars/Olympus' })), { code: 'INSIGHT_EVENT_INVALID' });
    assert.throws(() => handle.acceptReceipt(dictationReceipt('op-2', 3, { countingVersion: 'unicode-word-v0' })), { code: 'INSIGHT_EVENT_INVALID' });
    assert.throws(() => createKorvaneInsightCompletionAdapter({}), { code: 'INSIGHT_CONFIG_INVALID' });
    // Asked of the service directly, because the adapter can pass only the two known kinds.
    assert.throws(() => setup().service.createCompletionSink('note'), { code: 'INSIGHT_EVENT_INVALID' });
  });

  it('refuses a receipt after a sign-out or switch, and nothing is stored for the new account', () => {
    const { account, adapter } = setup();
    const handle = adapter.beginDictation({ operationId: 'op-4' });
    account.signOut(4);
    assert.throws(() => handle.acceptReceipt(dictationReceipt('op-4', 3)), { code: 'RUNTIME_IDENTITY_CHANGED' });
    account.signIn('user-8', 5);
    // Signing in as another user does not revive the handle: it still belongs to user-7 at
    // generation 3.
    assert.throws(() => handle.acceptReceipt(dictationReceipt('op-4', 3)), { code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.equal(fs.existsSync(insightFile('user-8')), false);
    // Without an account even begin fails, because the owner is captured when the operation is
    // opened, not when its receipt arrives.
    assert.throws(() => { account.signOut(6); adapter.beginDictation({ operationId: 'op-5' }); }, { code: 'INSIGHT_ACCOUNT_REQUIRED' });
  });

  it('stops at the maximum of events and keeps a stored event of a retired counting version', () => {
    const { adapter } = setup({ maxEvents: 2, countingVersions: ['unicode-word-v0', 'unicode-word-v1'] });
    adapter.beginDictation({ operationId: 'old' }).acceptReceipt(dictationReceipt('old', 3, { countingVersion: 'unicode-word-v0' }));
    adapter.beginDictation({ operationId: 'new' }).acceptReceipt(dictationReceipt('new', 3));
    assert.throws(() => adapter.beginDictation({ operationId: 'third' }).acceptReceipt(dictationReceipt('third', 3)), { code: 'INSIGHT_STORE_FULL' });
    // A second service over the same file, with the default counting versions and room for three
    // events. It reads the stored v0 event without complaint but refuses a new one with that
    // version; the refusal uses no place, so the third event gets revision 3.
    const later = setup({ maxEvents: 3 }).adapter;
    assert.throws(() => later.beginDictation({ operationId: 'v0' }).acceptReceipt(dictationReceipt('v0', 3, { countingVersion: 'unicode-word-v0' })), { code: 'INSIGHT_EVENT_INVALID' });
    assert.deepEqual(later.beginDictation({ operationId: 'third' }).acceptReceipt(dictationReceipt('third', 3)), { state: 'recorded', revision: 3 });
  });

  it('reports a file that breaks an invariant as corrupt and leaves it untouched', () => {
    const { adapter } = setup();
    adapter.beginDictation({ operationId: 'op-6' }).acceptReceipt(dictationReceipt('op-6', 3));
    const good = JSON.parse(fs.readFileSync(insightFile(), 'utf8'));
    // Starting from one event at revision 1, each variant breaks one rule: a revision that differs
    // from the number of events, a foreign owner, an unknown key, a repeated event, a negative
    // word count. The repeated event gets revision 2 so that the count itself still fits.
    const broken = [
      { ...good, revision: 2 },
      { ...good, ownerKey: ownerKeyOf('user-8') },
      { ...good, extra: true },
      { ...good, revision: 2, events: [good.events[0], good.events[0]] },
      { ...good, events: [{ ...good.events[0], wordCount: -1 }] },
    ];
    for (const document of broken) {
      const text = JSON.stringify(document);
      fs.writeFileSync(insightFile(), text);
      // op-7 is a new, valid operation, so the refusal comes from the stored file and not from the
      // receipt.
      assert.throws(() => adapter.beginDictation({ operationId: 'op-7' }).acceptReceipt(dictationReceipt('op-7', 3)), { code: 'INSIGHT_STORE_CORRUPT' });
      assert.equal(fs.readFileSync(insightFile(), 'utf8'), text);
    }
  });
});
