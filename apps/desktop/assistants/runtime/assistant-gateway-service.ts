// The service module of the assistants' gateway clients for the korvane product: the
// whole-recording transcription of staged recordings, the assistant text client and the gateway
// translation, all bound to the signed-in account, which is read whenever they run. Quota refusals
// reach the workbench's quota notice; a billed request refreshes the account's usage summary.
import * as path from 'node:path';
import type { GuardedAccountSnapshot } from '@korvane/account';
import { isolate } from '@korvane/contracts';
import type { AccountRuntimeHandle } from '../../account/account-service.ts';
import { defineServiceModule } from '../../service-frame/service-module.ts';
import { LegacyAudioTranscriptionClient, type ManagedMediaRequest } from './legacy-audio-transcription-client.ts';
import {
  createKorvaneAssistantTextClient, createKorvaneTextTranslationClient, type KorvaneAssistantTextClient, type KorvaneTextTranslationClient,
  type TextAccountRuntime,
} from './korvane-text-translation-client.ts';

/** The folder of staged voice recordings, directly under the assistant state root. */
export const VOICE_AUDIO_FOLDER = 'voice-audio';

declare module '../../account/account-service.ts' {
  interface AccountRuntimeHandle {
    /** The managed media request of the signed-in account; the answer's body is unread. */
    requestManagedLumaroMedia?(input: ManagedMediaRequest): Promise<Response>;
  }
}

export interface AssistantGateway {
  readonly transcription: LegacyAudioTranscriptionClient;
  readonly textClient: KorvaneAssistantTextClient;
  readonly translation: KorvaneTextTranslationClient;
  dispose(): void;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    assistantGateway: AssistantGateway;
  }
}

const accountRequired = (): Error => Object.assign(new Error('ACCOUNT_REQUIRED'), { code: 'ACCOUNT_REQUIRED' });

export const assistantGatewayModule = defineServiceModule({
  name: 'assistantGateway',
  needs: ['accountRuntime', 'quotaRouting'],
  build: ({ host, services }) => {
    if (host.product.id !== 'korvane') return null;
    const account = (): AccountRuntimeHandle | undefined => services.get('accountRuntime');
    // the account runtime is read when a client runs: it may be absent while the host starts or quits
    const accountRuntime: TextAccountRuntime = {
      getSnapshot: () => account()?.getSnapshot() ?? null,
      onChanged: (listener) => account()?.onChanged?.(listener) ?? (() => undefined),
      getManagedChatLumaroKey: () => account()?.getManagedChatLumaroKey?.(),
      getManagedChatLumaroState: () => account()?.getManagedChatLumaroState?.(),
      refreshManagedChatLumaroSession: async () => account()?.refreshManagedChatLumaroSession?.() ?? false,
      readChatResponsesV2: async () => account()?.readChatResponsesV2?.() ?? false,
    };
    const onQuotaFailure = (failure: unknown): unknown => services.get('quotaRouting')?.publishLumaroQuotaFailure(failure);
    const onBilled = (): void => {
      const refresh = account()?.refreshLumaroSummary;
      if (refresh) isolate(() => refresh());
    };
    const transcription = new LegacyAudioTranscriptionClient({
      audioRoot: path.join(host.runtimePaths.active.assistantState, VOICE_AUDIO_FOLDER),
      requestMedia: (input) => {
        const request = account()?.requestManagedLumaroMedia;
        return request ? request(input) : Promise.reject(accountRequired());
      },
      getAccountSnapshot: () => account()?.getSnapshot(),
      onQuotaFailure,
      onBilled,
      timers: host.platform.timers,
    });
    const fetchImpl = (url: string, init?: RequestInit): Promise<Response> => fetch(url, init);
    const textClient = createKorvaneAssistantTextClient({ accountRuntime, serviceBase: host.serviceAddresses.lumaro, fetch: fetchImpl, onBilled });
    const translation = createKorvaneTextTranslationClient({ accountRuntime, serviceBase: host.serviceAddresses.lumaro, fetch: fetchImpl, onQuotaFailure, textClient });
    return Object.freeze({
      transcription,
      textClient,
      translation,
      dispose(): void {
        isolate(() => translation.dispose());
      },
    });
  },
});
