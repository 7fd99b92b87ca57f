/*
 * Exercises the translation delivery against fakes for the account, clipboard, write-back port and
 * translation client, all kept in the closures of one rig. A gesture runs through begin, the
 * capture of its languages and then deliver, which ends in a completion or in a rejection with a
 * failure report. The tests change the account, the practice step or the port's answer between
 * those calls and then read what the fakes recorded. Completions and failures are stored as raw
 * argument lists, so the assertions address them by position.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  MAX_COLLECTED_UNITS, createTranslationVoiceDelivery, type DeliveryWritebackPort, type TranslationVoiceClient, type TranslationVoiceDeliveryOptions,
} from './translation-voice-delivery.ts';

/**
 * The practice step handed out by captureLearningStep in the tests where a gesture belongs to a
 * lesson.
 */
const TRANSLATE_STEP = { lessonId: 'translate', stepId: 'translate.translate' };

/**
 * pieces, failAfter and write steer the fakes, while the remaining fields are delivery options.
 * The options are spread in last, so a test can replace a whole fake, such as the clipboard or the
 * port.
 */
function rig(over: Partial<TranslationVoiceDeliveryOptions> & { pieces?: readonly string[]; failAfter?: unknown; write?: { ok: boolean; writeApplied?: boolean; verificationState?: string; copyOnly?: boolean; deliveryMode?: string } } = {}) {
  // getAccount reads this variable at each call, so setAccount can switch the user while a
  // delivery is under way.
  let account: unknown = { epoch: '41', generation: 3 };
  let clipboard = '';
  const completions: unknown[][] = [];
  const failures: unknown[][] = [];
  const revoked: unknown[] = [];
  const written: string[] = [];
  const issued: unknown[] = [];
  const port: DeliveryWritebackPort<{ ref: string }> = {
    issueFromForeground: (input) => { issued.push(input); return 'voice-target:1'; },
    revoke: (ref) => { revoked.push(ref); return true; },
    // Answers only to the reference that issueFromForeground gave out, so a delivery that claimed
    // with another one would find no target.
    claim: (ref) => (ref === 'voice-target:1' ? { ref } : undefined),
    // The default answer is a write that went in but could not be verified, which is why the plain
    // success case expects verified to be false.
    deliver: async (_target, text) => { written.push(text); return over.write ?? { ok: true, verificationState: 'unverified' }; },
  };
  const client: TranslationVoiceClient = {
    // Streams the pieces through onDelta and returns them joined. With failAfter set it throws
    // once all pieces are out, which leaves the delivery with partial text.
    async translate(input) {
      const pieces = over.pieces ?? [`[${input.targetLanguage}] `, input.text];
      for (const piece of pieces) {
        // Yielding before each piece keeps the translation pending after deliver returns its
        // promise, so a test can cancel or switch accounts before the first piece arrives.
        await Promise.resolve();
        input.onDelta?.(piece);
      }
      if (over.failAfter !== undefined) throw over.failAfter;
      return pieces.join('');
    },
  };
  const delivery = createTranslationVoiceDelivery({
    getAccount: () => account,
    clipboard: { writeText: (text) => { clipboard = text; }, readText: () => clipboard },
    writeback: port,
    translationClient: client,
    onComplete: (...args) => { completions.push(args); },
    // Positions used below: 0 code, 1 gesture id, 2 text to offer, 3 learning step, 4 notice, 5
    // the isCurrent check.
    onFailure: (...args) => { failures.push(args); },
    ...over,
  });
  return {
    delivery, completions, failures, revoked, written, issued,
    setAccount(next: unknown) { account = next; },
    clipboard: () => clipboard,
  };
}

/**
 * Brings a gesture to the point where deliver may be called and asserts that both steps were
 * accepted, so a refusal shows up here and not as a puzzling delivery error.
 */
const open = (delivery: ReturnType<typeof rig>['delivery'], id = 'translate-key-7') => {
  assert.equal(delivery.begin({ gestureId: id }), true);
  assert.equal(delivery.captureTranslationLanguages(id, { sourceLanguage: 'zh', targetLanguage: 'en' }), true);
  return id;
};

describe('translate-key gestures', () => {
  it('takes well-formed gesture ids, one at a time', () => {
    const { delivery } = rig();
    // The number must be present and start with a digit other than 0, and the prefix must be the
    // translate key's. A refused id takes no slot, since translate-key-7 is accepted right
    // afterwards.
    for (const id of ['translate-key-0', 'translate-key-01', 'translate-key-', 'voice-key-3']) assert.equal(delivery.begin({ gestureId: id }), false, id);
    assert.equal(delivery.begin({ gestureId: 'translate-key-7' }), true);
    // One open gesture keeps the next out, even with a valid id. Cancelling the first frees the
    // slot.
    assert.equal(delivery.begin({ gestureId: 'translate-key-8' }), false);
    assert.equal(delivery.isBusy(), true);
    delivery.cancel('translate-key-7');
    assert.equal(delivery.begin({ gestureId: 'translate-key-8' }), true);
  });

  it('refuses languages after delivery began, without a record or with an empty code', async () => {
    const { delivery } = rig();
    assert.equal(delivery.captureTranslationLanguages('translate-key-9', { sourceLanguage: 'zh', targetLanguage: 'en' }), false);
    assert.equal(delivery.begin({ gestureId: 'translate-key-9' }), true);
    // A refused capture leaves the record open, so the valid pair on the next line is still
    // accepted.
    assert.equal(delivery.captureTranslationLanguages('translate-key-9', { sourceLanguage: '', targetLanguage: 'en' }), false);
    assert.equal(delivery.captureTranslationLanguages('translate-key-9', { sourceLanguage: 'zh', targetLanguage: 'en' }), true);
    // Not awaited on purpose: the capture must already be closed when deliver has merely been
    // called, or the target could change from 'en' to 'ja' under a running translation.
    const delivering = delivery.deliver('translate-key-9', 'ni hao');
    assert.equal(delivery.captureTranslationLanguages('translate-key-9', { sourceLanguage: 'zh', targetLanguage: 'ja' }), false);
    await delivering;
  });

  it('translates and writes into the target taken at the press', async () => {
    const { delivery, completions, written, issued } = rig();
    const id = open(delivery);
    const outcome = await delivery.deliver(id, ' ni hao ');
    // The port named no delivery mode, so the outcome falls back to 'direct-type'.
    assert.deepEqual(outcome, { dispatched: true, verified: false, copyOnly: false, deliveryMode: 'direct-type' });
    // The spaces around ' ni hao ' are gone before the client sees the text; otherwise the fake
    // would have returned two spaces after '[en]'.
    assert.deepEqual(written, ['[en] ni hao']);
    // Outside copy-result mode the port gets no release signal. The strict comparison would fail
    // on an extra key.
    assert.deepEqual(issued, [{ allowCopyResult: false }]);
    assert.equal(completions.length, 1);
    assert.equal(completions[0]![2], '[en] ni hao');
    assert.equal(delivery.isBusy(), false);
  });
});

describe('a translation that comes late', () => {
  it('is never written after a cancel, a sign-out or an account switch', async () => {
    for (const change of ['cancel', 'sign-out', 'switch'] as const) {
      const state = rig();
      const id = open(state.delivery);
      // The promise is held and the change made in the same turn, so it falls between the start of
      // the translation and its first piece.
      const delivering = state.delivery.deliver(id, 'ni hao');
      if (change === 'cancel') state.delivery.cancel(id);
      else state.setAccount(change === 'sign-out' ? null : { epoch: '42', generation: 4 });
      // The message is the same fixed sentence in each case, and the cause is told apart by the
      // code: a cancel gives the cancelled code, a sign-out or switch the account code.
      await assert.rejects(delivering, { code: change === 'cancel' ? 'ASSISTANT_OPERATION_CANCELLED' : 'ASSISTANT_TRANSLATION_VOICE_ACCOUNT_CHANGED', message: 'Translation voice delivery failed' });
      assert.deepEqual(state.written, [], change);
      assert.equal(state.completions.length, 0);
      assert.equal(state.failures.length, 1);
      assert.equal(state.failures[0]![2], '', 'nothing of a stale translation is offered');
      // The isCurrent check passed along also answers false, so a presenter that asks it later can
      // tell that the gesture is over.
      assert.equal((state.failures[0]![5] as () => boolean)(), false);
    }
  });

  it('fails a press made while signed out, and one whose practice step moved on', async () => {
    const signedOut = rig();
    // The account is taken at begin. Signing in before deliver does not help, because the press
    // itself had no account to match.
    signedOut.setAccount(null);
    const id = open(signedOut.delivery);
    signedOut.setAccount({ epoch: '41', generation: 3 });
    await assert.rejects(signedOut.delivery.deliver(id, 'ni hao'), { code: 'ASSISTANT_TRANSLATION_VOICE_ACCOUNT_CHANGED' });
    let current = true;
    const practice = rig({ captureLearningStep: () => TRANSLATE_STEP, isLearningStepCurrent: () => current });
    const gesture = open(practice.delivery);
    const delivering = practice.delivery.deliver(gesture, 'ni hao');
    // The step is still current when deliver is called and moves on during the translation, so it
    // has to be checked again before the write.
    current = false;
    await assert.rejects(delivering, { code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.deepEqual(practice.written, []);
  });

  it('cancels only stale translate practice gestures', () => {
    // Without captureLearningStep the gesture belongs to no lesson. A session change must leave it
    // open, so the list is empty and the delivery stays busy.
    const none = rig();
    open(none.delivery);
    assert.deepEqual(none.delivery.cancelStaleLearning(), []);
    assert.equal(none.delivery.isBusy(), true);
    const stale = rig({ captureLearningStep: () => TRANSLATE_STEP, isLearningStepCurrent: () => false });
    const id = open(stale.delivery);
    assert.deepEqual(stale.delivery.cancelStaleLearning(), [id]);
    // Cancelling also gives the target reference back to the port, so the target taken at the
    // press is not left held.
    assert.deepEqual(stale.revoked, ['voice-target:1']);
  });
});

describe('partial, uncertain and copy-only results', () => {
  it('offers the completed part of a translation that failed half way', async () => {
    const { delivery, failures } = rig({ pieces: ['first part. '], failAfter: Object.assign(new Error('x'), { code: 'ASSISTANT_TEXT_TRANSLATION_NETWORK_FAILED' }) });
    await assert.rejects(delivery.deliver(open(delivery), 'ni hao'), { code: 'ASSISTANT_TEXT_TRANSLATION_NETWORK_FAILED' });
    // The client's own code is passed through, and the partial text keeps its trailing space. The
    // slice stops before position 5, where the isCurrent function stands.
    assert.deepEqual(failures[0]!.slice(0, 5), ['ASSISTANT_TEXT_TRANSLATION_NETWORK_FAILED', 'translate-key-7', 'first part. ', null, 'partialTranslation']);
  });

  // Three collections, each followed by a failure without a code, which is reported as
  // ASSISTANT_TRANSLATION_VOICE_FAILED. The first is exactly at the limit and is offered whole.
  it('keeps a collection of exactly 1,048,576 units and discards one that passes it', async () => {
    const exact = rig({ pieces: ['a'.repeat(MAX_COLLECTED_UNITS)], failAfter: new Error('late') });
    await assert.rejects(exact.delivery.deliver(open(exact.delivery), 'x'), { code: 'ASSISTANT_TRANSLATION_VOICE_FAILED' });
    assert.equal((exact.failures[0]![2] as string).length, MAX_COLLECTED_UNITS);
    // 'b' takes the collection one unit past the limit and empties it. 'c' shows that it stays
    // closed: the offered text is '' and not 'c', so the tail of a translation is never passed off
    // as its beginning.
    const over = rig({ pieces: ['a'.repeat(MAX_COLLECTED_UNITS), 'b', 'c'], failAfter: new Error('late') });
    await assert.rejects(over.delivery.deliver(open(over.delivery), 'x'));
    assert.equal(over.failures[0]![2], '');
    assert.equal(over.failures[0]![4], null);
    // A piece containing a NUL is left out by itself, and the pieces after it are still collected,
    // so only 'b' remains.
    const nul = rig({ pieces: ['a\u0000', 'b'], failAfter: new Error('late') });
    await assert.rejects(nul.delivery.deliver(open(nul.delivery), 'x'));
    assert.equal(nul.failures[0]![2], 'b');
  });

  it('reports a write that may have landed as uncertain, with the whole translation', async () => {
    // ok is false but writeApplied is not given, so the text may already be in the target. The
    // copy tests below set writeApplied to false, which says that nothing went in.
    const { delivery, failures } = rig({ write: { ok: false } });
    await assert.rejects(delivery.deliver(open(delivery), 'ni hao'), { code: 'ASSISTANT_TRANSLATION_VOICE_WRITE_UNCERTAIN' });
    assert.deepEqual(failures[0]!.slice(2, 5), ['[en] ni hao', null, 'writeUncertain']);
  });

  // A port error with the stale target code keeps that code and carries no notice. An error
  // without a code may have broken off in the middle of typing, so it counts as uncertain. Both
  // offer the whole translation.
  it('keeps the port\'s stale target apart from a write that failed on the way', async () => {
    const cases: ReadonlyArray<readonly [unknown, string, string | null]> = [
      [Object.assign(new Error('stale'), { code: 'ASSISTANT_TARGET_STALE' }), 'ASSISTANT_TARGET_STALE', null],
      [new Error('keystrokes broke off'), 'ASSISTANT_TRANSLATION_VOICE_WRITE_UNCERTAIN', 'writeUncertain'],
    ];
    for (const [thrown, code, notice] of cases) {
      const port: DeliveryWritebackPort = {
        issueFromForeground: () => 'voice-target:1', revoke: () => true, claim: () => ({ ref: 'voice-target:1' }),
        deliver: async () => { throw thrown; },
      };
      const { delivery, failures } = rig({ writeback: port });
      await assert.rejects(delivery.deliver(open(delivery), 'ni hao'), { code });
      // Joins position 0 with positions 2 to 4, leaving out the gesture id.
      assert.deepEqual(failures[0]!.slice(0, 1).concat(failures[0]!.slice(2, 5)), [code, '[en] ni hao', null, notice]);
    }
  });

  it('offers the translation for copying in copy-result mode when the target cannot take it, and keeps it on the clipboard otherwise', async () => {
    const copy = rig({ offerCopyResult: true, write: { ok: false, writeApplied: false } });
    const id = open(copy.delivery);
    // Letting go of the key aborts the signal that was given to the port at the press, and this
    // happens before the text is delivered.
    copy.delivery.release(id);
    assert.equal((copy.issued[0] as { allowCopyResult: boolean; physicalReleaseSignal: AbortSignal }).physicalReleaseSignal.aborted, true);
    // In copy-result mode a target that took nothing is a completion with copyOnly set, and the
    // promise resolves.
    assert.deepEqual(await copy.delivery.deliver(id, 'ni hao'), { dispatched: false, verified: false, copyOnly: true });
    assert.equal(copy.completions[0]![2], '[en] ni hao');
    const plain = rig({ write: { ok: false, writeApplied: false } });
    // Without that mode the same answer rejects, although the translation did reach the clipboard.
    // The code tells the caller that the text was copied.
    await assert.rejects(plain.delivery.deliver(open(plain.delivery), 'ni hao'), { code: 'ASSISTANT_VOICE_TEXT_COPIED' });
    assert.equal(plain.clipboard(), '[en] ni hao');
    // The clipboard is read back after writing. Here it returns 'other', so the copy is not
    // believed and a different code is reported.
    const broken = rig({ write: { ok: false, writeApplied: false }, clipboard: { writeText: () => undefined, readText: () => 'other' } });
    await assert.rejects(broken.delivery.deliver(open(broken.delivery), 'ni hao'), { code: 'ASSISTANT_VOICE_CLIPBOARD_UNAVAILABLE' });
  });

  it('takes the translate port\'s own answers: a copy-only target, and the way a dispatched text went in', async () => {
    // copyOnly from the port has the same result as writeApplied set to false above, without that
    // field being given.
    const copy = rig({ offerCopyResult: true, write: { ok: false, copyOnly: true } });
    assert.deepEqual(await copy.delivery.deliver(open(copy.delivery), 'ni hao'), { dispatched: false, verified: false, copyOnly: true });
    const pasted = rig({ write: { ok: true, deliveryMode: 'paste' } });
    // A mode named by the port replaces the 'direct-type' default.
    assert.equal((await pasted.delivery.deliver(open(pasted.delivery), 'ni hao')).deliveryMode, 'paste');
  });

  it('drops a copy-mode failure that is no longer current, and survives presenters that throw', async () => {
    const state = rig({ offerCopyResult: true, pieces: ['part'], failAfter: new Error('x') });
    const id = open(state.delivery);
    const delivering = state.delivery.deliver(id, 'ni hao');
    // With the account unchanged, 'part' could be offered as a partial translation. The switch
    // makes the failure stale, so both text and notice are withheld.
    state.setAccount({ epoch: '99', generation: 1 });
    await assert.rejects(delivering);
    assert.deepEqual(state.failures[0]!.slice(2, 5), ['', null, null]);
    // The text is already written when onComplete runs, so a presenter that throws must not turn
    // the outcome into a failure.
    const throwing = rig({ onComplete: () => { throw new Error('presenter'); } });
    assert.equal((await throwing.delivery.deliver(open(throwing.delivery), 'ni hao')).dispatched, true);
  });

  it('takes a write-back port that throws at the press, and answers nothing after disposal', async () => {
    // The press still opens although the port throws, as open asserts. The lack of a target shows
    // at delivery, where the translation goes to the clipboard.
    const state = rig({ writeback: { issueFromForeground: () => { throw new Error('x'); }, claim: () => undefined } });
    const id = open(state.delivery);
    await assert.rejects(state.delivery.deliver(id, 'ni hao'), { code: 'ASSISTANT_VOICE_TEXT_COPIED' });
    state.delivery.dispose();
    // The id is well formed and no gesture is open, so the refusal comes from the disposal alone.
    assert.equal(state.delivery.begin({ gestureId: 'translate-key-3' }), false);
  });
});
