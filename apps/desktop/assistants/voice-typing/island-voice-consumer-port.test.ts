/*
 * Exercises the port that turns voice session states into what the island shows, and the handler
 * that clears a hands-free operation before a voice key press is delivered. For the port, `begin`
 * opens the way for a binding, `accept` binds and projects an operation, and the intents are
 * checked against that binding and the current account. The tests hold actions and cleanups open
 * by hand, so they can change the account, the binding or the key while one is running. Snapshots
 * are compared by identity in places, because restoring a translation depends on it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { flushTurns } from '@korvane/test-support';
import { createKorvaneVoiceConsumerPort, type VoiceOwnerSnapshot, type VoicePortSession } from './island-voice-consumer-port.ts';
import { createVoiceHardwareInterruption } from './voice-key-island-integration.ts';

/**
 * Builds a port over a fake session and hands back the levers a test needs. `account` is returned
 * as the same object `getAuthority` gives the port, so changing its generation in a test acts as
 * an account change.
 */
function rig(controlVersion: 1 | 2 = 2) {
  const account = { scope: 'acct-1', generation: 3 };
  const calls: string[] = [];
  let snapshot: { operationId: string; generation: number; status: string } = { operationId: 'op-1', generation: 1, status: 'recording' };
  let release: (() => void) | undefined;
  const session: VoicePortSession = {
    getSnapshot: () => snapshot,
    action: (type: string) => {
      calls.push(type);
      // The action stays pending until `finish` is called, which lets a test send a second intent
      // while the first is still running.
      return new Promise((resolve) => { release = () => resolve({ ok: true }); });
    },
    getVoiceControlDescriptor: () => ({ version: 2, targetPreflightAvailable: true, retryEndPolicy: 'unavailable' }),
  };
  let clipboardAnswer: () => unknown = () => true;
  const port = createKorvaneVoiceConsumerPort({
    controlVersion, getSession: () => session, getAuthority: () => account,
    writeClipboardText: () => clipboardAnswer(),
  });
  const feed = (s: Partial<VoiceOwnerSnapshot> & { status: VoiceOwnerSnapshot['status'] }) => {
    // The session's own snapshot is moved first, so that it agrees with the state handed to
    // `accept` if the port consults it.
    snapshot = { operationId: s.operationId ?? 'op-1', generation: s.generation ?? 1, status: s.status };
    // The spread comes last, so a test overrides just what it names: `feed({ status: 'failed' })`
    // arrives as `op-1`, generation 1.
    return port.accept({ operationId: 'op-1', generation: 1, ...s });
  };
  // What a caller holding the current binding would send: the rig's account scope and generation
  // plus the default operation id.
  const bound = { scope: 'acct-1', accountGeneration: 3, interactionId: 'op-1' };
  return { port, calls, feed, bound, account, session, finish: () => release?.(), clipboard: (answer: () => unknown) => { clipboardAnswer = answer; } };
}

describe('voice consumer port', () => {
  it('projects the session phases under one binding taken at begin', () => {
    const r = rig();
    // The same state is accepted two lines later; the call to `begin` between them is the whole
    // difference.
    assert.equal(r.feed({ status: 'recording', level: 75 }), false, 'nothing binds before begin');
    assert.equal(r.port.begin(), true);
    assert.equal(r.feed({ status: 'recording', level: 75 }), true);
    assert.deepEqual([r.port.getSnapshot()?.phase, r.port.getSnapshot()?.level, r.port.getSnapshot()?.allowedActions], ['listening', 75, ['stop', 'cancel']]);
    // `result` carries no text in this loop and so projects to `idle`. With a text, as fed right
    // after it, the same status becomes an `answer` that can be copied.
    for (const [status, phase] of [['recognizing', 'thinking'], ['polishing', 'polishing'], ['result', 'idle'], ['failed', 'failed']] as const) {
      r.feed({ status });
      assert.equal(r.port.getSnapshot()?.phase, phase);
    }
    r.feed({ status: 'result', resultText: 'kept for copying' });
    assert.deepEqual([r.port.getSnapshot()?.phase, r.port.getSnapshot()?.resultKind, r.port.getSnapshot()?.allowedActions], ['answer', 'dictation', ['copy', 'dismiss']]);
    assert.equal(r.feed({ status: 'recording', generation: 0 }), false, 'an older generation is ignored');
  });

  it('binds an operation whose first visible state is its failure, never a hidden one or a result', () => {
    const r = rig();
    r.port.begin();
    // The `begin` above stays open through these refusals: neither hidden states nor an old result
    // use it up, so the visible failure further down can still bind.
    assert.equal(r.feed({ status: 'recording', hidden: true }), false, 'a candidate not yet held stays off the island');
    assert.equal(r.feed({ status: 'failed', hidden: true }), false);
    // Taking this would show words from an operation the island never displayed, so a result needs
    // a binding made earlier.
    assert.equal(r.feed({ status: 'result', resultText: 'old words' }), false, 'a result of an unbound operation is not taken');
    assert.equal(r.feed({ status: 'failed' }), true, 'the held candidate\'s failure is shown');
    assert.deepEqual([r.port.getBinding()?.interactionId, r.port.getSnapshot()?.phase, r.port.getSnapshot()?.allowedActions], ['op-1', 'failed', ['dismiss']]);
  });

  it('tells a failure\'s reason by its own code where no control row gives one (voice control version 1)', () => {
    // A new rig for each code keeps one failure from carrying over into the next. The third code
    // has no reason of its own here and falls to `other`.
    for (const [code, reason] of [['ASSISTANT_VOICE_PERMISSION_DENIED', 'permissionDenied'], ['ASSISTANT_VOICE_NO_AUDIO', 'noAudio'], ['ASSISTANT_VOICE_ASR_FAILED', 'other']] as const) {
      const r = rig(1);
      r.port.begin();
      r.feed({ status: 'recording' });
      r.feed({ status: 'failed', errorCode: code });
      assert.deepEqual([r.port.getSnapshot()?.phase, r.port.getSnapshot()?.reason], ['failed', reason], code);
    }
  });

  it('dispatches "stop" once per binding, answers busy during another action and stale for another binding', async () => {
    const r = rig();
    r.port.begin();
    r.feed({ status: 'recording' });
    // Not awaited, so `stop` is still running when `cancel` arrives and gets the busy answer.
    const first = r.port.intent('stop', r.bound);
    assert.deepEqual(await r.port.intent('cancel', r.bound), { ok: false, code: 'ASSISTANT_VOICE_BUSY' });
    r.finish();
    const receipt = await first;
    assert.deepEqual(receipt, { ok: true });
    // Strict `equal` compares objects by identity, so the second `stop` must return the very
    // receipt of the first. The call list below confirms that the session was asked once.
    assert.equal(await r.port.intent('stop', r.bound), receipt);
    assert.deepEqual(r.calls, ['stop']);
    assert.deepEqual(await r.port.intent('stop', { ...r.bound, interactionId: 'op-0' }), { ok: false, code: 'ASSISTANT_OPERATION_STALE' });
    // The binding was taken under generation 3, so moving the account to 4 makes it stale even
    // though the operation id still matches.
    r.account.generation = 4;
    assert.deepEqual(await r.port.intent('cancel', r.bound), { ok: false, code: 'ASSISTANT_OPERATION_STALE' });
  });

  it('confirms a copy only when the clipboard write answers exactly true', async () => {
    const r = rig();
    r.port.begin();
    r.feed({ status: 'recording' });
    r.feed({ status: 'result', resultText: 'words' });
    assert.deepEqual(await r.port.copy(r.bound), { ok: true, confirmed: true });
    // A clipboard that throws must come back as an unconfirmed copy, not as a rejected promise.
    r.clipboard(() => { throw new Error('busy'); });
    assert.deepEqual(await r.port.copy(r.bound), { ok: false, confirmed: false });
    // A truthy answer other than `true` does not count as a confirmed write.
    r.clipboard(() => 'yes');
    assert.deepEqual(await r.port.copy(r.bound), { ok: false, confirmed: false });
  });

  it('withdraws a dictation result only for its own operation and generation', () => {
    const r = rig();
    r.port.begin();
    r.feed({ status: 'recording' });
    r.feed({ status: 'result', resultText: 'words' });
    // The operation id is right but the generation is 2 instead of 1, so the result stays until
    // the next call names both correctly.
    assert.equal(r.port.withdrawDictationResult('op-1', 2), false);
    assert.equal(r.port.withdrawDictationResult('op-1', 1), true);
    assert.equal(r.port.getBinding(), undefined);
  });

  it('refuses retry in control version 1 and describes a version 2 owner without a descriptor as unavailable', async () => {
    const v1 = rig(1);
    v1.port.begin();
    v1.feed({ status: 'recording' });
    v1.feed({ status: 'failed' });
    // `bound` still names the current account and the failed operation, so the refusal is not
    // caused by a mismatched binding.
    assert.deepEqual(await v1.port.retry(v1.bound), { ok: false, code: 'ASSISTANT_OPERATION_STALE' });
    assert.deepEqual(v1.port.getDescriptor(), { version: 1, actions: ['stop', 'cancel'] });
    const v2 = rig(2);
    // Replaced after the port was made, which works because the port gets this same session object
    // from `getSession`. The throw must turn into an unavailable descriptor and not reach the
    // caller.
    v2.session.getVoiceControlDescriptor = () => { throw new Error('none'); };
    assert.deepEqual([v2.port.getDescriptor().available, v2.port.getDescriptor().actions, v2.port.getDescriptor().retryEndPolicy], [false, [], 'unavailable']);
  });
});

describe('voice consumer port owner after a replacement', () => {
  const account = { scope: 'acct-1', generation: 3 };
  // the new operation a retry starts, or the withdrawal of a cancelled gesture, replaces the owner record under the same account
  const cases: ReadonlyArray<readonly [string, () => Promise<unknown>, unknown]> = [
    ['a retry whose new operation began and bound', async () => {
      // Declared before it is assigned because `retryVoice` below calls back into the port. By the
      // time a retry runs, the assignment has happened.
      let port!: ReturnType<typeof createKorvaneVoiceConsumerPort>;
      let snapshot = { operationId: 'op-1', generation: 1, status: 'failed' };
      const session: VoicePortSession = {
        getSnapshot: () => snapshot,
        getVoiceControlSnapshot: () => ({ version: 2, retryAvailable: true }),
        getVoiceControlDescriptor: () => ({ version: 2, retryEndPolicy: 'afterPause' }),
        retryVoice: async () => {
          snapshot = { operationId: 'op-2', generation: 2, status: 'recording' };
          // The new operation binds while the retry of `op-1` is still waiting, so when the retry
          // ends the port holds `op-2`. Judging the answer by the old binding would report a
          // successful retry as stale.
          port.begin();
          port.accept({ operationId: 'op-2', generation: 2, status: 'recording' });
          return { ok: true, operationId: 'op-2' };
        },
      };
      // `getAuthority` returns a new object at each call, so the account has to be compared by
      // scope and generation and not by reference.
      port = createKorvaneVoiceConsumerPort({ controlVersion: 2, getSession: () => session, getAuthority: () => ({ ...account }), writeClipboardText: () => true });
      port.begin();
      port.accept({ operationId: 'op-1', generation: 1, status: 'recording' });
      port.accept({ operationId: 'op-1', generation: 1, status: 'failed' });
      return port.retry({ scope: 'acct-1', accountGeneration: 3, interactionId: 'op-1' });
    }, { ok: true }],
    ['a cancelled translate-key gesture that withdrew its binding', async () => {
      let port!: ReturnType<typeof createKorvaneVoiceConsumerPort>;
      port = createKorvaneVoiceConsumerPort({
        controlVersion: 2, getSession: () => null, getAuthority: () => ({ ...account }), writeClipboardText: () => true,
        // Withdraws the binding in the middle of the cancel, leaving no binding to compare with
        // afterwards. The expected answer still names the gesture that was cancelled.
        translationControl: () => { port.invalidate(); return true; },
      });
      port.begin();
      port.accept({ operationId: 'translate-key-1', generation: 0, status: 'recording' });
      return port.intent('cancel', { scope: 'acct-1', accountGeneration: 3, interactionId: 'translate-key-1' });
    }, { ok: true, cancelledInteractionId: 'translate-key-1' }],
  ];
  // Both cases change the binding during the action but leave the account alone, so each has to
  // answer success.
  for (const [label, run, expected] of cases) {
    it(`answers ${label} by the account, not by the owner record`, async () => {
      assert.deepEqual(await run(), expected);
    });
  }

  it('answers stale once the account moved while the action ran', async () => {
    const moving = { scope: 'acct-1', generation: 3 };
    let port!: ReturnType<typeof createKorvaneVoiceConsumerPort>;
    port = createKorvaneVoiceConsumerPort({
      controlVersion: 2, getSession: () => null, getAuthority: () => ({ ...moving }), writeClipboardText: () => true,
      // The control reports success, but the account has gone from generation 3 to 4 by then, and
      // that outweighs the success.
      translationControl: () => { moving.generation = 4; return true; },
    });
    port.begin();
    port.accept({ operationId: 'translate-key-1', generation: 0, status: 'recording' });
    assert.deepEqual(await port.intent('cancel', { scope: 'acct-1', accountGeneration: 3, interactionId: 'translate-key-1' }), { ok: false, code: 'ASSISTANT_OPERATION_STALE' });
  });
});

describe('voice consumer port translation restore', () => {
  const account = { scope: 'acct-1', generation: 3 };
  const TRANSLATION = 'Bonjour tout le monde';
  const TRANSLATE_ID = 'translate-key-1';
  const bound = { scope: 'acct-1', accountGeneration: 3, interactionId: TRANSLATE_ID };
  // Shows a finished translation and then lets a new dictation take its place. `translation` is
  // the snapshot object from before the replacement, kept so that a test can check that this same
  // object comes back.
  function replaced() {
    const port = createKorvaneVoiceConsumerPort({ controlVersion: 2, getSession: () => null, getAuthority: () => account, writeClipboardText: () => true });
    port.begin();
    port.accept({ operationId: TRANSLATE_ID, generation: 0, status: 'recording' });
    port.accept({ operationId: TRANSLATE_ID, generation: 0, status: 'result', resultKind: 'translation', resultText: TRANSLATION });
    const translation = port.getSnapshot();
    port.begin();
    port.accept({ operationId: 'op-dictation', generation: 1, status: 'recording' });
    return { port, translation };
  }

  it('puts the replaced translation back for an idle, cancelled or no-audio end, once, and never for another binding or projection', () => {
    // Three ends that leave the user without new words: nothing said, cancelled, or a failure for
    // lack of audio.
    for (const end of [{ status: 'idle' }, { status: 'cancelled' }, { status: 'failed', translationFailure: 'noAudio' }] as const) {
      const { port, translation } = replaced();
      port.accept({ operationId: 'op-dictation', generation: 1, ...end });
      const completed = port.getSnapshot();
      assert.equal(port.restoreTranslation({ ...bound, interactionId: 'translate-key-2' }, completed), undefined, 'another binding');
      // The copy has equal fields but is another object, so it is refused. A caller has to pass
      // the snapshot it actually saw completed, which shows that nothing was projected since.
      assert.equal(port.restoreTranslation(bound, { ...completed }), undefined, 'a projection that is not the completed one');
      assert.equal(port.restoreTranslation(bound, completed), translation, end.status);
      assert.deepEqual([port.getBinding()?.interactionId, port.getSnapshot()?.resultText], [TRANSLATE_ID, TRANSLATION]);
      // The restored translation is now the current projection and the kept one has been used up,
      // so a repeated call finds nothing.
      assert.equal(port.restoreTranslation(bound, port.getSnapshot()), undefined, 'only once');
    }
  });

  it('keeps nothing for a failure with audio, a dictation result, a replaced dictation or an account change', () => {
    const failed = replaced();
    // Differs from the `noAudio` end above just in its reason, and that alone is enough to drop
    // the translation.
    failed.port.accept({ operationId: 'op-dictation', generation: 1, status: 'failed', translationFailure: 'other' });
    assert.equal(failed.port.restoreTranslation(bound, failed.port.getSnapshot()), undefined);

    const dictated = replaced();
    dictated.port.accept({ operationId: 'op-dictation', generation: 1, status: 'result', resultText: 'kept' });
    assert.equal(dictated.port.restoreTranslation(bound, dictated.port.getSnapshot()), undefined);

    // only a translation is kept: a dictation result replaced by another dictation is gone
    const port = createKorvaneVoiceConsumerPort({ controlVersion: 2, getSession: () => null, getAuthority: () => account, writeClipboardText: () => true });
    port.begin();
    port.accept({ operationId: 'op-a', generation: 1, status: 'recording' });
    port.accept({ operationId: 'op-a', generation: 1, status: 'result', resultText: 'dictated' });
    port.begin();
    port.accept({ operationId: 'op-b', generation: 1, status: 'recording' });
    port.accept({ operationId: 'op-b', generation: 1, status: 'idle' });
    // `bound` is adapted to name `op-a`, so the refusal comes from what was replaced, a dictation,
    // and not from a wrong id.
    assert.equal(port.restoreTranslation({ ...bound, interactionId: 'op-a' }, port.getSnapshot()), undefined);

    const moved = replaced();
    moved.port.accept({ operationId: 'op-dictation', generation: 1, status: 'idle' });
    const completed = moved.port.getSnapshot();
    account.generation = 4;
    try {
      // The binding passed in already carries generation 4 and so fits the new account; the
      // translation belongs to generation 3 and must not appear under it.
      assert.equal(moved.port.restoreTranslation({ ...bound, accountGeneration: 4 }, completed), undefined);
    } finally {
      // `account` is shared by the tests of this group, so it is put back even when the assertion
      // fails.
      account.generation = 3;
    }
  });
});

describe('voice hardware interruption', () => {
  function interruption() {
    const delivered: string[] = [];
    let unavailable = 0;
    let finish: ((answer: { ok: boolean }) => void) | undefined;
    const session = {
      getHandsFreeOperationId: () => 'op-9',
      // `finish` is set when the handler asks for the interruption; until then `end` does nothing.
      interruptHandsFree: () => new Promise<{ ok: boolean }>((resolve) => { finish = resolve; }),
    };
    const handler = createVoiceHardwareInterruption({
      getSession: () => session,
      dispatch: (event) => { delivered.push(`${event.deviceId}:${event.phase}`); return true; },
      onUnavailable: () => { unavailable += 1; },
    });
    // The count is handed out as a function because the plain number would be copied here and stay
    // 0.
    return { handler, delivered, end: (ok: boolean) => finish?.({ ok }), unavailable: () => unavailable };
  }

  it('delivers nothing when the key is let go before the cleanup ends', async () => {
    const r = interruption();
    r.handler.handle({ deviceId: 'm1', action: 'voice', phase: 'down' });
    r.handler.handle({ deviceId: 'm1', action: 'voice', phase: 'up' });
    // Gives the handler time to start the cleanup, so that `end` has a promise to resolve. The
    // release has already happened, which is why the successful cleanup delivers neither the down
    // nor the up.
    await flushTurns();
    r.end(true);
    await flushTurns();
    assert.deepEqual(r.delivered, []);
  });

  it('delivers only the latest of two presses after one shared cleanup', async () => {
    const r = interruption();
    r.handler.handle({ deviceId: 'm1', action: 'voice', phase: 'down' });
    r.handler.handle({ deviceId: 'm2', action: 'voice', phase: 'down' });
    await flushTurns();
    // One resolution serves both presses. The press of `m1` was overtaken while it waited, so `m2`
    // alone goes through.
    r.end(true);
    await flushTurns();
    assert.deepEqual(r.delivered, ['m2:down']);
  });

  it('reports the key unavailable when the cleanup fails', async () => {
    const r = interruption();
    r.handler.handle({ deviceId: 'm1', action: 'voice', phase: 'down' });
    await flushTurns();
    r.end(false);
    await flushTurns();
    // The press is dropped and reported once: a key that could not be cleared for use must not
    // start a new recording on top of the old operation.
    assert.deepEqual([r.delivered, r.unavailable()], [[], 1]);
  });
});
