/*
 * Exercises the translate port against a scripted lease, a manual clock and an in-memory
 * clipboard, so no real window, key or wait is involved. A press issues a reference, `claim` turns
 * it into a target and `deliver` spends it; the port tests follow that order and then look at what
 * the fake lease recorded. Its phases, written texts and release count are the evidence for the
 * order of checks, the single write and the return of leases. The last two tests cover the
 * preparation wait and the spacing rule on their own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { createMemoryClipboard, createImages } from '@korvane/desktop-platform/memory';
import { spaceAfter } from './dictation-spacing.ts';
import { INPUT_TARGET_DECISIONS, type InputTargetDecision, type InputTargetLease, type TargetDeliveryResult } from './input-target.ts';
import { createKorvaneTranslateWritebackPort, DEFAULT_PREFLIGHT_TIMEOUT_MS, prepareLease, waitForLease } from './translate-writeback-port.ts';

interface FakeLeaseOptions {
  decision?: InputTargetDecision | Promise<InputTargetDecision>;
  current?: () => boolean;
  typed?: (text: string) => TargetDeliveryResult;
  paste?: boolean;
  admit?: boolean;
}

function fakeLease(options: FakeLeaseOptions = {}) {
  const phases: string[] = [];
  const written: string[] = [];
  let released = 0;
  const lease: InputTargetLease = {
    leaseId: 'lease-1',
    resolve: () => options.decision ?? INPUT_TARGET_DECISIONS.editable,
    // The phase is recorded before the answer is computed, so a refused check still shows up in
    // `phases`.
    assertCurrent: (phase) => { phases.push(String(phase)); return options.current?.() ?? true; },
    release: () => { released += 1; },
    pasteToTarget: async () => ({ ok: true }),
    ...(options.typed !== undefined || options.paste !== true ? { typeToTarget: async (text: string) => { written.push(text); return options.typed?.(text) ?? { ok: true }; } } : {}),
    ...(options.admit ? { admitWindowPaste: () => true } : {}),
  };
  // `released` goes out as a function because the counter is a plain number: returned directly, it
  // would stay at 0.
  return { lease, phases, written, released: () => released };
}

function setUp(lease: InputTargetLease, before = '') {
  const time = createManualClock();
  const port = createKorvaneTranslateWritebackPort({
    capture: { capture: () => lease }, platform: 'darwin', readBefore: () => before,
    clipboard: createMemoryClipboard(createImages()).port, now: () => time.now(), timers: time.timers,
    // A microtask replaces the default `setImmediate`, so the preparation starts without a real
    // event loop turn.
    nextTurn: (callback) => queueMicrotask(callback),
  });
  const press = { allowCopyResult: true as const, operationId: 'translate-key-1' };
  // `claim` compares only the operation id with the press, so generation 3 passes although the
  // lease was captured with generation 0.
  const operation = { operationId: 'translate-key-1', generation: 3 };
  return { time, port, press, operation };
}

describe('translate write-back', () => {
  it('proves the lease through writeback and final, types once with the spacing, and releases the lease', async () => {
    const fake = fakeLease();
    const { port, press, operation } = setUp(fake.lease, 'hello');
    const ref = port.issueFromForeground(press);
    assert.match(ref, /^voice-target:[0-9a-f]{64}$/);
    const target = port.claim(ref, operation)!;
    const outcome = await port.deliver(target, 'world');
    assert.deepEqual(outcome, { ok: true, dispatched: true, verified: false, deliveryMode: 'direct-type' });
    assert.deepEqual(fake.written, [' world']);
    // `deliver` checks "writeback" once after the preparation, then `dispatch` checks it again
    // after resolving the decision, and "final" comes right before typing. The earlier "capture"
    // check of the preparation is what the slice leaves out.
    assert.deepEqual(fake.phases.slice(-3), ['writeback', 'writeback', 'final']);
    assert.equal(fake.released(), 1);
    await assert.rejects(port.deliver(target, 'again'), { code: 'ASSISTANT_VOICE_TARGET_UNKNOWN', message: 'Native voice write-back failed' });
    assert.deepEqual(fake.written, [' world']);
  });

  it('binds the reference to its gesture and releases every lease it drops', () => {
    const fake = fakeLease();
    const { port, press, time } = setUp(fake.lease);
    // The operation is validated before the table is asked, so this throw leaves the entry, and
    // its lease, in the table.
    assert.throws(() => port.claim(port.issueFromForeground(press), { operationId: '', generation: 0 }), { code: 'ASSISTANT_VOICE_TARGET_INVALID' });
    assert.equal(port.claim(port.issueFromForeground(press), { operationId: 'translate-key-2', generation: 0 }), undefined);
    const revoked = port.issueFromForeground(press);
    assert.equal(port.revoke(revoked), true);
    const expiring = port.issueFromForeground(press);
    time.advance(5 * 60 * 1000);
    assert.equal(port.has(expiring), false);
    // One press more than TRANSLATE_MAX_ENTRIES, so the table cannot keep them all.
    for (let index = 0; index < 17; index += 1) port.issueFromForeground(press);
    port.dispose();
    // The 4 are the lease left behind by the invalid claim, the mismatched one, the revoked one
    // and the expired one; the 17 come from the loop, overflow included. A double release would
    // push the count higher.
    assert.equal(fake.released(), 4 + 17);
  });

  it('answers copy-only when the recipient cannot be prepared, and uncertain after a partial write', async () => {
    const cases: Array<[string, FakeLeaseOptions, unknown]> = [
      ['window compatibility without a paste admission', { decision: INPUT_TARGET_DECISIONS.windowCompatibility }, { ok: false, dispatched: false, verified: false, copyOnly: true }],
      ['not editable', { decision: INPUT_TARGET_DECISIONS.notEditable }, { ok: false, dispatched: false, verified: false, copyOnly: true }],
      ['refused before the first character', { typed: () => ({ ok: false, code: 'ASSISTANT_VOICE_TARGET_UNKNOWN', writeApplied: false }) }, { ok: false, dispatched: false, verified: false, copyOnly: true }],
    ];
    for (const [name, options, expected] of cases) {
      const fake = fakeLease(options);
      const { port, press, operation } = setUp(fake.lease);
      const target = port.claim(port.issueFromForeground(press), operation)!;
      assert.deepEqual(await port.deliver(target, 'text'), expected, name);
    }
    // The result carries no `writeApplied: false`, so some text may have gone in and the port has
    // to reject instead of offering a copy.
    const uncertain = fakeLease({ typed: () => ({ ok: false, code: 'ASSISTANT_VOICE_WRITE_UNCERTAIN' }) });
    const { port, press, operation } = setUp(uncertain.lease);
    await assert.rejects(port.deliver(port.claim(port.issueFromForeground(press), operation)!, 'text'), { code: 'ASSISTANT_TRANSLATION_VOICE_WRITE_UNCERTAIN' });
    // The very first "capture" check fails here, so the preparation answers false and the outcome
    // is copy-only, with no stale error.
    const stale = fakeLease({ current: () => false });
    const staleSetUp = setUp(stale.lease);
    assert.deepEqual(await staleSetUp.port.deliver(staleSetUp.port.claim(staleSetUp.port.issueFromForeground(staleSetUp.press), staleSetUp.operation)!, 'text'),
      { ok: false, dispatched: false, verified: false, copyOnly: true });
    assert.deepEqual(stale.written, []);
  });

  it('bounds the preparation by the preflight timeout and by the signal', async () => {
    const time = createManualClock();
    const slow = new Promise<boolean>((resolve) => time.timers.setTimeout(() => resolve(true), 3500));
    const waiting = waitForLease(slow, undefined, DEFAULT_PREFLIGHT_TIMEOUT_MS, time.timers);
    await time.advanceAsync(3000);
    assert.equal(await waiting, false);
    const controller = new AbortController();
    controller.abort();
    // The preparation has already resolved to true, yet the aborted signal wins because it is
    // looked at first; no timer is started on this path.
    assert.equal(await waitForLease(Promise.resolve(true), controller.signal, 3000, time.timers), false);
    assert.equal(await prepareLease(fakeLease({ decision: INPUT_TARGET_DECISIONS.windowCompatibility, admit: true }).lease), true);
    assert.equal(time.pendingTimers(), 1);
    // only the slow preparation's own timer is left: it ends with the test
    await time.advanceAsync(500);
    assert.equal(await slow, true);
    assert.equal(time.pendingTimers(), 0);
  });

  it('spaces words of spaced scripts and nothing else', () => {
    // Each row holds the text before the insertion point, the new text and the separator expected
    // between them.
    const table: Array<[string, string, string]> = [
      ['hello', 'world', ' '], ['hello ', 'world', ''], ['', 'world', ''], ['end.', 'Next', ' '],
      ['hello', ', there', ''], ['(', 'x', ''], ['你好', '世界', ''], ['word', '世界', ''],
    ];
    for (const [before, text, expected] of table) assert.equal(spaceAfter(before, text), expected, `${before}|${text}`);
  });
});
