// The speech draft: a question about a translation the island shows for copying, through the runtime
// with the island page of this repository on the in-memory platform and the voice consumer port of
// the voice-typing session. It has no idle clock, its question goes out with the translation through
// the host's translation follow-up, an accepted question takes the translation off the island, and a
// dictation into it that wrote nothing leaves the translation where it was. The translation's actions
// also count for a short time when sent on a frame of its opening animation.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { VoiceOwnerSnapshot } from '../voice-typing/island-voice-consumer-port.ts';
import { ASK_IDLE_MS, type AskSubmission } from './island-ask-draft.ts';
import { RESULT_ACTION_FRAME_AGE_MS } from './island-frames.ts';
import { voicePortIsland } from './test-support/voice-port-island.ts';

/**
 * The list is shared by the tests of both groups: translationShown hands it to voicePortIsland on
 * each call, so a test that builds several islands collects all their cleanups here.
 */
const cleanups: (() => unknown)[] = [];
// The splice empties the list before the first cleanup runs, so a cleanup that throws is not run
// again after the next test. They run one at a time in reverse order, so what was registered last
// goes first.
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

const TRANSLATION = 'Bonjour tout le monde';
const TRANSLATE_ID = 'translate-key-1';

/**
 * Builds a fresh island and drives one translation onto it, so a caller starts with the
 * translation shown and no draft open. The answer stands for the host's reply to a question;
 * without an argument it accepts. Calls do not share an island, a port or the list of asked
 * questions.
 */
async function translationShown(answer: () => Promise<AskSubmission> = async () => ({ accepted: true, unknown: false })) {
  const { h, port, runtime } = await voicePortIsland({ user: { id: 'user-speech', generation: 1 } }, 2, cleanups);
  runtime.useFollowUpSession({ canHoldIslandFollowUpDictation: () => true });
  const asked: { instruction: string; translation: string }[] = [];
  // The question is recorded before the answer is awaited, so one that is refused, throws or never
  // settles still appears in asked. A failed account assertion in here would reach the test as
  // ISLAND_FOLLOW_UP_UNKNOWN, because a throw from this callback is reported as an unknown
  // outcome.
  runtime.useTranslationFollowUp(async (instruction, translation, operation) => {
    asked.push({ instruction, translation });
    assert.equal(operation.isAccountCurrent(), true);
    return answer();
  });
  assert.deepEqual(await h.start(), { ok: true });
  // A snapshot the port refuses fails the test at the step that sent it, not at a later assertion
  // about the card.
  const owner = (snapshot: VoiceOwnerSnapshot) => { assert.equal(port.accept(snapshot), true); };
  // In these tests begin comes before the first snapshot of each new operation. The translation
  // then goes from recording to result under one operation id and generation.
  port.begin();
  owner({ operationId: TRANSLATE_ID, generation: 0, status: 'recording' });
  owner({ operationId: TRANSLATE_ID, generation: 0, status: 'result', resultKind: 'translation', resultText: TRANSLATION });
  await h.settle();
  const shown = () => runtime.getSnapshot().presentation;
  assert.deepEqual([shown()?.mode, shown()?.phase, shown()?.text], ['voice', 'answer', TRANSLATION]);
  // Read anew at each use, because the revision moves on as the view changes; a value kept from an
  // earlier step may be answered as stale.
  const revision = () => runtime.getSnapshot().viewRevision!;
  // Settles before it returns, so the caller can read the opened or closed draft at once.
  const followUp = async () => {
    const result = await runtime.page.actionIntent('followUp', revision(), () => true);
    await h.settle();
    return result;
  };
  // Without an open draft this is the empty string, not undefined.
  const lease = () => shown()?.followUpCard?.leaseId ?? '';
  // the card as the page gets it, with its dictation state
  const card = () => shown()?.followUpCard as (Record<string, unknown> & { readonly draft?: boolean }) | undefined;
  // Unlike followUp this does not settle, so a test can keep the promise while the host has not
  // answered yet. The revision and the lease are those of the moment of the call.
  const ask = (text: string) => runtime.page.textIntent({ operationId: 'island-ask-0001', viewRevision: revision(), leaseId: lease(), event: 'submit', text }, () => true);
  return { h, runtime, port, owner, asked, shown, card, followUp, ask, lease };
}

describe('the speech draft over a translation', () => {
  it('opens on the translation, keeps no idle clock, sends the question with the translation and, once accepted, takes the translation off the island', async () => {
    const { h, port, asked, shown, followUp, ask } = await translationShown();
    assert.ok(shown()?.allowedActions.includes('followUp'), 'a translation offers a question about it');
    assert.deepEqual(await followUp(), { ok: true });
    assert.deepEqual([shown()?.phase, shown()?.text, shown()?.followUpCard?.draft, shown()?.followUpCard?.status], ['answer', TRANSLATION, true, '']);
    // Three full idle periods pass on the test clock, so a draft that kept such a clock would have
    // closed by now.
    await h.clock.advanceAsync(ASK_IDLE_MS * 3);
    await h.settle();
    assert.equal(shown()?.followUpCard?.draft, true, 'no idle clock closes it');

    // A text of 4001 characters, a blank one and one with a NUL character are refused before the
    // host's follow-up is called, which is why asked stays empty. The refusals leave the draft
    // usable: the next question goes out on it.
    for (const text of ['x'.repeat(4001), '   ', 'a\u0000b']) assert.deepEqual(await ask(text), { ok: false, code: 'ISLAND_TEXT_STALE' });
    assert.deepEqual(asked, []);
    assert.deepEqual(await ask('  what does it mean?  '), { ok: true });
    await h.settle();
    // The instruction goes out trimmed: the two spaces on each side of the submitted text are
    // gone, while the translation is passed on unchanged.
    assert.deepEqual(asked, [{ instruction: 'what does it mean?', translation: TRANSLATION }]);
    assert.equal(port.getSnapshot(), undefined, 'the port let go of the translation');
    assert.equal(shown()?.kind, 'idle');
  });

  it('shows an unknown outcome, stays editable after a known refusal, closes on a second follow-up and answers stale once the account changed', async () => {
    // The island gets a closure over this variable, so assigning it again changes the outcome of
    // the next question on the same island.
    let answer: () => Promise<AskSubmission> = async () => ({ accepted: false, unknown: false });
    const { h, shown, followUp, ask } = await translationShown(() => answer());
    await followUp();
    assert.deepEqual(await ask('first'), { ok: false, code: 'ISLAND_FOLLOW_UP_FAILED' });
    await h.settle();
    // A known refusal leaves the status empty, and that is what lets the second question go out
    // from the same draft.
    assert.equal(shown()?.followUpCard?.status, '');
    // A throw does not tell whether the question arrived, so it counts as unknown and not as a
    // refusal.
    answer = async () => { throw new Error('gone'); };
    assert.deepEqual(await ask('second'), { ok: false, code: 'ISLAND_FOLLOW_UP_UNKNOWN' });
    await h.settle();
    assert.equal(shown()?.followUpCard?.status, 'unknown');
    assert.equal(shown()?.text, TRANSLATION, 'the translation stays while the outcome is unknown');
    assert.deepEqual(await ask('third'), { ok: false, code: 'ISLAND_TEXT_STALE' }, 'a draft with a status takes no other question');

    // a question still waiting when the account changes answers stale, even when it went out
    let settle: (value: AskSubmission) => void = () => undefined;
    // The resolver is assigned when the host's follow-up is called. Until the question has gone
    // out, settle is a function that does nothing, so the pending status is checked before it is
    // used.
    const pending = await translationShown(() => new Promise((resolve) => { settle = resolve; }));
    await pending.followUp();
    const waiting = pending.ask('late');
    await pending.h.settle();
    assert.equal(pending.shown()?.followUpCard?.status, 'pending');
    // The order matters: the account changes while the question waits, and the acceptance arrives
    // afterwards. Even an accepted answer must then not be reported as a success.
    pending.h.account.set({ id: 'user-other', generation: 2 });
    await pending.h.settle();
    settle({ accepted: true, unknown: false });
    assert.deepEqual(await waiting, { ok: false, code: 'ISLAND_TEXT_STALE' });

    // the same follow-up closes the draft and leaves the translation
    const again = await translationShown();
    await again.followUp();
    assert.equal(again.shown()?.followUpCard?.draft, true);
    assert.deepEqual(await again.followUp(), { ok: true });
    assert.deepEqual([again.shown()?.phase, again.shown()?.followUpCard, again.shown()?.text], ['answer', undefined, TRANSLATION]);
  });

  it('is what the AI key follows up over the translation, and its dismissal takes the translation away', async () => {
    const { h, runtime, asked, shown, card, followUp } = await translationShown();
    assert.equal(runtime.captureCardFollowUp(), undefined, 'a translation without its draft has no card to follow up');
    await followUp();
    // One ticket serves both steps below: reporting the text as too long does not use it up, and
    // its submit still goes out.
    const ticket = runtime.captureCardFollowUp()!;
    assert.equal(ticket.draftLeaseId, shown()?.followUpCard?.leaseId, 'spoken text may go into the draft\'s input');
    // a spoken instruction the draft's input refused as too long: the card says so
    ticket.draftTooLong();
    await h.settle();
    assert.equal(card()?.dictationNotice, 'tooLong');
    assert.deepEqual(await ticket.submit('spoken question'), { ok: true });
    // The spoken question takes the same way to the host as a typed one and carries the same
    // translation with it.
    assert.deepEqual(asked, [{ instruction: 'spoken question', translation: TRANSLATION }]);
    await h.settle();
    assert.equal(shown()?.kind, 'idle');

    const other = await translationShown();
    await other.followUp();
    // The ticket's dismissal goes further than a second follow-up: that one closes the draft and
    // keeps the translation, this one also empties the port.
    assert.deepEqual(await other.runtime.captureCardFollowUp()!.dismiss(), { ok: true });
    await other.h.settle();
    assert.deepEqual([other.port.getSnapshot(), other.shown()?.kind], [undefined, 'idle']);
  });

  it('opens from the island page\'s follow-up on the translation, through the island capability', async () => {
    const { h, shown } = await translationShown();
    assert.ok((await h.page()).allowedActions.includes('followUp'));
    // The outer result belongs to the call through the page, and its data holds the action's own
    // answer.
    assert.deepEqual(await h.inPage('korvaneIslandPage.act("followUp")'), { ok: true, data: { ok: true } });
    await h.settle();
    assert.equal(shown()?.followUpCard?.draft, true);
    assert.equal((await h.page()).speechDraft?.status, '');
  });

  it('puts the translation back after a dictation into the draft that wrote nothing, so it can still be copied and dismissed', async () => {
    const { h, runtime, port, owner, shown, card, followUp, lease } = await translationShown();
    await followUp();
    const bounds = h.islandWindow()!.getBounds();
    h.memory.driver.setCursor({ x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 });
    // The focus event carries the draft's lease. With it the next voice operation dictates into
    // the draft; the next test leaves it out, and the operation covers the translation instead.
    const focus = await runtime.page.textIntent({ operationId: 'island-focus-0001', viewRevision: runtime.getSnapshot().viewRevision!, leaseId: lease(), event: 'focus' }, () => true);
    assert.deepEqual(focus, { ok: true });
    // a voice typing operation starts while the draft's input has the keyboard focus: it holds the draft
    port.begin();
    owner({ operationId: 'op-dictation', generation: 1, status: 'recording' });
    await h.settle();
    assert.equal(runtime.getFollowUpDictationHold('op-dictation')?.target, 'followUp');
    assert.deepEqual([shown()?.text, card()?.dictating], [TRANSLATION, true]);
    // The operation goes from recording to idle without a result, which is how a dictation that
    // wrote nothing ends here.
    owner({ operationId: 'op-dictation', generation: 1, status: 'idle' });
    await h.settle();
    assert.equal(port.getBinding()?.interactionId, TRANSLATE_ID, 'the translation is the port\'s again');
    assert.deepEqual([card()?.draft, card()?.dictationNotice], [true, 'noSpeech']);
    // Copy is tried before the dismissal, since the dismissal takes the translation away.
    assert.deepEqual(await runtime.page.actionIntent('copy', runtime.getSnapshot().viewRevision!, () => true), { ok: true });
    assert.equal(runtime.dismissSpeechResult(h.windows.getIslandAccountAuthority()), true);
  });
  it('comes back with its translation after a voice operation that covered them ended without writing, and not after one that failed', async () => {
    const { h, port, owner, shown, card, followUp } = await translationShown();
    await followUp();
    // Kept so that the end of the covering operation can be shown to bring back this same draft,
    // not a new one with another lease.
    const lease = card()?.leaseId;
    // no card input has the keyboard focus: the operation takes the island over the translation
    port.begin();
    owner({ operationId: 'op-over', generation: 1, status: 'recording' });
    await h.settle();
    assert.deepEqual([shown()?.phase, shown()?.followUpCard], ['listening', undefined]);
    owner({ operationId: 'op-over', generation: 1, status: 'idle' });
    await h.settle();
    assert.deepEqual([shown()?.phase, shown()?.text, card()?.leaseId], ['answer', TRANSLATION, lease]);
    assert.ok(shown()?.allowedActions.includes('dismiss'));
    assert.equal(port.getBinding()?.interactionId, TRANSLATE_ID);

    port.begin();
    owner({ operationId: 'op-failed', generation: 1, status: 'recording' });
    owner({ operationId: 'op-failed', generation: 1, status: 'failed', translationFailure: 'other' });
    await h.settle();
    assert.equal(shown()?.phase, 'failed');
    // the failure's owner lets go of it
    port.invalidate();
    await h.settle();
    assert.equal(shown()?.kind, 'idle', 'a translation the port no longer holds is not put back');
  });
});

describe('the translation\'s actions on a frame of its opening animation', () => {
  // the card opens with an animation; its settled frame follows once the animation ends
  async function animationEnded({ h, runtime }: Awaited<ReturnType<typeof translationShown>>) {
    const frame = runtime.getSnapshot().viewRevision!;
    assert.equal(runtime.recentSpeechFrame(frame), true, 'the translation opened on an animated frame');
    // Steps the clock by 50 ms until the revision changes. If that is seen after the third step,
    // waited has gone through 0, 50 and 100 and the loop ends at 150. The assertion inside also
    // keeps a view that never changes from looping forever.
    for (let waited = 0; runtime.getSnapshot().viewRevision === frame; waited += 50) {
      assert.ok(waited < RESULT_ACTION_FRAME_AGE_MS, 'the animation ends within the age limit');
      await h.clock.advanceAsync(50);
      await h.settle();
    }
    // By now the view has moved past this revision, so an action sent with it counts only through
    // the allowance for recent frames.
    return frame;
  }

  it('counts copy, dismiss and followUp sent on a recent animated frame', async () => {
    // Each action gets its own island, because a dismissal or an opened draft would change what
    // the next action meets.
    for (const action of ['copy', 'dismiss', 'followUp'] as const) {
      const shown = await translationShown();
      const frame = await animationEnded(shown);
      assert.deepEqual(await shown.runtime.page.actionIntent(action, frame, () => true), { ok: true }, action);
      await shown.h.settle();
      if (action === 'dismiss') assert.deepEqual([shown.port.getSnapshot(), shown.shown()?.kind], [undefined, 'idle']);
      if (action === 'followUp') assert.equal(shown.card()?.draft, true);
    }
  });

  it('answers stale on a frame older than the age limit, and on a frame of a translation that was replaced', async () => {
    const old = await translationShown();
    const frame = await animationEnded(old);
    // Adding the whole limit and one more millisecond makes the frame too old however long the
    // animation itself took.
    await old.h.clock.advanceAsync(RESULT_ACTION_FRAME_AGE_MS + 1);
    await old.h.settle();
    // One island serves all three actions here, since a refused action leaves the translation in
    // place.
    for (const action of ['copy', 'dismiss', 'followUp'] as const) {
      assert.deepEqual(await old.runtime.page.actionIntent(action, frame, () => true), { ok: false, code: 'ISLAND_VIEW_STALE' }, action);
    }
    assert.ok(old.port.getSnapshot(), 'the stale dismissal left the translation');

    const replaced = await translationShown();
    // The clock is not moved after this, so the frame is as recent as those accepted in the test
    // above; the refusal below comes from the replacement, not from age.
    const first = await animationEnded(replaced);
    replaced.port.begin();
    replaced.owner({ operationId: 'translate-key-2', generation: 1, status: 'recording' });
    replaced.owner({ operationId: 'translate-key-2', generation: 1, status: 'result', resultKind: 'translation', resultText: 'Hallo Welt' });
    await replaced.h.settle();
    assert.equal(replaced.shown()?.text, 'Hallo Welt');
    assert.deepEqual(await replaced.runtime.page.actionIntent('dismiss', first, () => true), { ok: false, code: 'ISLAND_VIEW_STALE' });
    // The late dismissal was meant for the first translation and must not take the second one
    // away.
    assert.equal(replaced.shown()?.text, 'Hallo Welt');
  });
});
