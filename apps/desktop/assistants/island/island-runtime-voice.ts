// The voice on the island as the runtime drives it: the follow-up dictation into a card, the voice
// projection (dictation, translation and its speech draft) with its own coordinator, and the
// voice overlays over the card in front.
import { createIslandFollowUpDictation } from './island-follow-up-dictation.ts';
import { createIslandVoiceProjection } from './island-voice-projection.ts';
import { createIslandVoiceOverlays } from './island-voice-overlays.ts';
import type { IslandAskDraft } from './island-ask-draft.ts';
import type { IslandVoiceCardUnderlay, RuntimeCore } from './island-runtime-state.ts';
import { guard } from './island-guard.ts';

/** The part of the runtime core this file reads and drives. */
type Core = Pick<RuntimeCore,
  'deps' | 'host' | 'lifetime' | 'foreground' | 'presenting' | 'sizes' | 'linked' | 'files' | 'authority' | 'diagnose' | 'replacing' |
  'voicePort' | 'selectOwner' | 'selectIdle' | 'revoke' | 'onOwnerChanged' | 'present' | 'openSpeechDraft' | 'captureVoiceCardUnderlay' |
  'restoreVoiceCardUnderlay' | 'restoreTranslation' | 'syncCardHold'>;

/**
 * Builds the three voice parts in dependency order: the projection uses the dictation's offer,
 * follow and letGo, and the overlays dismiss through the projection. askDraft is a function
 * because the runtime builds the ask draft later, from this function's result; calling it while
 * the parts are being built would fail.
 */
export function createRuntimeVoice(core: Core, askDraft: () => IslandAskDraft) {
  const {
    deps, host, lifetime, foreground, presenting, sizes, linked, files, authority, diagnose, replacing, voicePort, selectOwner,
    selectIdle, revoke, onOwnerChanged, present, openSpeechDraft, captureVoiceCardUnderlay, restoreVoiceCardUnderlay,
    restoreTranslation, syncCardHold,
  } = core;

  // The readers below are closures because the runtime replaces the foreground's coordinator and
  // binding; a value taken here would stay on the first owner.
  const followUp = createIslandFollowUpDictation({
    authority: () => authority(),
    selected: () => foreground.selected,
    foregroundOwner: () => foreground.coordinator,
    foregroundSnapshot: () => foreground.coordinator.getSnapshot(),
    windowHasTextFocus: () => host.isTextFocused(),
    ownsWindow: (window) => host.ownsWindow(window),
    isDisposed: () => lifetime.disposed,
    present: () => { present(); },
    // Without a session, or with one that lacks this reader, dictation counts as on; canHold below
    // instead needs an explicit true.
    settingOn: () => linked.followUpSession?.followUpDictationEnabled?.() ?? true,
    canHold: (operationId) => linked.followUpSession?.canHoldIslandFollowUpDictation(operationId) === true,
    cancelOperation: (binding) => {
      const port = voicePort();
      if (!port || typeof binding.operationId !== 'string') return undefined;
      // The port knows an operation by its interactionId, so the binding's operationId goes in
      // under that name. A rejected cancel resolves to undefined.
      return port.intent('cancel', Object.freeze({ scope: binding.scope, accountGeneration: binding.accountGeneration, interactionId: binding.operationId })).catch(() => undefined);
    },
    diagnose: (state, code) => diagnose({ phase: 'follow-up-dictation', state, ...(code ? { code } : {}) }),
    setTimer: (callback, ms) => deps.scheduleLayout(callback, ms),
    clearTimer: (cancel) => { if (typeof cancel === 'function') guard(() => (cancel as () => void)(), undefined); },
    foregroundFileTaskCard: () => (foreground.selected?.source === 'files' ? files()?.dictationCard() : undefined),
    swapFileTaskVoice: (next) => files()?.swapFileTaskVoice(next),
    restoreFileTaskVoice: (previous) => files()?.restoreFileTaskVoice(previous),
    restoreSpeechDraft: () => {
      // the dictation into a speech draft ended: the translation it asks about is the port's again
      const open = askDraft().currentSpeechDraft();
      // The port's present snapshot serves as the completed projection. The result is dropped: no
      // owner is selected and nothing is presented here, unlike when a covered translation is put
      // back.
      if (open) restoreTranslation(open.speech.binding, (port) => port.getSnapshot());
    },
  });

  const voice = createIslandVoiceProjection({
    followUp: { offer: followUp.offer, follow: followUp.follow, letGo: followUp.letGo },
    captureUnderlay: () => captureVoiceCardUnderlay(),
    restoreUnderlay: (saved, completed) => restoreVoiceCardUnderlay(saved as IslandVoiceCardUnderlay | undefined, completed),
    translationFollowUpOffered: () => linked.translationFollowUp !== null,
    openSpeechDraft: () => openSpeechDraft(),
    speechDraftCard: (binding) => {
      const card = askDraft().speechCardOf(binding);
      // The draft's status decides both flags: '' gives an available follow-up, 'pending' gives
      // pending, and any other status gives neither.
      return card && Object.freeze({
        leaseId: card.leaseId, followUpAvailable: card.status === '', focused: false, pending: card.status === 'pending', status: card.status, question: '', draft: true,
      });
    },
    authority: () => authority(),
    selected: () => foreground.selected,
    // Selecting inside replacing keeps coordinator notifications from presenting while owner and
    // binding are being exchanged.
    select: (owner, binding) => replacing(() => selectOwner(owner, binding)),
    selectIdle: () => selectIdle(),
    present: () => { present(); },
    revoke: () => revoke(),
    isDisposed: () => lifetime.disposed,
  });
  // The projection brings its own coordinator, so it needs the same change subscription that the
  // runtime gives the base coordinator.
  voice.coordinator.subscribe(() => onOwnerChanged(voice.coordinator));
  const overlays = createIslandVoiceOverlays({
    authority: () => authority(),
    selected: () => foreground.selected,
    foregroundPhase: () => foreground.coordinator.getSnapshot().phase,
    presentationLease: () => presenting.presentationLease,
    presented: () => host.isPresented(),
    viewRevision: () => presenting.revision,
    askDraftAcknowledged: () => presenting.negotiated.has('askDraftVersion'),
    present: () => { present(); },
    // Clears the one measurement all cards share, the same field that restoring a covered card
    // fills again from its saved copy.
    dropMeasurement: () => { sizes.measurement = undefined; },
    releaseHold: () => { syncCardHold(); },
    now: () => deps.now(),
    isDisposed: () => lifetime.disposed,
    dismissVoiceResult: (binding) => voice.dismissResult(binding),
  });

  return Object.freeze({ followUp, voice, overlays });
}
