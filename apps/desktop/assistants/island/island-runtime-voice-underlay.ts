// The card a voice overlay covers: the open answer, result or translation (with its speech draft) is
// remembered when a voice operation begins over it and put back in front when that operation ends,
// if it is still the same card of the same account.
import { sameAccount } from './island-authority.ts';
import type { IslandAskDraft, IslandSpeechDraftSource } from './island-ask-draft.ts';
import type { IslandCoordinator } from './island-coordinator.ts';
import type { IslandRuntimeBinding } from './island-frames.ts';
import type { IslandVoiceProjectionPart } from './island-voice-projection.ts';
import type { IslandVoiceConsumerPort, IslandVoiceProjection } from './island-voice-source.ts';
import type { IslandVoiceCardUnderlay, RuntimeCore } from './island-runtime-state.ts';
import { guard } from './island-guard.ts';

/** The part of the runtime core this file reads and drives. */
type Core = Pick<RuntimeCore,
  'host' | 'baseCoordinator' | 'lifetime' | 'foreground' | 'presenting' | 'sizes' | 'agents' | 'authority' | 'replacing' | 'voicePort' |
  'selectOwner' | 'advanceInteraction' | 'syncDeckForeground' | 'present'>;

export function createRuntimeVoiceUnderlay(core: Core, parts: {
  readonly voice: IslandVoiceProjectionPart; readonly askDraft: IslandAskDraft;
  textEntry(): { readonly coordinator: IslandCoordinator; readonly binding: IslandRuntimeBinding } | undefined;
}) {
  const {
    host, baseCoordinator, lifetime, foreground, presenting, sizes, agents, authority, replacing, voicePort, selectOwner,
    advanceInteraction, syncDeckForeground, present,
  } = core;
  const { voice, askDraft, textEntry } = parts;

  const UNDERLAY_KINDS: ReadonlySet<string> = new Set(['answer', 'make', 'completion']);

  /** The open card a voice operation is about to cover, to put back when it ends. */
  function captureVoiceCardUnderlay(): IslandVoiceCardUnderlay | undefined {
    const account = authority();
    const shown = presenting.view?.presentation;
    if (!account || !foreground.selected || !sameAccount(foreground.selected, account) || !host.isPresented() || !shown?.visible || !UNDERLAY_KINDS.has(shown.kind)) return undefined;
    // the base coordinator's ask draft is not put back: a voice operation over it ends it
    if (foreground.coordinator === baseCoordinator) return undefined;
    const card = foreground.coordinator.getSnapshot();
    const cardLease = card.textCard?.leaseId ?? card.followUpCard?.leaseId ?? '';
    // a translation with its speech draft comes back only while the draft waits for nothing
    const speech = foreground.coordinator === voice.coordinator ? askDraft.currentSpeechDraft() : undefined;
    if (foreground.coordinator === voice.coordinator && (!speech || speech.status !== '')) return undefined;
    return Object.freeze({ owner: foreground.coordinator, binding: foreground.selected, draft: speech?.speech, cardLease, measurement: sizes.measurement });
  }

  /** Puts the covered card back in front; false when it is gone, changed or of another account. */
  function restoreVoiceCardUnderlay(saved: IslandVoiceCardUnderlay | undefined, completed?: IslandVoiceProjection): boolean {
    const account = authority();
    if (!saved || lifetime.disposed || !account || !sameAccount(saved.binding, account)) return false;
    if (saved.draft) return restoreSpeechUnderlay(saved, saved.draft, completed);
    if (saved.binding === foreground.selected && saved.owner === foreground.coordinator) return true;
    // the parked files come back as the resting island's choice; a text card or an agent run's card comes back here
    if (saved.binding.source === 'files') return false;
    const entry = saved.binding.source === 'text' ? textEntry() : agents.agentEntries.get(saved.binding.interactionId);
    if (!entry || entry.coordinator !== saved.owner || !sameAccount(entry.binding, account) || entry.binding.interactionId !== saved.binding.interactionId
      || entry.binding.source !== saved.binding.source) return false;
    if (saved.binding.origin !== undefined && (entry.binding.origin?.threadId !== saved.binding.origin.threadId || entry.binding.origin?.runId !== saved.binding.origin.runId)) return false;
    const card = entry.coordinator.getSnapshot();
    if (card.phase !== 'answer' && card.phase !== 'makeComplete') return false;
    if (saved.cardLease === '' || (card.textCard?.leaseId !== saved.cardLease && card.followUpCard?.leaseId !== saved.cardLease)) return false;
    advanceInteraction();
    replacing(() => {
      foreground.coordinator = entry.coordinator;
      foreground.selected = entry.binding;
    });
    sizes.measurement = saved.measurement;
    present();
    return true;
  }

  /** The voice port puts back the translation of this binding; undefined when it cannot or did not. */
  function restoreTranslation(
    binding: IslandRuntimeBinding, completed: (port: IslandVoiceConsumerPort) => IslandVoiceProjection | undefined,
  ): IslandVoiceProjection | undefined {
    const port = voicePort();
    const operationId = binding.operationId;
    if (!port?.restoreTranslation || typeof operationId !== 'string') return undefined;
    return guard(() => port.restoreTranslation!(Object.freeze({
      scope: binding.scope, accountGeneration: binding.accountGeneration, interactionId: operationId,
    }), completed(port)), undefined);
  }

  /** The translation a voice operation covered comes back from the port, with its speech draft. */
  function restoreSpeechUnderlay(saved: IslandVoiceCardUnderlay, draft: IslandSpeechDraftSource, completed: IslandVoiceProjection | undefined): boolean {
    if (!askDraft.holds(draft)) return false;
    const restored = restoreTranslation(saved.binding, () => completed);
    if (!restored) return false;
    advanceInteraction();
    replacing(() => {
      selectOwner(saved.owner, saved.binding);
      voice.showRestored(saved.binding, restored);
    });
    sizes.measurement = saved.measurement;
    syncDeckForeground();
    present();
    return true;
  }

  return Object.freeze({ captureVoiceCardUnderlay, restoreVoiceCardUnderlay, restoreTranslation });
}
