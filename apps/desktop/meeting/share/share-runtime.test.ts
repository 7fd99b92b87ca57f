// The share runtime over a scripted share service and an in-memory journal: every write journaled
// before it is sent and sent once, lost answers settled only by "recover", refusals on the gateway
// route, one damaged record refusing the owner, an account change that stops a write, and the view.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { flushTurns } from '@korvane/test-support';
import { ShareError } from './share-records.ts';
import { createKorvaneShareRuntime, shareKey, type ShareClient, type ShareJournalRecord } from './share-runtime.ts';
import type { ShareContent } from './share-snapshot.ts';

const HOST = 'share.korvane.example';
const SHARE_ID = 'AbCdEfGh12345678';
const share = (extra: Record<string, unknown> = {}) => ({ shareId: SHARE_ID, state: 'active', url: `https://${HOST}/m/${SHARE_ID}`, expiresAt: '2026-05-19T08:00:00.000Z', passwordProtected: false, tabs: ['summary'], ...extra });
/**
 * Months count from zero, so this is 12 May 2026, 08:00 UTC. The usual share expires exactly seven
 * days later.
 */
const NOW = Date.UTC(2026, 4, 12, 8);

/**
 * Builds a runtime around scripted answers and exposes what it sent, what it journaled and the
 * account it reads. Tests queue an answer first and then invoke the runtime; each request takes
 * one answer from the front of the queue.
 */
function rig(options: { transport?: string; stored?: ShareJournalRecord[]; writable?: boolean } = {}) {
  // The key joins the fixed prefix and account id 42; content() names the same owner. The stored
  // records go into a new array, so the caller's list is not altered.
  const journal = new Map<string, ShareJournalRecord[]>([['korvane:42', [...(options.stored ?? [])]]]);
  const sent: Record<string, unknown>[] = [];
  // The record for m1 as it stood when each request went out, by the same index as sent. This is
  // what proves that journaling comes before sending.
  const journalAtSend: (ShareJournalRecord | undefined)[] = [];
  // Functions, not values, so an answer is built when its request arrives and can change the
  // account or fail at that moment.
  const answers: (() => Promise<unknown>)[] = [];
  // getAccountSnapshot hands out this same object, so a test changes the account by assigning to
  // user or generation.
  const account = { authenticated: true, status: 'authenticated', user: { id: 42, displayName: 'Ana Lima' } as { id: number; displayName: string } | null, generation: 1 };
  let summary = 'Plan';
  const emails: unknown[] = [];
  let ids = 0;
  const content = (): ShareContent => ({
    sourceOwner: 'korvane:42', availableTabs: ['summary', 'transcript'], defaultTabs: ['summary', 'transcript'],
    // The signature is built from the length of the summary and the tabs, made hexadecimal and
    // padded to 64 characters. "Plan" starts it with 4, "Plan, revised" (13 characters) with d. An
    // edit that keeps the length would leave it unchanged, so tests must change the length.
    select: (tabs) => ({ snapshot: { meeting: {}, tabs, summary: { html: summary } } as never, signature: (summary.length.toString(16) + String(tabs)).padEnd(64, '0').replace(/[^0-9a-f]/g, 'a').slice(0, 64) }),
  });
  const client: ShareClient = {
    ...(options.transport === undefined ? {} : { transport: options.transport }),
    ...(options.writable === false ? { assertWritable: () => { throw new ShareError('MEETING_SHARE_ACCOUNT_REQUIRED'); } } : {}),
    invoke: async (value) => {
      sent.push(value);
      journalAtSend.push(journal.get('korvane:42')?.find((record) => record.key === shareKey('m1')));
      const next = answers.shift();
      // An unscripted request fails with a plain Error, not a ShareError, so it carries no refusal
      // mark.
      if (next === undefined) throw new Error('unexpected request');
      return next();
    },
  };
  const ownerEntries: unknown[] = [];
  const runtime = createKorvaneShareRuntime({
    client,
    store: {
      list: async (owner) => journal.get(owner) ?? [],
      // Writing a record replaces the one with the same key, so a meeting keeps one journal entry.
      put: async (owner, record) => { const list = (journal.get(owner) ?? []).filter((entry) => entry.key !== record.key); journal.set(owner, [...list, record]); },
    },
    ownerStore: { list: async () => ownerEntries, claim: async (_partition, entry) => { ownerEntries.push(entry); return entry; } },
    readSnapshot: async () => content(),
    getAccountSnapshot: () => account,
    onEmailSent: (event) => { emails.push(event); },
    shareHost: HOST,
    clock: { now: () => NOW },
    // The counter makes ids predictable: the first ends in 000000000001, which lets tests name the
    // operation they expect.
    createId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
  });
  const succeed = (operationId: string, extra: Record<string, unknown> = {}) => ({ operationId, phase: 'SUCCEEDED', share: share(), ...extra });
  return {
    runtime, sent, journalAtSend, answers, account, emails, journal,
    record: () => journal.get('korvane:42')?.find((entry) => entry.key === shareKey('m1')),
    // The operation id is read from the latest request when the answer is made, since the runtime
    // creates it during the call and the answer has to repeat it.
    answer: (make: (operationId: string) => unknown) => answers.push(async () => make(String(sent.at(-1)!.operationId))),
    succeed,
    editSummary: (text: string) => { summary = text; },
  };
}

const create = { action: 'create', meetingId: 'm1', tabs: ['summary'], privacyConfirmed: true };

describe('share runtime', () => {
  it('journals a create before it is sent, then shows the share and whether its content changed', async () => {
    const h = rig();
    h.answer((operationId) => h.succeed(operationId));
    const created = await h.runtime.invoke(create);
    // The phase is still "ATTEMPTED" at the moment of sending, and the signature already equals
    // the one the finished record keeps.
    assert.deepEqual(h.journalAtSend[0]?.pending, { operationId: '00000000-0000-4000-8000-000000000001', action: 'create', phase: 'ATTEMPTED', signature: h.record()!.signature });
    assert.deepEqual([created.share?.state, created.hasChanges, created.pending, created.sender], ['active', false, null, { name: 'Ana Lima' }]);
    assert.equal((h.sent[0] as { privacyConfirmed?: unknown }).privacyConfirmed, true);
    h.account.user = { id: 42, displayName: `a${'\u{1F600}'.repeat(300)}` };
    // One letter and 255 emoji of two UTF-16 units each make 511 units; one more emoji would make
    // 513.
    assert.deepEqual((await h.runtime.invoke({ action: 'status', meetingId: 'm1' })).sender, { name: `a${'\u{1F600}'.repeat(255)}` }, 'a long sender name is cut without half an emoji');
    h.account.user = { id: 42, displayName: 'Ana Lima' };
    h.editSummary('Plan, revised');
    // No answer is queued: the change shows by comparing the current content with the signature
    // kept in the journal, without a request.
    assert.equal((await h.runtime.invoke({ action: 'status', meetingId: 'm1' })).hasChanges, true);
    h.answer((operationId) => h.succeed(operationId));
    // After the update the kept signature is that of the revised summary, so nothing counts as
    // changed.
    assert.equal((await h.runtime.invoke({ action: 'update', meetingId: 'm1', privacyConfirmed: true })).hasChanges, false);
    assert.equal(h.sent[1]!.shareId, SHARE_ID);
  });

  it('never sends a write whose answer was lost again; recover settles it from the operation record', async () => {
    const h = rig();
    // A plain Error says nothing about whether the service did the write, so the outcome must be
    // kept as unknown.
    h.answers.push(async () => { throw new Error('connection reset'); });
    await assert.rejects(h.runtime.invoke(create), { code: 'MEETING_SHARE_RESULT_UNKNOWN', message: 'MEETING_SHARE_RESULT_UNKNOWN' });
    assert.deepEqual(h.record()!.pending?.phase, 'UNKNOWN');
    await assert.rejects(h.runtime.invoke(create), { code: 'MEETING_SHARE_RESULT_UNKNOWN' });
    assert.equal(h.sent.length, 1, 'not sent again');
    h.answer((operationId) => h.succeed(operationId));
    const recovered = await h.runtime.invoke({ action: 'recover', meetingId: 'm1' });
    // The recovery asks about the id of the lost create, read from the journal; a new id would
    // find nothing about that write.
    assert.deepEqual(h.sent[1], { action: 'operation', operationId: '00000000-0000-4000-8000-000000000001' });
    assert.deepEqual([recovered.pending, recovered.share?.state], [null, 'active']);
  });

  it('after a crash with an "ATTEMPTED" record, refuses new writes until recover reads a proven outcome', async () => {
    // The state a crash leaves between journaling and the answer: an operation id and a signature,
    // but no share and no outcome.
    const attempted: ShareJournalRecord = {
      key: shareKey('m1'), kind: 'korvane-share', meetingId: 'm1', share: null, signature: null, email: null,
      pending: { operationId: '00000000-0000-4000-8000-0000000000aa', action: 'create', phase: 'ATTEMPTED', signature: 'a'.repeat(64) },
    };
    const h = rig({ stored: [attempted] });
    assert.deepEqual((await h.runtime.invoke({ action: 'status', meetingId: 'm1' })).pending, { action: 'create', phase: 'ATTEMPTED' });
    await assert.rejects(h.runtime.invoke(create), { code: 'MEETING_SHARE_RESULT_UNKNOWN' });
    // A well-formed answer that does not settle anything. The pending phase stays "ATTEMPTED" and
    // is not replaced by the "UNKNOWN" it was told.
    h.answer((operationId) => ({ operationId, phase: 'UNKNOWN', share: { shareId: SHARE_ID, state: 'creating' } }));
    assert.equal((await h.runtime.invoke({ action: 'recover', meetingId: 'm1' })).pending?.phase, 'ATTEMPTED', 'anything but a proven outcome leaves it');
    assert.equal(h.sent.filter((value) => value.action === 'create').length, 0);
  });

  it('refuses a second mutating action while one runs, and answers a status beside it', async () => {
    const h = rig();
    // The real function is assigned when the scripted answer runs, so calling release before the
    // request has gone out would do nothing.
    let release: () => void = () => undefined;
    h.answers.push(() => new Promise((resolve) => { release = () => resolve(h.succeed(String(h.sent.at(-1)!.operationId))); }));
    const first = h.runtime.invoke(create);
    // Lets the first create get as far as its pending request, so that it is journaled and in
    // flight when the second one arrives.
    await flushTurns();
    // The journal already holds an "ATTEMPTED" record here, yet the error is the busy one and not
    // the unknown result, because the first write is still running.
    await assert.rejects(h.runtime.invoke(create), { code: 'MEETING_SHARE_BUSY' });
    assert.deepEqual((await h.runtime.invoke({ action: 'status', meetingId: 'm1' })).pending, { action: 'create', phase: 'ATTEMPTED' });
    release();
    assert.equal((await first).share?.state, 'active');
  });

  it('refuses a write its route cannot send for the account before anything is journaled', async () => {
    const h = rig({ writable: false });
    await assert.rejects(h.runtime.invoke(create), { code: 'MEETING_SHARE_ACCOUNT_REQUIRED' });
    // No record and no request: a refusal at this stage leaves nothing to recover.
    assert.deepEqual([h.record(), h.sent.length], [undefined, 0]);
  });

  it('stops at an account change during a write and keeps the "ATTEMPTED" record', async () => {
    const h = rig();
    // The generation rises while the request is in flight, and the answer itself is a success. It
    // is still not recorded, because the account has changed since the write began.
    h.answers.push(async () => { h.account.generation += 1; return h.succeed(String(h.sent.at(-1)!.operationId)); });
    await assert.rejects(h.runtime.invoke(create), { code: 'MEETING_SHARE_ACCOUNT_CHANGED' });
    assert.equal(h.record()!.pending?.phase, 'ATTEMPTED');
  });

  it('clears a refused write on the gateway route: a 422 create leaves nothing, a 429 e-mail leaves "FAILED"', async () => {
    const h = rig({ transport: 'gateway' });
    // The true marks a definite refusal, which is what allows the pending operation to be cleared
    // instead of becoming unknown.
    h.answers.push(async () => { throw new ShareError('MEETING_SHARE_CONTENT_INVALID', true); });
    await assert.rejects(h.runtime.invoke(create), { code: 'MEETING_SHARE_CONTENT_INVALID' });
    // The journal entry remains, but it holds neither a pending operation nor a share, so the next
    // create is accepted.
    assert.deepEqual([h.record()!.pending, h.record()!.share], [null, null]);
    h.answer((operationId) => h.succeed(operationId));
    await h.runtime.invoke(create);
    h.answers.push(async () => { throw new ShareError('MEETING_SHARE_RATE_LIMITED', true); });
    await assert.rejects(h.runtime.invoke({ action: 'email', meetingId: 'm1', recipients: ['a@x.example'] }), { code: 'MEETING_SHARE_RATE_LIMITED' });
    assert.equal(h.record()!.email?.phase, 'FAILED');
  });

  it('tells the lesson of an e-mail that reached someone, never of one that reached no one', async () => {
    const h = rig();
    h.answer((operationId) => h.succeed(operationId));
    await h.runtime.invoke(create);
    // The operation succeeded as a whole although its one recipient failed, so the phase alone
    // does not show that anyone was reached.
    h.answer((operationId) => h.succeed(operationId, { email: { sent: 0, failed: ['a@x.example'] } }));
    await h.runtime.invoke({ action: 'email', meetingId: 'm1', recipients: ['a@x.example'] });
    assert.deepEqual(h.emails, []);
    h.answer((operationId) => h.succeed(operationId, { email: { sent: 2, failed: [] } }));
    const view = await h.runtime.invoke({ action: 'email', meetingId: 'm1', recipients: ['a@x.example', 'b@x.example'] });
    // The view reports counts and marks the per-recipient result as unavailable, even though the
    // service listed its failures, because the addresses are not journaled.
    assert.deepEqual(view.emailOutcome, { phase: 'SUCCEEDED', sent: 2, failedCount: 0, recipientResultUnavailable: true });
    assert.equal(h.emails.length, 1);
    assert.equal(JSON.stringify(h.journal.get('korvane:42')).includes('a@x.example'), false, 'the journal holds no recipient address');
  });

  it('refuses every call of an owner with one damaged record, and shows an expired share as expired', async () => {
    // The damaged record belongs to another meeting, and its signature lacks the usual hexadecimal
    // form. Asking about m1 is refused all the same.
    const damaged = rig({ stored: [{ key: shareKey('other'), kind: 'korvane-share', meetingId: 'other', share: null, signature: 'nope', pending: null, email: null }] });
    await assert.rejects(damaged.runtime.invoke({ action: 'status', meetingId: 'm1' }), { code: 'MEETING_SHARE_JOURNAL_INVALID' });
    // The stored state still says "active", but 1 May lies before the rig's clock of 12 May, so
    // the view derives "expired" without asking the service.
    const expired = rig({ stored: [{ key: shareKey('m1'), kind: 'korvane-share', meetingId: 'm1', share: share({ expiresAt: '2026-05-01T00:00:00.000Z' }) as never, signature: 'b'.repeat(64), pending: null, email: null }] });
    const view = await expired.runtime.invoke({ action: 'status', meetingId: 'm1' });
    assert.deepEqual([view.share?.state, view.hasChanges], ['expired', false]);
    // An argument the action does not know refuses the call, and the error is that of the call's
    // arguments, not of the share service.
    await assert.rejects(expired.runtime.invoke({ action: 'status', meetingId: 'm1', path: '/x' }), { code: 'IPC_INVALID_ARGUMENTS' });
  });
});
