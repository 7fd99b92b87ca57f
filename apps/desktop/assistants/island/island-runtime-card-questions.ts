// The questions a card takes: the ask draft on the resting island (or a speech draft asking about
// the translation in front), and the AI key's ticket over the open text card, follow-up card or
// draft in front, whose spoken text becomes the card's follow-up.
import { sameAccount } from './island-authority.ts';
import { createIslandAskDraft } from './island-ask-draft.ts';
import type { IslandFollowUpDictation } from './island-follow-up-dictation.ts';
import type { IslandNotices } from './island-notices.ts';
import { ISLAND_OK, islandFailure, type IslandResult } from './island-records.ts';
import type { IslandTaskDots } from './island-task-dots.ts';
import type { IslandVoiceOverlays } from './island-voice-overlays.ts';
import type { IslandVoiceProjectionPart } from './island-voice-projection.ts';
import type { IslandCardFollowUpTicket } from './island-runtime-types.ts';
import type { RuntimeCore } from './island-runtime-state.ts';
import { guard } from './island-guard.ts';

/** While these run, an earlier operation may still write into the foreground application. */
const ASK_BUSY_PHASES: ReadonlySet<string> = new Set(['listening', 'polishing', 'writing', 'guiding', 'taskApproval']);

/** The part of the runtime core this file reads and drives. */
type Core = Pick<RuntimeCore,
  'deps' | 'host' | 'createId' | 'exclusive' | 'baseCoordinator' | 'lifetime' | 'foreground' | 'presenting' | 'linked' | 'authority' |
  'replacing' | 'bind' | 'selectIdle' | 'present'>;

/**
 * One ask draft serves two places: the resting island through the base coordinator, and a
 * translation through the voice coordinator. Its callbacks tell them apart by the speech argument.
 * captureCardFollowUp hands out a ticket that outlives the call, so each of its methods checks
 * again that the same card is in front before it acts.
 */
export function createRuntimeCardQuestions(core: Core, parts: {
  readonly notices: IslandNotices; readonly overlays: IslandVoiceOverlays; readonly voice: IslandVoiceProjectionPart;
  readonly followUp: IslandFollowUpDictation; readonly taskDots: IslandTaskDots;
}) {
  const {
    deps, host, createId, exclusive, baseCoordinator, lifetime, foreground, presenting, linked, authority, replacing, bind,
    selectIdle, present,
  } = core;
  const { notices, overlays, voice, followUp, taskDots } = parts;

  // Numbers the events the resting draft sends to the base coordinator. It restarts with each
  // opened draft, whose first render therefore sends 1.
  let askSequence = 0;
  const askDraft = createIslandAskDraft({
    authority: () => authority(),
    started: () => lifetime.started,
    isDisposed: () => lifetime.disposed,
    presented: () => host.isPresented(),
    // A current hardware input blocks the draft in every phase but 'thinking'.
    blocked: () => notices.isQuitOpen() || (overlays.hardwareInputCurrent() && overlays.hardwareInput()?.phase !== 'thinking'),
    busy: () => {
      const phase = foreground.coordinator.getSnapshot().phase;
      // Thinking is busy only for a voice interaction; an agent run that is thinking does not hold
      // the draft back.
      return ASK_BUSY_PHASES.has(phase) || (foreground.selected?.mode === 'voice' && phase === 'thinking');
    },
    exclusiveRefused: () => exclusive && (!presenting.presentationLease || !presenting.negotiated.has('askDraftVersion')),
    open: (leaseId) => {
      // The lease id doubles as the interaction id, which lets render recognise its own draft.
      const binding = bind(leaseId, 'agent');
      if (!binding) return undefined;
      askSequence = 0;
      return binding;
    },
    render: (leaseId, status, speech) => {
      const binding = foreground.selected;
      // A speech draft sends no event of its own; the voice part renders the answer again,
      // provided the same translation is still in front.
      if (speech) return binding === speech.binding && foreground.coordinator === voice.coordinator && voice.renderAnswer(binding);
      if (!binding || foreground.coordinator !== baseCoordinator || binding.interactionId !== leaseId) return false;
      askSequence += 1;
      const accepted = replacing(() => baseCoordinator.accept({
        ...binding, sequence: askSequence, phase: 'answer', allowedActions: [],
        followUpCard: { leaseId, followUpAvailable: status === '', focused: false, pending: status === 'pending', status, question: '', draft: true },
      }));
      if (accepted) present();
      return accepted;
    },
    inFront: (binding, speech) => foreground.selected === binding && (speech
      ? foreground.coordinator === voice.coordinator && foreground.coordinator.getSnapshot().phase === 'answer'
      : foreground.coordinator === baseCoordinator),
    close: (speech) => {
      if (speech) {
        // Closing the question keeps the translation on show; only the resting draft goes back to
        // idle.
        voice.renderAnswer(speech.binding);
        return;
      }
      selectIdle();
      present();
    },
    dismissSpeech: (speech) => {
      // the translation leaves with its question; a port that no longer holds it leaves the island resting
      if (overlays.dismissSpeechResult(speech.binding)) return;
      if (foreground.selected !== speech.binding) return;
      selectIdle();
      present();
    },
    clearTextFocus: () => {
      followUp.clearTextFocus();
      guard(() => host.endTextInteraction({ keepWindowKey: true }), undefined);
    },
    // Without the negotiated askControlsVersion the draft stays paused throughout.
    paused: () => !presenting.negotiated.has('askControlsVersion') || presenting.pointerInside || followUp.isHolding(),
    setTimer: (callback, ms) => deps.scheduleLayout(callback, ms),
    clearTimer: (cancel) => { if (typeof cancel === 'function') guard(() => (cancel as () => void)(), undefined); },
    now: () => deps.now(),
  }, createId);

  /** The follow-up of a translation in front: a speech draft asking about it, or closing the open one. */
  function openSpeechDraft(): IslandResult {
    const binding = foreground.selected;
    const submit = linked.translationFollowUp;
    if (lifetime.disposed || !binding || binding.mode !== 'voice' || foreground.coordinator !== voice.coordinator) return islandFailure('ISLAND_VIEW_STALE');
    // Read once at opening and captured by the submit closure, so the question goes out with the
    // translation it was opened on.
    const translation = voice.translationOf(binding);
    if (translation === undefined || !submit) return islandFailure('ISLAND_ACTION_UNAVAILABLE');
    return askDraft.showAskDraft(authority(), (text, signal, isAccountCurrent) => submit(text, translation, Object.freeze({ signal, isAccountCurrent })),
      Object.freeze({ binding, translation }));
  }

  // Answers nothing unless an answer or makeComplete card of the current account is in front.
  // Owner, binding, lease and origin are fixed here, and later calls are measured against them.
  function captureCardFollowUp(): IslandCardFollowUpTicket | undefined {
    const binding = foreground.selected;
    const owner = foreground.coordinator;
    if (lifetime.disposed || !binding || !sameAccount(binding, authority()) || (exclusive && !presenting.presentationLease)) return undefined;
    const snapshot = owner.getSnapshot();
    // The text card wins when both are present; isCurrent and submit use the same order, so they
    // look at the same card.
    const card = snapshot.textCard ?? snapshot.followUpCard;
    if (!card || (snapshot.phase !== 'answer' && snapshot.phase !== 'makeComplete')) return undefined;
    const leaseId = card.leaseId;
    // The card's draft flag is not enough: the ask draft must still hold the same lease.
    const draft = !snapshot.textCard && snapshot.followUpCard?.draft === true && askDraft.leaseId() === leaseId;
    const speech = draft ? askDraft.currentSpeechDraft()?.speech : undefined;
    const isCurrent = (): boolean => {
      // The binding is compared by identity, so a ticket also goes stale when acceptAgent replaces
      // the binding for a refined origin, even with the lease unchanged.
      if (lifetime.disposed || foreground.coordinator !== owner || foreground.selected !== binding || !sameAccount(binding, authority()) || (exclusive && !presenting.presentationLease)) return false;
      const now = owner.getSnapshot();
      return (now.textCard ?? now.followUpCard)?.leaseId === leaseId;
    };
    const origin = snapshot.origin;
    return Object.freeze({
      isCurrent,
      ...(draft ? { draftLeaseId: leaseId } : {}),
      draftTooLong: (): void => {
        if (!isCurrent()) return;
        followUp.setDictationNotice(leaseId, 'tooLong');
        present();
      },
      dismiss: async (): Promise<IslandResult> => {
        if (!isCurrent()) return islandFailure('ISLAND_TEXT_STALE');
        // a speech draft goes with the translation it asks about
        if (speech) return overlays.dismissSpeechResult(speech.binding) ? ISLAND_OK : islandFailure('ISLAND_TEXT_STALE');
        // The deck gets the first chance to take the card away; idle is selected only when it does
        // not fold.
        if (!taskDots.deck.fold(true)) {
          selectIdle();
          present();
        }
        return ISLAND_OK;
      },
      submit: async (text: string): Promise<IslandResult> => {
        if (!isCurrent()) return islandFailure('ISLAND_TEXT_STALE');
        // Drafts leave before the availability check and take isCurrent along, so currency can be
        // asked again during the submission.
        if (draft) return askDraft.submitAskDraft(leaseId, text, isCurrent);
        const now = owner.getSnapshot();
        // Read afresh, because availability may have changed since the ticket was taken.
        if ((now.textCard ?? now.followUpCard)?.followUpAvailable !== true) return islandFailure('ISLAND_FOLLOW_UP_UNAVAILABLE');
        followUp.clearTextFocus();
        guard(() => host.endTextInteraction(), undefined);
        try {
          // The await inside the try matters: a bare return would let a rejected promise slip past
          // the catch.
          if (binding.source === 'text') return await (linked.textOwner?.submit(binding, text, leaseId) ?? Promise.resolve(islandFailure('ISLAND_TEXT_STALE')));
          const submit = deps.agentPort?.submitFollowUp;
          if (!origin || typeof submit !== 'function') return islandFailure('ISLAND_FOLLOW_UP_UNAVAILABLE');
          // The method was taken off its object above, so call restores the port as its this.
          return await submit.call(deps.agentPort, { interactionId: binding.interactionId, threadId: origin.threadId, runId: origin.runId }, text, leaseId);
        } catch {
          // The submission may have gone through before the throw, so the outcome is reported as
          // unknown.
          return islandFailure('ISLAND_INTENT_UNKNOWN');
        }
      },
    });
  }

  return Object.freeze({ askDraft, openSpeechDraft, captureCardFollowUp });
}
