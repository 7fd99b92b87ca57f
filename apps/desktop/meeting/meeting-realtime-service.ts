// The meeting area's realtime transcription runtime: one port per live meeting over the voice
// service's realtime stream, its gateway executions prepared by the account runtime under the feature
// "MEETING_REALTIME", and its quota refusals shown by the account's quota presentation.
import { createLumaroRealtimeRuntime, type LumaroRealtimeRuntime, type RealtimeAccount } from '@korvane/meeting';
import { CodedError } from '@korvane/contracts';
import { defineServiceModule } from '../service-frame/index.ts';

declare module '../account/account-service.ts' {
  interface AccountRuntimeHandle {
    /** Journals one billed gateway execution before it is dispatched. */
    prepareLumaroExecution?: RealtimeAccount['prepareLumaroExecution'];
    /** The gateway's word on one metered action before it starts. */
    getLumaroUsageAccess?: RealtimeAccount['getLumaroUsageAccess'];
  }
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingRealtime: LumaroRealtimeRuntime;
  }
}

export const meetingRealtimeModule = defineServiceModule({
  name: 'meetingRealtime',
  needs: ['accountRuntime', 'voiceService', 'quotaRouting'],
  build: ({ host, services }) => {
    const account = () => services.get('accountRuntime');
    return createLumaroRealtimeRuntime({
      // read at each step: the account runtime may be absent while the host starts or quits
      account: {
        getSnapshot: () => account()?.getSnapshot() ?? null,
        prepareLumaroExecution: async (input) => {
          const prepare = account()?.prepareLumaroExecution;
          if (prepare === undefined) throw new CodedError('MEETING_REALTIME_PROVIDER_FAILED');
          return prepare(input);
        },
        getLumaroUsageAccess: async (action, options) => {
          const read = account()?.getLumaroUsageAccess;
          if (read === undefined) throw new CodedError('MEETING_REALTIME_PROVIDER_FAILED');
          return read(action, options);
        },
        refreshLumaroSummary: async () => account()?.refreshLumaroSummary?.(),
      },
      createStream: (options) => {
        const voice = services.get('voiceService');
        if (voice === undefined) throw new CodedError('MEETING_REALTIME_PROVIDER_FAILED');
        return voice.createRealtimeTranscription(options);
      },
      onQuotaFailure: (failure) => services.get('quotaRouting')?.publishLumaroQuotaFailure(failure),
      log: (line) => host.note('meeting-realtime', { line }),
    });
  },
  release: (runtime) => runtime.close(),
});
