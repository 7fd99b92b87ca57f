// The legacy voice window's service module: its presentation under one lease, offered to the key
// presenters of the key routing, the voice typing session's hand-off of finished dictation (in
// every product: it takes over the session's change hook after the korvane voice typing services),
// and the relay of generated text to the text page. Services of other areas that come later hand
// themselves over with `useCollaborators`.
import { captureAccountOperation } from '@korvane/account';
import { createAssistantEventPublishers } from '../assistants/index.ts';
import { notifyTextGeneration, notifyVoiceCorrection } from '../assistants/index.ts';
import { createTextGenerationSink } from '../assistants/work-handoff/index.ts';
import type { VoiceTypingSnapshot } from '../assistants/voice-typing/index.ts';
import { defineServiceModule } from '../service-frame/index.ts';
import { KORVANE_PRODUCT_ID } from '../shell/index.ts';
import type { IslandVoicePresence, LegacyVoiceCollaborators } from './legacy-voice-collaborators.ts';
import { createLegacyVoicePresentation, type LegacyVoiceWindowPresentation } from './legacy-voice-presentation.ts';

export interface LegacyVoiceWindowHandle extends Omit<LegacyVoiceWindowPresentation, 'dispose'> {
  /** The generated text to the one ready text page, while the text operation runs with that id and generation. */
  publishTextGeneration(value: unknown): boolean;
  /** Adds or replaces collaborators; each is read when it is needed. */
  useCollaborators(collaborators: LegacyVoiceCollaborators): void;
  dispose(): void;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    legacyVoiceWindow: LegacyVoiceWindowHandle;
  }
}

export const legacyVoiceWindowModule = defineServiceModule({
  name: 'legacyVoiceWindow',
  needs: ['islandRuntime', 'voiceTyping', 'keyRouting', 'assistantRuntime', 'accountRuntime', 'korvaneVoiceTyping'],
  build: ({ host, services }) => {
    const korvane = host.product.id === KORVANE_PRODUCT_ID;
    const collaborators: LegacyVoiceCollaborators = {};
    const publishers = createAssistantEventPublishers(host.registry);
    const island = (): IslandVoicePresence | null => {
      const handle = services.get('islandRuntime');
      return handle ? Object.freeze({
        isSuppressed: () => handle.presentationGate.isSuppressed(),
        withdrawPresentation: () => handle.runtime.withdrawPresentation(),
        ownsSpeechResult: (operationId: string) => handle.runtime.ownsSpeechResult(operationId),
      }) : null;
    };
    const presentation = createLegacyVoicePresentation({
      korvane,
      platform: host.platform,
      registry: host.registry,
      island,
      voiceSession: () => services.get('voiceTyping')?.session ?? null,
      collaborators: () => collaborators,
      // counted: the correction is shown only when exactly one voice window received it
      publishVoiceCorrection: (value) => notifyVoiceCorrection(host.registry, value),
      publishVoiceTyping: publishers.publishVoiceTyping,
      trace: (record) => host.note('voice-typing', { ...record }),
    });
    const publishTextGeneration = createTextGenerationSink({
      getTextSnapshot: () => services.get('assistantRuntime')?.text.getSnapshot(),
      notifyTextWindows: (value) => notifyTextGeneration(host.registry, value),
    });

    // the key presenters claim the lease and apply the states of a voice press
    services.get('keyRouting')?.useConsumers({
      legacyVoice: Object.freeze({
        claimTrustedLegacyVoicePresentation: (kind: 'ordinary', operationId: string) => presentation.claimTrustedLegacyVoicePresentation(kind, operationId),
        markActive: () => presentation.setLegacyPresentationActive(true),
        applyLegacyVoicePresentation: presentation.applyLegacyVoicePresentation,
        scheduleLegacyVoiceWindowClose: presentation.scheduleLegacyVoiceWindowClose,
      }),
    });

    // the korvane product's voice typing hands each snapshot to the island through its own integration
    const korvaneVoice = services.get('korvaneVoiceTyping');
    if (korvaneVoice) {
      Object.assign(collaborators, {
        voiceKeyIntegration: { accept: (snapshot: VoiceTypingSnapshot) => korvaneVoice.integration.accept(snapshot) },
        islandVoiceConsumer: { withdrawDictationResult: (operationId: string, generation: number) => korvaneVoice.port.withdrawDictationResult(operationId, generation) },
      } satisfies LegacyVoiceCollaborators);
    }

    // every voice typing change, in every product
    const voiceTyping = services.get('voiceTyping');
    if (voiceTyping) {
      // the account is captured once per operation: a result of another account is dropped
      let captured: { readonly operationId: string; readonly assert: (() => void) | undefined } | null = null;
      const assertionFor = (operationId: unknown): (() => void) | undefined => {
        if (typeof operationId !== 'string' || operationId === '') return undefined;
        if (captured?.operationId !== operationId) {
          let assert: (() => void) | undefined;
          try {
            const guard = captureAccountOperation(() => services.get('accountRuntime')?.getSnapshot());
            assert = () => guard.assert();
          } catch {
            assert = undefined;
          }
          captured = Object.freeze({ operationId, assert });
        }
        return captured.assert;
      };
      voiceTyping.usePorts({
        onChanged: (snapshot) => {
          void presentation.presentPhysicalDictationSnapshot(snapshot, assertionFor(snapshot.operationId))
            .catch((error: unknown) => host.noteFailure('voice-typing-presentation-failed', error));
        },
      });
    }

    const { dispose, ...operations } = presentation;
    return Object.freeze({
      ...operations,
      publishTextGeneration,
      useCollaborators: (more: LegacyVoiceCollaborators) => { Object.assign(collaborators, more); },
      dispose,
    });
  },
});
