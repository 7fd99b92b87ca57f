// The e-mail assistant as a host service: the work-context capture platform with the e-mail profile
// and its source adapters, the sessions over the gateway model client, the e-mail window's host call,
// and the e-mail key with its dictation owner in the key routing's voice arbitration. Nothing of it
// is stored on disk; the voice owner and the key are stopped at quit.
import { randomUUID } from 'node:crypto';
import { isolate } from '@korvane/contracts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { createEmailSenderCheck } from './email-sender.ts';
import { createCustomerServiceAttachmentResolver } from '../customer-service/index.ts';
import { createEmailAssistantService, EMAIL_BUSINESS_ID, type EmailAssistantService } from './email-assistant-service.ts';
import { createEmailWindowSession, registerEmailAssistantIpc, type EmailAttachmentResolver } from './email-assistant-ipc.ts';
import { createEmailContextSources, EMAIL_CONTEXT_PROFILE } from './email-context-sources.ts';
import { createEmailGatewayClient } from './email-gateway-client.ts';
import { createEmailHardwareGesture, createEmailHardwareVoice, EMAIL_VOICE_RECORDING_SOURCE } from './email-hardware-gesture.ts';
import { createEmailVoiceRecognizer } from './email-voice-recognizer.ts';
import { createHostPcmRecognizers } from '../voice-typing/index.ts';
import { createContextPlatform, type ContextPlatform } from './work-context-platform.ts';

export interface EmailAssistantHandle {
  readonly service: EmailAssistantService;
  readonly contextPlatform: ContextPlatform;
  /** What the e-mail surface's availability reads. */
  readonly callInstalled: boolean;
  /**
   * False when file access or the knowledge host is missing; attach is then refused, but sessions
   * and drafting still work.
   */
  readonly attachmentsAvailable: boolean;
  beginQuit(): void;
  dispose(): void;
}

/**
 * Merges the handle into the shared service map's type, so services.get('emailAssistant') is typed
 * for other modules.
 */
declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    emailAssistant: EmailAssistantHandle;
  }
}

export const emailAssistantModule = defineServiceModule({
  name: 'emailAssistant',
  needs: ['emailContextReaders', 'accountRuntime', 'windows', 'keyRouting', 'voiceTyping', 'voiceService', 'recordingSources', 'fileAccess', 'knowledgeHost', 'assistantGateway'],
  build: ({ host, services }) => {
    const account = services.get('accountRuntime');
    // Without an account runtime there is no model client to build, so the module yields null
    // before anything is registered, neither the host call nor the key.
    if (!account) return null;
    const { platform } = host;
    // One clock for the capture platform, its sources and the service, so their timestamps can be
    // compared with each other.
    const now = (): number => platform.clock.now();
    const contextPlatform = createContextPlatform({
      profiles: { [EMAIL_BUSINESS_ID]: EMAIL_CONTEXT_PROFILE },
      adapters: createEmailContextSources({ platform: platform.identity.platform, readers: services.get('emailContextReaders') ?? {}, now }),
      now,
      setTimer: (callback, ms) => platform.timers.setTimeout(callback, ms, { keepAlive: false }),
      clearTimer: (handle) => platform.timers.clearTimeout(handle as Parameters<typeof platform.timers.clearTimeout>[0]),
    });
    const service = createEmailAssistantService({
      contextPlatform,
      modelClient: createEmailGatewayClient({ accountRuntime: account, serviceBase: host.serviceAddresses.lumaro, fetch: (url, init) => fetch(url, init), clock: platform.clock, timers: platform.timers }),
      now,
    });
    // The same object goes to the host call and to the key gesture below; with two separate ones,
    // a session begun by the key would be unknown to the page.
    const session = createEmailWindowSession();

    // attached files become bounded text through the knowledge base's extraction worker
    const files = services.get('fileAccess')?.fileAccessService;
    const knowledge = services.get('knowledgeHost');
    // Needs both services: file access turns a reference into a file, and the knowledge host
    // extracts its text. If either is missing the resolver is null.
    const attachments: EmailAttachmentResolver | null = files && knowledge
      ? createCustomerServiceAttachmentResolver({
        fileAccessService: {
          // Wrapped in arrow functions so each method is called on its own service and keeps its
          // receiver.
          resolveAttachment: (input) => files.resolveAttachment(input),
          extractTemporaryFile: (path) => knowledge.extractTemporaryFile(path),
        },
      })
      : null;
    // The returned remover is kept for dispose; until then the page can call.
    const removeIpc = registerEmailAssistantIpc(platform.messaging, { isSender: createEmailSenderCheck(host.registry), service, session, attachments });

    const voiceTyping = services.get('voiceTyping');
    // Null without voice typing, which in turn leaves the voice owner below with a null language
    // and no recognizer factory.
    const recognizer = voiceTyping ? createEmailVoiceRecognizer({
      hasAudioDecoder: () => voiceTyping.hasAudioDecoder(),
      // Settings are read at each call, here and in the recognizers below, so a changed typing
      // language applies without rebuilding the module.
      readTypingLanguage: () => voiceTyping.settingsStore.get().typingLanguage,
      streaming: () => {
        const voiceService = services.get('voiceService');
        // Null means no streaming recognizer is on offer. The voice service is looked up on each
        // call, so the answer follows its current descriptor.
        if (!voiceService?.descriptor) return null;
        return (input) => voiceService.createRecognizer({ settings: voiceTyping.settingsStore.get(), onResult: (result) => input.onResult(result), onError: (error) => input.onError(error) });
      },
      pcm: createHostPcmRecognizers({
        assistantStateDirectory: host.runtimePaths.active.assistantState,
        readSettings: () => voiceTyping.settingsStore.get(),
        account: () => services.get('accountRuntime'),
        transcriptionClient: () => services.get('assistantGateway')?.transcriptionClient,
      }),
    }) : null;
    const voice = createEmailHardwareVoice({
      service,
      createHardware: (input) => {
        // Throws only when a capture is actually requested, so a host without voice typing can
        // still build the module and use the e-mail window.
        if (!voiceTyping) throw new Error('EMAIL_VOICE_UNAVAILABLE');
        return voiceTyping.createDeviceCapture(input);
      },
      language: () => recognizer?.language() ?? null,
      createAsr: recognizer ? (input) => recognizer.createAsr(input) : null,
      timers: platform.timers,
    });
    const routing = services.get('keyRouting');
    const gesture = createEmailHardwareGesture({
      service,
      session,
      voice,
      // Comparing with true makes missing key routing count as a refusal, so the gesture gets
      // false and not undefined.
      routeVoice: (phase, context) => routing?.voice.routeDedicatedVoice(voice, phase, context, () => undefined) === true,
      openWindow: () => services.get('windows')?.openAssistant('email'),
      // Same prefix as the ids the page call creates, with a random part that keeps separate key
      // sessions apart.
      newSessionId: () => `email-window-${randomUUID()}`,
    });
    // The voice owner is also listed as a dedicated owner, so that routing knows the same object
    // the gesture passes to routeDedicatedVoice.
    routing?.useConsumers({ emailKey: (event) => gesture(event), dedicatedVoiceOwners: [voice] });
    services.get('recordingSources')?.registerRecordingSource(EMAIL_VOICE_RECORDING_SOURCE, voice);

    return Object.freeze({
      service,
      contextPlatform,
      callInstalled: true,
      attachmentsAvailable: attachments !== null,
      // The gesture is stopped first, since a key press after the close could begin a fresh
      // session during quit. The session then open is closed through the service.
      beginQuit(): void {
        isolate(() => gesture.dispose());
        const current = session.current();
        if (current !== null) isolate(() => service.close(current));
      },
      // Removes only the host call; the gesture and the open session are ended by beginQuit.
      dispose(): void {
        isolate(() => removeIpc());
      },
    });
  },
  quit: (handle) => ({ begin: () => handle.beginQuit() }),
});
