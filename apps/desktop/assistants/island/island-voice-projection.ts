// The island runtime's voice part: a voice operation takes the island's foreground under a voice
// binding ("voice:" and its operation id), its phases and level are handed to the voice coordinator,
// and the controls shown for it go back to its source. Only a new recording, or the consumer port's
// projection of a bound operation, takes the foreground; an older generation never moves it back.
import { islandFailure, type IslandResult } from './island-records.ts';
import { sameAccount, type IslandAccountRef } from './island-authority.ts';
import { createIslandCoordinator, type IslandActionPort, type IslandCoordinator } from './island-coordinator.ts';
import type { IslandRuntimeBinding } from './island-frames.ts';
import type { IslandActionName, IslandFollowUpCard, IslandPhase } from './island-records.ts';
import {
  RAW_VOICE_PHASES, islandVoiceLevel, rawVoiceActions, voiceInteractionId, voiceNoticeOf,
  type IslandVoiceBinding, type IslandVoiceConsumerPort, type IslandVoiceProjection, type IslandVoiceSource, type VoiceSnapshotInput, type WritePhaseInput,
} from './island-voice-source.ts';

/** The narrow runtime operations the voice part uses. */
export interface IslandVoiceRuntimeAccess {
  authority(): IslandAccountRef | undefined;
  selected(): IslandRuntimeBinding | undefined;
  /** Makes the coordinator and binding the foreground, under the runtime's binding-mutation guard. */
  select(owner: IslandCoordinator, binding: IslandRuntimeBinding): void;
  selectIdle(): boolean;
  present(): void;
  revoke(): void;
  isDisposed(): boolean;
  /** The open card a new voice operation covers, and putting it back once that operation ended. */
  captureUnderlay?(): unknown;
  restoreUnderlay?(saved: unknown, completed?: IslandVoiceProjection): boolean;
  /** Whether the host takes questions about a translation (the speech draft's submit). */
  translationFollowUpOffered?(): boolean;
  /** The page's follow-up on a translation result: opens or closes its speech draft. */
  openSpeechDraft?(): IslandResult;
  /** The speech draft's card shown on this binding's translation, or none. */
  speechDraftCard?(binding: IslandRuntimeBinding): IslandFollowUpCard | undefined;
  /** A focused island card that a new voice operation may hold instead of the foreground. */
  readonly followUp?: {
    offer(binding: IslandRuntimeBinding, phase: string): boolean;
    follow(operationId: string, phase: string, reason?: string): boolean;
    letGo(): void;
  };
}

export interface IslandVoiceProjectionPart {
  readonly coordinator: IslandCoordinator;
  useVoiceSource(source: IslandVoiceSource): boolean;
  attachVoiceConsumer(): boolean;
  consumeVoiceSnapshot(snapshot: VoiceSnapshotInput, sourceAuthority: unknown): boolean;
  consumeWritePhase(event: WritePhaseInput): boolean;
  ownsSpeechResult(operationId: unknown): boolean;
  /** The port's dismissal of a voice binding's result; undefined when the source offers none. */
  dismissResult(binding: IslandRuntimeBinding): boolean | undefined;
  /** The translation text of the result in front under this binding, or none for any other result. */
  translationOf(binding: IslandRuntimeBinding): string | undefined;
  /** Shows the result in front again (its speech draft card changed); false when none. */
  renderAnswer(binding: IslandRuntimeBinding): boolean;
  /** Shows a translation the port put back under its own binding, with dismiss among its actions. */
  showRestored(binding: IslandRuntimeBinding, projection: IslandVoiceProjection): boolean;
  /** Forgets the last voice operation and the voice sequence with the selection. */
  clear(): void;
  dispose(): void;
}

const STALE: IslandResult = islandFailure('ISLAND_VIEW_STALE');
const PHASES: ReadonlySet<string> = new Set(['idle', 'listening', 'thinking', 'polishing', 'writing', 'answer', 'cancelled', 'failed']);

export function createIslandVoiceProjection(access: IslandVoiceRuntimeAccess): IslandVoiceProjectionPart {
  let source: IslandVoiceSource | undefined;
  let lastVoiceOperationId: string | undefined;
  let voiceSequence = 0;
  let attached = false;
  let failed = false;
  let unsubscribe: (() => void) | undefined;
  let raw: ((action: IslandActionName) => unknown) | undefined;
  let underlay: unknown;
  // the operation that held a card: none of its later phases takes the voice foreground over that card
  let heldOperation: IslandVoiceBinding | undefined;
  // the result in front, kept so that it can be shown again with or without its speech draft
  let answer: { readonly binding: IslandRuntimeBinding; readonly text: string | undefined; readonly translation: boolean; readonly allowedActions: readonly string[] } | undefined;

  /** The operation in front ended: its covered card comes back, or the island rests. */
  function endVoiceForeground(completed?: IslandVoiceProjection): void {
    const saved = underlay;
    underlay = undefined;
    let restored = false;
    if (saved !== undefined && access.restoreUnderlay) {
      try {
        restored = access.restoreUnderlay(saved, completed);
      } catch {
        restored = false;
      }
    }
    if (!restored) access.selectIdle();
    access.present();
  }

  const portBinding = (): { readonly scope: string; readonly accountGeneration: number; readonly interactionId: string } | undefined => {
    const binding = access.selected();
    if (binding?.mode !== 'voice' || typeof binding.operationId !== 'string') return undefined;
    return Object.freeze({ scope: binding.scope, accountGeneration: binding.accountGeneration, interactionId: binding.operationId });
  };

  function portAction(action: IslandActionName): IslandActionPort {
    return async (): Promise<IslandResult> => {
      const port = source?.port;
      const bound = portBinding();
      if (!bound) return STALE;
      if (!port) {
        if (!raw) return STALE;
        try {
          const answer = (await raw(action)) as { readonly ok?: unknown } | undefined;
          return answer?.ok === true ? Object.freeze({ ok: true as const }) : islandFailure('ISLAND_ACTION_FAILED');
        } catch {
          return islandFailure('ISLAND_ACTION_FAILED');
        }
      }
      let answer: { readonly ok: boolean; readonly code?: string };
      try {
        if (action === 'copy') answer = await port.copy(bound);
        else if (action === 'dismiss') answer = { ok: port.dismiss(bound) };
        else if (action === 'retry') answer = port.retry ? await port.retry(bound) : { ok: false, code: 'ASSISTANT_OPERATION_STALE' };
        else answer = await port.intent(action, bound);
      } catch {
        return islandFailure('ISLAND_ACTION_FAILED');
      }
      return answer.ok ? Object.freeze({ ok: true as const }) : islandFailure(answer.code === 'ASSISTANT_OPERATION_STALE' ? 'ISLAND_VIEW_STALE' : 'ISLAND_ACTION_FAILED');
    };
  }

  const coordinator = createIslandCoordinator({
    ports: Object.freeze({
      stop: portAction('stop'), cancel: portAction('cancel'), retry: portAction('retry'), copy: portAction('copy'), dismiss: portAction('dismiss'),
      followUp: () => access.openSpeechDraft?.() ?? islandFailure('ISLAND_ACTION_UNAVAILABLE'),
    }),
  });

  function bindingOf(account: IslandAccountRef, operationId: string, sessionGeneration: number): IslandRuntimeBinding {
    return Object.freeze({
      scope: account.scope, accountGeneration: account.accountGeneration, interactionId: voiceInteractionId(operationId), mode: 'voice', operationId, sessionGeneration,
    });
  }

  function take(account: IslandAccountRef, operationId: string, sessionGeneration: number): IslandRuntimeBinding {
    const binding = bindingOf(account, operationId, sessionGeneration);
    coordinator.activate(binding);
    access.select(coordinator, binding);
    voiceSequence = 0;
    return binding;
  }

  function hand(binding: IslandRuntimeBinding, phase: IslandPhase, fields: Readonly<Record<string, unknown>>, allowedActions: readonly string[]): boolean {
    voiceSequence += 1;
    if (phase !== 'answer') answer = undefined;
    const card = phase === 'answer' ? access.speechDraftCard?.(binding) : undefined;
    const accepted = coordinator.accept({
      scope: binding.scope, accountGeneration: binding.accountGeneration, interactionId: binding.interactionId, mode: 'voice',
      sequence: voiceSequence, phase, allowedActions, ...fields, ...(card ? { followUpCard: card } : {}),
    });
    if (accepted) access.present();
    return accepted;
  }

  function consumeVoiceSnapshot(snapshot: VoiceSnapshotInput, sourceAuthority: unknown): boolean {
    if (source?.mode !== 'raw-session' || access.isDisposed() || !snapshot || typeof snapshot.status !== 'string') return false;
    const phase = RAW_VOICE_PHASES.get(snapshot.status);
    if (phase === undefined) return false;
    const account = access.authority();
    if (!account) {
      access.revoke();
      return false;
    }
    const selected = access.selected();
    if (selected && !sameAccount(selected, account)) access.revoke();
    if (!sameAccount(sourceAuthority as IslandAccountRef | undefined, account)) return false;
    const interactionId = voiceInteractionId(snapshot.operationId);
    const current = access.selected();
    const continues = current?.mode === 'voice' && current.interactionId === interactionId;
    if (!continues && (snapshot.status !== 'recording' || snapshot.operationId === lastVoiceOperationId)) return false;
    const generation = snapshot.generation;
    if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0 || interactionId === '') return false;
    let binding: IslandRuntimeBinding;
    if (!continues) {
      binding = take(account, snapshot.operationId as string, generation);
      lastVoiceOperationId = snapshot.operationId as string;
    } else {
      if (generation < (current!.sessionGeneration ?? 0)) return false;
      binding = Object.freeze({ ...current!, sessionGeneration: generation });
      access.select(coordinator, binding);
    }
    const level = phase === 'listening' ? islandVoiceLevel(snapshot.level) : undefined;
    return hand(binding, phase, {
      ...(level !== undefined ? { level } : {}),
      recording: phase === 'listening',
      ...(snapshot.settings?.polishEnabled === true ? { polishEnabled: true } : {}),
    }, rawVoiceActions(phase));
  }

  function consumeProjection(projection: IslandVoiceProjection | undefined): void {
    if (access.isDisposed()) return;
    const account = access.authority();
    const current = access.selected();
    if (!account) {
      access.revoke();
      return;
    }
    if (projection === undefined) {
      access.followUp?.letGo();
      // the port let go: a voice card leaves the island
      if (current?.mode === 'voice') endVoiceForeground();
      return;
    }
    if (!sameAccount(projection, account) || !PHASES.has(projection.phase)) return;
    const interactionId = voiceInteractionId(projection.interactionId);
    if (interactionId === '') return;
    // a held card shows its own dictation: the operation never takes the foreground
    if (access.followUp?.follow(projection.interactionId, projection.phase, projection.reason)) return;
    if (heldOperation && sameAccount(heldOperation, projection) && heldOperation.interactionId === projection.interactionId) return;
    const continues = current?.mode === 'voice' && current.interactionId === interactionId;
    if (!continues && projection.phase === 'idle') return;
    if (!continues && access.followUp?.offer(bindingOf(account, projection.interactionId, projection.sessionGeneration), projection.phase)) {
      heldOperation = Object.freeze({ scope: projection.scope, accountGeneration: projection.accountGeneration, interactionId: projection.interactionId });
      return;
    }
    let binding: IslandRuntimeBinding;
    if (continues) {
      if (projection.sessionGeneration < (current!.sessionGeneration ?? 0)) return;
      binding = current!;
    } else {
      underlay = access.captureUnderlay?.();
      binding = take(account, projection.interactionId, projection.sessionGeneration);
    }
    if (projection.phase === 'idle') {
      // written: the island rests, or shows again the card the operation covered
      endVoiceForeground(projection);
      return;
    }
    if (projection.phase === 'answer') {
      showAnswer(binding, projection, projection.allowedActions);
      return;
    }
    const level = projection.phase === 'listening' ? islandVoiceLevel(projection.level) : undefined;
    hand(binding, projection.phase as IslandPhase, {
      ...(level !== undefined ? { level } : {}),
      recording: projection.phase === 'listening',
      ...(projection.phase === 'failed' ? { voiceNotice: voiceNoticeOf(projection.reason, projection.allowedActions.includes('retry')) } : {}),
    }, projection.allowedActions);
  }

  /** A result kept for copying; a translation also offers a question about it while the host takes one. */
  function showAnswer(binding: IslandRuntimeBinding, projection: IslandVoiceProjection, actions: readonly string[]): boolean {
    const text = typeof projection.resultText === 'string' ? projection.resultText : undefined;
    const translation = projection.resultKind === 'translation' && text !== undefined;
    const offered = translation && access.translationFollowUpOffered?.() === true;
    const allowedActions = offered && !actions.includes('followUp') ? [...actions, 'followUp'] : actions;
    const accepted = hand(binding, 'answer', { recording: false, ...(text !== undefined ? { text } : {}) }, allowedActions);
    if (accepted) answer = Object.freeze({ binding, text, translation, allowedActions: Object.freeze([...allowedActions]) });
    return accepted;
  }

  function attachVoiceConsumer(): boolean {
    if (failed) return false;
    if (source?.mode !== 'consumer-port' || !source.port || attached) return true;
    attached = true;
    const port: IslandVoiceConsumerPort = source.port;
    try {
      const off = port.subscribe((projection) => consumeProjection(projection));
      if (typeof off !== 'function') throw new Error('ISLAND_VOICE_SUBSCRIPTION_INVALID');
      if (access.isDisposed()) {
        (off as () => void)();
        return false;
      }
      unsubscribe = off as () => void;
      consumeProjection(port.getSnapshot());
      return true;
    } catch {
      failed = true;
      unsubscribeConsumer();
      if (access.selected()?.mode === 'voice') access.revoke();
      return false;
    }
  }

  /** Only the runtime's own subscription is released; the port may be gone already. */
  function unsubscribeConsumer(): void {
    const off = unsubscribe;
    unsubscribe = undefined;
    try {
      off?.();
    } catch {
      // nothing more to release
    }
  }

  function consumeWritePhase(event: WritePhaseInput): boolean {
    if (access.isDisposed() || !source) return false;
    const account = access.authority();
    const current = access.selected();
    if (!account || current?.mode !== 'voice' || !sameAccount(current, account)) return false;
    if (current.operationId !== event?.operationId || current.sessionGeneration !== event?.sessionGeneration) return false;
    return hand(current, 'writing', { writeVerification: event.verificationState === 'confirmed' ? 'confirmed' : 'unverified' }, []);
  }

  return Object.freeze({
    coordinator,
    useVoiceSource(next: IslandVoiceSource & { readonly rawAction?: (action: IslandActionName) => unknown }): boolean {
      if (source !== undefined) return false;
      source = next;
      raw = next.rawAction;
      return true;
    },
    attachVoiceConsumer,
    consumeVoiceSnapshot,
    consumeWritePhase,
    ownsSpeechResult(operationId: unknown): boolean {
      const current = access.selected();
      const account = access.authority();
      return current?.mode === 'voice' && current.operationId === operationId && sameAccount(current, account) && coordinator.getSnapshot().phase === 'answer';
    },
    dismissResult(binding: IslandRuntimeBinding): boolean | undefined {
      const port = source?.port;
      if (!port || binding.mode !== 'voice' || typeof binding.operationId !== 'string') return undefined;
      try {
        return port.dismiss(Object.freeze({ scope: binding.scope, accountGeneration: binding.accountGeneration, interactionId: binding.operationId })) === true;
      } catch {
        return false;
      }
    },
    translationOf(binding: IslandRuntimeBinding): string | undefined {
      const shown = answer;
      return shown && shown.binding === binding && shown.translation && access.selected() === binding && coordinator.getSnapshot().phase === 'answer' ? shown.text : undefined;
    },
    renderAnswer(binding: IslandRuntimeBinding): boolean {
      const shown = answer;
      if (!shown || shown.binding !== binding || access.selected() !== binding || coordinator.getSnapshot().phase !== 'answer') return false;
      const accepted = hand(binding, 'answer', { recording: false, ...(shown.text !== undefined ? { text: shown.text } : {}) }, shown.allowedActions);
      if (accepted) answer = shown;
      return accepted;
    },
    showRestored(binding: IslandRuntimeBinding, projection: IslandVoiceProjection): boolean {
      if (access.selected() !== binding || binding.mode !== 'voice') return false;
      coordinator.activate(binding);
      voiceSequence = 0;
      const actions = projection.allowedActions.includes('dismiss') ? projection.allowedActions : [...projection.allowedActions, 'dismiss'];
      return showAnswer(binding, projection, actions);
    },
    clear(): void {
      answer = undefined;
      underlay = undefined;
      heldOperation = undefined;
      lastVoiceOperationId = undefined;
      voiceSequence = 0;
    },
    dispose(): void {
      unsubscribeConsumer();
      coordinator.dispose();
    },
  });
}
