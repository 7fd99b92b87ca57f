// The realtime transcription runtime of a test host over the gateway of the local cloud process:
// its gateway key, an admitted start, and the host's own transport and stream client.
import { MEETING_REALTIME_MODEL_36, projectUsageAccess } from '@korvane/account';
import type { Timers } from '@korvane/contracts';
import { createLumaroRealtimeRuntime, type LumaroRealtimeRuntime, type RealtimeStartAdmission } from '@korvane/meeting';
import { createLumaroRealtimeTranscription, realtimeEndpoint } from '../../assistants/voice-service/lumaro-realtime-transcription.ts';
import { createVoiceServiceTransport } from '../../assistants/voice-service/voice-service-transport.ts';

export const CLOUD_GATEWAY_KEY = `lu_${'m'.repeat(40)}`;
/** The owner under which the local cloud accepts that key. */
export const CLOUD_GATEWAY_OWNER = 'owner-meeting';

export const ADMITTED_START: RealtimeStartAdmission = Object.freeze({
  access: projectUsageAccess({
    action: 'MEETING_REALTIME', allowed: true, reason: 'ALLOWED', fundingMode: 'MEETING_POOL', expiresAt: null, realtimeModelId: MEETING_REALTIME_MODEL_36,
  }),
  assertCurrent: () => undefined,
});

export interface CloudRealtime {
  readonly runtime: LumaroRealtimeRuntime;
  dispose(): void;
}

export function createCloudRealtime(cloud: { readonly baseUrl: string; readonly ca: string }, timers: Timers, getSnapshot: () => unknown): CloudRealtime {
  const transport = createVoiceServiceTransport({ ca: cloud.ca });
  const runtime = createLumaroRealtimeRuntime({
    account: { getSnapshot, prepareLumaroExecution: async () => ({ key: 'journaled' }), refreshLumaroSummary: async () => undefined },
    createStream: (streamOptions) => createLumaroRealtimeTranscription({
      ...streamOptions,
      getCredential: async (assertCurrent) => { assertCurrent(); return CLOUD_GATEWAY_KEY; },
      createWebSocket: transport.createSocket,
      timers,
      now: () => Date.now(),
      endpoint: realtimeEndpoint(cloud.baseUrl),
    }),
  });
  return Object.freeze({
    runtime,
    dispose: () => {
      runtime.close();
      transport.dispose();
    },
  });
}
