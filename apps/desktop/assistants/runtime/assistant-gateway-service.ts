// The service module of the assistants' gateway clients for the korvane product: the
// whole-recording transcription of staged recordings, the assistant text client and the gateway
// translation, all bound to the signed-in account, which is read whenever they run. Quota refusals
// reach the workbench's quota notice; a billed request refreshes the account's usage summary.
import type { GuardedAccountSnapshot } from '@korvane/account';
import { isolate } from '@korvane/contracts';
import type { AccountRuntimeHandle } from '../../account/index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import type { ManagedOcrRequest } from '../screenshot/index.ts';
import { createAssistantMediaClients, type AssistantMediaClients } from './assistant-media-clients.ts';
import type { ManagedMediaRequest } from '../index.ts';
import { createKorvaneTextTranslationClient, type KorvaneTextTranslationClient, type TextAccountRuntime } from '../index.ts';

export { VOICE_AUDIO_FOLDER } from '../index.ts';

declare module '../../account/account-service.ts' {
  interface AccountRuntimeHandle {
    /** The managed media request of the signed-in account; the answer's body is unread. */
    requestManagedLumaroMedia?(input: ManagedMediaRequest): Promise<Response>;
    /** The managed OCR request of the signed-in account; the answer's body is unread. */
    requestManagedLumaroOcr?(input: ManagedOcrRequest): Promise<Response>;
  }
}

/** The assistant media clients, with the gateway translation that builds on their text client. */
export interface AssistantGateway extends AssistantMediaClients {
  readonly translation: KorvaneTextTranslationClient;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    assistantGateway: AssistantGateway;
  }
}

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
    const fetchImpl = (url: string, init?: RequestInit): Promise<Response> => fetch(url, init);
    const media = createAssistantMediaClients({
      productId: host.product.id,
      assistantStateRoot: host.runtimePaths.active.assistantState,
      getRequestMedia: () => {
        const request = account()?.requestManagedLumaroMedia;
        return request ? (input) => request(input) : undefined;
      },
      getRequestOcr: () => {
        const request = account()?.requestManagedLumaroOcr;
        return request ? (input) => request(input) : undefined;
      },
      getAccountSnapshot: (): GuardedAccountSnapshot | undefined => account()?.getSnapshot(),
      textAccountRuntime: accountRuntime,
      serviceBase: host.serviceAddresses.lumaro,
      fetch: fetchImpl,
      onQuotaFailure,
      onBilled,
      clock: host.platform.clock,
      timers: host.platform.timers,
    });
    const translation = createKorvaneTextTranslationClient({ accountRuntime, serviceBase: host.serviceAddresses.lumaro, fetch: fetchImpl, onQuotaFailure, textClient: media.textClient, clock: host.platform.clock, timers: host.platform.timers });
    return Object.freeze({
      ...media,
      translation,
      dispose(): void {
        isolate(() => translation.dispose());
        isolate(() => media.dispose());
      },
    });
  },
});
