// The service module of the voice window's recordings: the private voice audio journal under the
// assistant state folder, its Work receiver over the Core host, the voice business adapter the
// assistant runtime runs, and the chunked upload. The journal is replayed at once; what it held at
// start is settled read-only the first time the engine is ready; it is closed in the assistant
// quit stage after the runtime has shut down.
import * as path from 'node:path';
import { CodedError, isolate, type WindowRole } from '@korvane/contracts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { createAssistantMediaError } from '../runtime/index.ts';
import { VOICE_AUDIO_FOLDER } from '../index.ts';
import type { AssistantHostContext } from '../runtime/index.ts';
import { TandrelVoiceReceiver, createVoiceRunReconciler, type VoiceCoreHost } from './tandrel-voice-receiver.ts';
import { createVoiceBusinessAdapter, type VoiceTargetWriter } from './voice-business-adapter.ts';
import { VoiceAudioTransactionStore, type VoiceAudioReceiver } from './voice-audio-transaction-store.ts';
import { createVoiceAudioUploadService, type VoiceAudioUploadService } from './voice-audio-upload-service.ts';

export interface VoiceAudioHandle {
  readonly store: VoiceAudioTransactionStore;
  readonly adapter: ReturnType<typeof createVoiceBusinessAdapter>;
  readonly uploads: VoiceAudioUploadService<AssistantHostContext & { readonly role: WindowRole }>;
  /** The voice target port, when this build can write into other applications. */
  readonly voiceTargets: VoiceTargetWriter & { has(targetRef: unknown): boolean } | null;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    voiceAudio: VoiceAudioHandle;
  }
}

/** Without the engine's run operations no recording can become a run; dictation still works. */
const noEngine: VoiceAudioReceiver = Object.freeze({
  receive: () => Promise.reject(new CodedError('ASSISTANT_VOICE_RECEIVER_UNAVAILABLE', 'Tandrel voice receiver failed')),
});

const removals = new WeakMap<VoiceAudioHandle, () => void>();

export const voiceAudioModule = defineServiceModule({
  name: 'voiceAudio',
  needs: ['coreHost', 'assistantGateway', 'writeBackTargets', 'agentThreadHost', 'assistantCalls'],
  build: ({ host, services }) => {
    const { platform } = host.platform.identity;
    if (platform !== 'win32' && platform !== 'darwin') return null;
    const core = services.get('coreHost')?.engine as (VoiceCoreHost & {
      on?(event: 'status', listener: (value: unknown) => void): unknown;
      getStatus?(): unknown;
      off?(event: 'status', listener: (value: unknown) => void): unknown;
    }) | undefined;
    let receiver: VoiceAudioReceiver = noEngine;
    try {
      if (core) receiver = new TandrelVoiceReceiver({ coreHost: core, clock: { now: () => host.platform.clock.monotonic() }, timers: host.platform.timers });
    } catch {
      receiver = noEngine;
    }
    const threads = services.get('agentThreadHost');
    const store = new VoiceAudioTransactionStore({
      // the transcription client reads staged recordings only directly in this folder
      directory: path.join(host.runtimePaths.active.assistantState, VOICE_AUDIO_FOLDER),
      receiver,
      ...(core ? { reconcileHistorical: createVoiceRunReconciler(core) } : {}),
      ...(threads ? { captureAgentSessionOrigin: (source: 'voice') => threads.captureAgentSessionOrigin(source) } : {}),
      now: () => host.platform.clock.now(),
    });
    const voiceWriteback = services.get('writeBackTargets')?.voiceWriteback ?? null;
    const voiceTargets = voiceWriteback as (VoiceTargetWriter & { has(targetRef: unknown): boolean }) | null;
    const adapter = createVoiceBusinessAdapter({
      journal: store,
      transcribe: (input) => {
        const gateway = services.get('assistantGateway');
        if (!gateway) return Promise.reject(createAssistantMediaError('ASSISTANT_MEDIA_UNAVAILABLE'));
        return gateway.transcriptionClient.transcribe(input);
      },
      getVoiceTargets: () => voiceTargets,
    });
    const uploads = createVoiceAudioUploadService<AssistantHostContext & { readonly role: WindowRole }>({
      // the assistant calls are built later and read at every commit
      stageAudio: (recording, context) => {
        const calls = services.get('assistantCalls');
        if (!calls) return Promise.reject(new CodedError('RUNTIME_CAPABILITY_UNAVAILABLE'));
        return calls.stageRecording(context.role, recording, context);
      },
      now: () => host.platform.clock.monotonic(),
    });
    let recovered = false;
    const onStatus = (status: unknown): void => {
      isolate(() => {
        if (recovered || (status as { status?: unknown } | null)?.status !== 'ready') return;
        recovered = true;
        void store.recover().catch(() => undefined);
      });
    };
    core?.on?.('status', onStatus);
    // an engine that was ready before this service existed sends no further ready status
    isolate(() => onStatus(core?.getStatus?.()));
    void store.init().catch((error: unknown) => host.noteFailure('voice-audio-start-failed', error));
    const handle: VoiceAudioHandle = Object.freeze({ store, adapter, uploads, voiceTargets });
    removals.set(handle, () => core?.off?.('status', onStatus));
    return handle;
  },
  release: async (handle) => {
    removals.get(handle)?.();
    handle.uploads.dispose();
    await handle.store.close();
  },
  releasedAt: 'drain',
});
