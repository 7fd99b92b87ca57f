// The customer-service assistant as a service of the host: the runtime over the knowledge host's
// product commands, the encrypted history of the signed-in account, the gateway model client and
// the attachment resolver; the customer-service key's voice question owner joins the key routing's
// voice arbitration and hands its text to the key router. The runtime's operation is cancelled
// early in the quit; the page reaches the runtime through its capability once that exists.
import { isolate } from '@korvane/contracts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { readAccountSnapshot, signedInUser } from '../../account/index.ts';
import { createCustomerServiceGatewayClient } from './customer-service-gateway-client.ts';
import { createCustomerServiceHardwareVoice, CUSTOMER_SERVICE_VOICE_RECORDING_SOURCE } from './customer-service-hardware-voice.ts';
import { createCustomerServiceHistoryStore } from './customer-service-history-store.ts';
import { createCustomerServiceRuntime, type CustomerServiceRuntime } from './customer-service-runtime.ts';

export interface CustomerServiceHandle {
  readonly runtime: CustomerServiceRuntime;
  /** The quit's early step: the named operation is cancelled, the voice question stops. */
  beginQuit(): void;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    customerService: CustomerServiceHandle;
  }
}

const unavailableVoice = (): Error => Object.assign(new Error('VOICE_UNAVAILABLE'), { code: 'VOICE_UNAVAILABLE' });

export const customerServiceModule = defineServiceModule({
  name: 'customerService',
  needs: ['knowledgeHost', 'fileAccess', 'accountRuntime', 'keyRouting', 'selectionKeys', 'voiceTyping', 'voiceService', 'recordingSources'],
  build: ({ host, services }) => {
    const knowledge = services.get('knowledgeHost');
    const account = services.get('accountRuntime');
    if (!knowledge || !account) return null;
    const { platform } = host;
    const credentials = platform.credentials;
    const historyStore = createCustomerServiceHistoryStore({
      now: () => platform.clock.now(),
      // an obfuscated plain-text key store counts as no encryption: nothing is kept then
      encryption: {
        isEncryptionAvailable: () => credentials.isEncryptionAvailable() && credentials.getSelectedStorageBackend() !== 'basic_text',
        encryptString: (text) => credentials.encryptString(text),
        decryptString: (bytes) => credentials.decryptString(bytes),
      },
      // the history lies on the profile's file system: its modes and flushes follow this machine
      platform: host.runtimePaths.platform,
      userDataRoot: () => host.runtimePaths.active.applicationData,
      accountId: () => signedInUser(readAccountSnapshot(services.get('accountRuntime')))?.id,
    });
    const files = services.get('fileAccess')?.fileAccessService;
    const runtime = createCustomerServiceRuntime({
      invokeProductCommand: (command, payload) => knowledge.invokeProductCommand(command, payload),
      historyStore,
      modelClient: createCustomerServiceGatewayClient({ accountRuntime: account, serviceBase: host.serviceAddresses.lumaro, fetch: (url, init) => fetch(url, init), clock: platform.clock, timers: platform.timers }),
      // attached files are extracted by the knowledge base's worker
      ...(files ? {
        fileAccessService: {
          resolveAttachment: (input: Parameters<typeof files.resolveAttachment>[0]) => files.resolveAttachment(input),
          extractTemporaryFile: (path: string) => knowledge.extractTemporaryFile(path),
        },
      } : {}),
      setTimer: (callback, ms) => platform.timers.setTimeout(callback, ms, { keepAlive: false }),
      clearTimer: (handle) => platform.timers.clearTimeout(handle as Parameters<typeof platform.timers.clearTimeout>[0]),
    });

    // the voice question: a hold of the customer-service key records through the device's own audio
    const keys = services.get('selectionKeys');
    const voiceTyping = services.get('voiceTyping');
    const voice = createCustomerServiceHardwareVoice({
      createHardware: (input) => {
        if (!voiceTyping) throw unavailableVoice();
        return voiceTyping.createDeviceCapture(input);
      },
      createAsr: (input) => {
        const service = services.get('voiceService');
        if (!service?.descriptor || !voiceTyping) throw unavailableVoice();
        return service.createRecognizer({ settings: voiceTyping.settingsStore.get(), onResult: (result) => input.onResult(result), onError: (error) => input.onError(error) });
      },
      onText: (text, gestureId) => { if (keys) void keys.customerService.completeVoice({ gestureId, text }).catch(() => false); },
      onError: (_code, gestureId) => { if (keys) void keys.customerService.failVoice({ gestureId }).catch(() => false); },
      timers: platform.timers,
    });
    const routing = services.get('keyRouting');
    routing?.useConsumers({ dedicatedVoiceOwners: [voice] });
    services.get('recordingSources')?.registerRecordingSource(CUSTOMER_SERVICE_VOICE_RECORDING_SOURCE, voice);
    keys?.useCustomerService({
      // the question goes to the customer-service panel of the text window
      submit: (submission) => routing?.trigger({
        action: 'customer-service', phase: 'down', sourceText: submission.question, ...(submission.errorCode ? { errorCode: submission.errorCode } : {}),
      }),
      voice: (phase, context) => routing?.voice.routeDedicatedVoice(voice, phase, context, () => undefined) === true,
    });

    // a sign-out or another account ends what runs and forgets the last answer: nothing of it reaches the next account
    const ownerOf = (): string => {
      const id = signedInUser(readAccountSnapshot(services.get('accountRuntime')))?.id;
      return id === undefined || id === null ? '' : String(id);
    };
    let owner = ownerOf();
    const stopAccount = account.onChanged?.(() => {
      isolate(() => {
        const next = ownerOf();
        if (next === owner) return;
        owner = next;
        runtime.reset();
      });
    });

    return Object.freeze({
      runtime,
      beginQuit(): void {
        isolate(() => stopAccount?.());
        const { operationId, status } = runtime.getSnapshot();
        if (operationId !== '' && status === 'running') isolate(() => runtime.cancel({ operationId }));
        isolate(() => voice.cancel());
      },
    });
  },
  quit: (handle) => ({ begin: () => handle.beginQuit() }),
});
