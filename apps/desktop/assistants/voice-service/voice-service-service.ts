// The voice service area's service module: the voice service descriptor resolved once, over the
// run's one HTTPS and WebSocket cloud transport (in a development run trusting only the local cloud's
// certificate authority), the request sign of the selected voice device, the per-device voice credential, the
// dictation client, the streaming recogniser and the realtime transcription over the model gateway.
// Voice typing takes its recogniser, polisher and translator from here.
import { join } from 'node:path';
import { captureAccountOperation, createRequestSignProvider, isKorvaneAccountId, type GuardedAccountSnapshot } from '@korvane/account';
import { codeOf, isolate } from '@korvane/contracts';
import type { HardwareInventoryService } from '@korvane/hardware';
import { cloudTransportOf, type AccountRuntimeHandle } from '../../account/index.ts';
import type { HostFrame } from '../../service-frame/index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { createNetworkPolicy, type NetworkPolicy } from '../../shell/index.ts';
import { snapshotDictationOptions } from '../dictation-output/index.ts';
import type { KorvaneDictationOutputSettings } from '../dictation-output/index.ts';
import { createKorvaneGatewayDictationClient, type KorvaneGatewayDictationClient } from './voice-service-dictation-client.ts';
import { createKorvaneGatewayVoiceStream, type GatewayVoiceStream, type GatewayVoiceStreamOptions } from './voice-service-recognition-stream.ts';
import { DEVELOPMENT_VOICE_SERVICE_FILE, resolveKorvaneVoiceService, type VoiceServiceDescriptor } from './voice-service-config.ts';
import { HEADER, createKorvaneVoiceDeviceKey, type KorvaneVoiceDeviceKey } from './voice-device-credential.ts';
import {
  createLumaroRealtimeTranscription, createSpeechCredentialPort, realtimeEndpoint, type LumaroRealtimeTranscription, type RealtimeOptions,
  type SpeechCredentialPort,
} from './lumaro-realtime-transcription.ts';
import { createKorvaneVoiceTranslateWiring, type KorvaneVoiceTranslateWiring } from './voice-translate-wiring.ts';
import type { VoiceServiceTransport } from '@korvane/account/cloud-transport';

const ASSISTANT_OPERATION_CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';
const ASSISTANT_VOICE_DEVICE_REJECTED = 'ASSISTANT_VOICE_DEVICE_REJECTED';

/** What a recogniser's caller gives besides the stream's own wiring. */
export type RecognizerInput = Pick<GatewayVoiceStreamOptions,
  'settings' | 'termContext' | 'smartOptions' | 'retryBeforeAudio' | 'retryDelayMs' | 'onStartupRetry' | 'emptyResultCode' | 'onResult' | 'onError' | 'signal'>;

export type VoiceStreamCredentials = Pick<GatewayVoiceStreamOptions, 'getSign'> & Required<Pick<GatewayVoiceStreamOptions, 'getVoiceHeaders' | 'isVoiceDeviceCurrent' | 'onVoiceKeyRejected'>>;

export type RealtimeInput = Omit<RealtimeOptions, 'getCredential' | 'createWebSocket' | 'timers' | 'now' | 'endpoint'>;

export interface VoiceServiceHandle {
  /** The voice service of this run, or null when it is not configured. */
  readonly descriptor: VoiceServiceDescriptor | null;
  readonly deviceKeys: KorvaneVoiceDeviceKey | null;
  readonly dictation: KorvaneGatewayDictationClient | null;
  /** Makes the pressed device the one whose serial the voice sign and the device credential use. */
  selectVoiceServiceDevice(deviceId: string): void;
  /** The trusted serial of the selected device; empty while none is selected or it is gone. */
  getVoiceSerial(): string;
  /** The voice-service sign of the signed-in user and the selected device; empty when nobody is signed in. */
  getVoiceSign(): string;
  /** A streaming recogniser over the voice service for one utterance of the selected device. */
  createRecognizer(input: RecognizerInput): GatewayVoiceStream;
  /** The same with the caller's own credential view and account operation (a press's pressed device). */
  createCredentialedRecognizer(input: RecognizerInput, credentials: VoiceStreamCredentials, account: { assert(): void }): GatewayVoiceStream;
  readonly speechCredentials: SpeechCredentialPort;
  /** One realtime transcription stream over this run's model gateway. */
  createRealtimeTranscription(input: RealtimeInput): LumaroRealtimeTranscription;
  /** Hands over the reader of the application that receives the dictation under way, which the Smart polish names. */
  useSoftwareName(read: () => unknown): void;
  /** The translate key's voice-service path; null unless the descriptor switches voice translation on. */
  createVoiceTranslate(ports: { getVoiceTerms(): unknown; onQuotaFailure(failure: unknown): unknown }): KorvaneVoiceTranslateWiring | null;
  dispose(): void;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    voiceService: VoiceServiceHandle;
  }
}

interface VoiceServiceDeps {
  readonly host: HostFrame;
  /** The run's one cloud transport; released by its own service, not here. */
  readonly transport: VoiceServiceTransport;
  account(): AccountRuntimeHandle | undefined;
  inventory(): HardwareInventoryService | undefined;
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}

/** The addresses this run may reach: the product's services, and the local ones in a development run. */
function runPermits(host: HostFrame): NetworkPolicy {
  return createNetworkPolicy({ services: host.product.services, development: !host.platform.identity.isPackaged });
}

/**
 * The voice service this run is configured for, resolved once by every user of it (voice typing and
 * the chat search) under the same rules: the packaged file, or in a development run its environment
 * and development file, each address judged by the run's own network policy.
 */
export async function resolveRunVoiceService(host: HostFrame): Promise<VoiceServiceDescriptor | undefined> {
  const { isPackaged } = host.platform.identity;
  return await resolveKorvaneVoiceService({
    isPackaged,
    resourcesPath: host.projectRoot,
    ...(isPackaged ? {} : { configurationPath: join(host.projectRoot, DEVELOPMENT_VOICE_SERVICE_FILE) }),
    env: host.env,
    permits: runPermits(host),
  });
}

export async function createVoiceService({ host, transport, account, inventory }: VoiceServiceDeps): Promise<VoiceServiceHandle> {
  const { platform } = host;
  const { identity } = platform;
  const permits = runPermits(host);
  const descriptor = await resolveRunVoiceService(host) ?? null;
  const officialHost = hostOf(host.serviceAddresses.voice);
  const appVersion = platform.app.getVersion();
  let selectedDevice: string | undefined;

  function voiceSerial(): string {
    try {
      return selectedDevice === undefined ? '' : inventory()?.getTrustedSerialForDevice(selectedDevice) ?? '';
    } catch {
      return '';
    }
  }

  const signs = createRequestSignProvider({
    version: appVersion,
    getSnCode: voiceSerial,
    getDeviceSerialSnapshot: () => inventory()?.getTrustedSerialSnapshot() ?? { devices: [] },
    clock: platform.clock,
  });
  const snapshot = (): GuardedAccountSnapshot | undefined => account()?.getSnapshot();

  function getVoiceSign(): string {
    const current = snapshot();
    if (current?.status !== 'authenticated' || current.user === null || current.user === undefined) return '';
    // an international account is vouched for by the device credential alone: its gateway session
    // secret never goes into the voice sign
    const accountToken = isKorvaneAccountId(current.user.id) ? '' : account()?.getAccountToken?.() ?? '';
    return signs.getVoiceServiceSign({ userId: current.user.id, accountToken, deviceKeyAuthenticated: true }, voiceSerial());
  }

  const deviceKeys = descriptor?.deviceKeys === true
    ? createKorvaneVoiceDeviceKey({
      voiceService: descriptor,
      userDataPath: host.runtimePaths.shellProfile.userData,
      safeStorage: platform.credentials,
      getSerial: voiceSerial,
      getDeviceId: () => selectedDevice,
      appVersion,
      platform: identity.platform,
      // the key files lie in the profile, on this machine's file system, whatever identity the run emulates
      pathPlatform: host.runtimePaths.platform,
      fetchImpl: transport.fetch,
      now: () => platform.clock.now(),
      timers: platform.timers,
    })
    : null;

  // voice typing, built later, knows the dictation's target: until it hands its reader over, no name is known
  let softwareName: () => unknown = () => '';
  const dictation = descriptor === null ? null : createKorvaneGatewayDictationClient({
    voiceServiceFetch: transport.fetch,
    voiceService: descriptor,
    getSign: () => signs.getSign(),
    getSoftwareName: () => softwareName(),
    timers: platform.timers,
    now: () => platform.clock.now(),
    officialHost,
  });

  function createRecognizer(input: RecognizerInput): GatewayVoiceStream {
    if (descriptor === null) throw Object.assign(new Error('ASSISTANT_VOICE_SERVICE_NOT_CONFIGURED'), { code: 'ASSISTANT_VOICE_SERVICE_NOT_CONFIGURED' });
    const operation = captureAccountOperation(snapshot, ASSISTANT_OPERATION_CANCELLED);
    const capture = deviceKeys?.capture(selectedDevice);
    return createKorvaneGatewayVoiceStream({
      ...input,
      voiceService: descriptor,
      getSign: () => signs.getSign(),
      ...(capture === undefined ? {} : {
        async getVoiceHeaders() {
          await capture.ensure();
          const headers = capture.headers();
          if (headers[HEADER] === undefined) throw Object.assign(new Error(ASSISTANT_VOICE_DEVICE_REJECTED), { code: ASSISTANT_VOICE_DEVICE_REJECTED });
          return headers;
        },
        isVoiceDeviceCurrent: () => capture.sameDevice(),
        onVoiceKeyRejected: (code: string) => capture.rejected(code),
      }),
      account: operation,
      createWebSocket: transport.createSocket,
      timers: platform.timers,
      permits,
      officialHost,
    });
  }

  function createCredentialedRecognizer(input: RecognizerInput, credentials: VoiceStreamCredentials, account: { assert(): void }): GatewayVoiceStream {
    if (descriptor === null) throw Object.assign(new Error('ASSISTANT_VOICE_SERVICE_NOT_CONFIGURED'), { code: 'ASSISTANT_VOICE_SERVICE_NOT_CONFIGURED' });
    return createKorvaneGatewayVoiceStream({
      ...input,
      voiceService: descriptor,
      getSign: credentials.getSign,
      getVoiceHeaders: credentials.getVoiceHeaders,
      isVoiceDeviceCurrent: credentials.isVoiceDeviceCurrent,
      onVoiceKeyRejected: credentials.onVoiceKeyRejected,
      account,
      createWebSocket: transport.createSocket,
      timers: platform.timers,
      permits,
      officialHost,
    });
  }

  const speechCredentials = createSpeechCredentialPort({
    getManagedChatLumaroKey: () => account()?.getManagedChatLumaroKey?.(),
    refreshManagedChatLumaroSession: async () => (await account()?.refreshManagedChatLumaroSession?.()) === true,
  });
  let gatewayEndpoint = '';
  try {
    gatewayEndpoint = realtimeEndpoint(host.serviceAddresses.lumaro);
  } catch (error) {
    host.noteFailure('voice-service-realtime-address-invalid', error);
  }

  let translateWiring: KorvaneVoiceTranslateWiring | null | undefined;
  // built once: the translate key's calls share one client and its warm connection
  function createVoiceTranslate(ports: { getVoiceTerms(): unknown; onQuotaFailure(failure: unknown): unknown }): KorvaneVoiceTranslateWiring | null {
    if (translateWiring !== undefined) return translateWiring;
    const current = account();
    const wiring = createKorvaneVoiceTranslateWiring({
      descriptor,
      transport,
      accountRuntime: {
        getSnapshot: () => account()?.getSnapshot(),
        ...(current?.onChanged === undefined ? {} : { onChanged: (listener: () => void) => current.onChanged!(() => listener()) }),
      },
      // the request sign alone: the per-device voice credential never rides on translation
      getSign: () => signs.getSign(),
      getVoiceTerms: ports.getVoiceTerms,
      onQuotaFailure: ports.onQuotaFailure,
      timers: platform.timers,
      permits,
      officialHost,
    });
    translateWiring = wiring;
    return wiring;
  }

  return Object.freeze({
    descriptor,
    deviceKeys,
    dictation,
    createVoiceTranslate,
    selectVoiceServiceDevice(deviceId: string): void {
      selectedDevice = deviceId;
    },
    useSoftwareName(read: () => unknown): void {
      softwareName = read;
    },
    getVoiceSerial: voiceSerial,
    getVoiceSign,
    createRecognizer,
    createCredentialedRecognizer,
    speechCredentials,
    createRealtimeTranscription: (input: RealtimeInput) => createLumaroRealtimeTranscription({
      ...input,
      getCredential: speechCredentials.get,
      createWebSocket: transport.createSocket,
      timers: platform.timers,
      now: () => platform.clock.monotonic(),
      endpoint: gatewayEndpoint,
    }),
    dispose(): void {
      isolate(() => dictation?.dispose());
      isolate(() => translateWiring?.translationClient.dispose());
      isolate(() => deviceKeys?.dispose());
    },
  });
}

/** What voice typing gives when it asks for a recogniser; its own request carries more. */
export type VoiceTypingAsrRequest = Required<Pick<RecognizerInput, 'settings' | 'signal' | 'onStartupRetry' | 'onResult' | 'onError'>>;

/**
 * Voice typing's hooks as the voice service fills them. Voice typing is built first and declares the
 * ports it reads; they are spelt here so that this area never imports it.
 */
export interface VoiceTypingServicePorts {
  onBeforeStart(input: { readonly deviceId: string }): void;
  createAsr(input: VoiceTypingAsrRequest): GatewayVoiceStream;
  polish?(text: string, signal: AbortSignal): Promise<string>;
  translateText?(input: { readonly text: string; readonly to: string; readonly signal: AbortSignal }): Promise<string>;
}

/** Voice typing's recogniser, polisher and translator over the voice service. */
export function voiceTypingPortsOf(voice: VoiceServiceHandle, dictationOutput: () => KorvaneDictationOutputSettings | undefined): VoiceTypingServicePorts {
  const dictation = voice.dictation;
  return Object.freeze({
    onBeforeStart: ({ deviceId }: { readonly deviceId: string }) => voice.selectVoiceServiceDevice(deviceId),
    createAsr: (input: VoiceTypingAsrRequest): GatewayVoiceStream => voice.createRecognizer({
      settings: input.settings,
      signal: input.signal,
      retryBeforeAudio: true,
      onStartupRetry: (error) => input.onStartupRetry(error),
      onResult: (result) => input.onResult(result),
      onError: (error) => input.onError(error),
    }),
    ...(dictation === null ? {} : {
      async polish(text: string, signal: AbortSignal): Promise<string> {
        const store = dictationOutput();
        // a damaged rules file leaves the polish to the default rules
        const options = snapshotDictationOptions(store?.isAvailable() === true ? store.get() : {});
        try {
          return await dictation.polish(text, signal, options);
        } catch (error) {
          // a rewrite that changed a value is no error for the user: the recognised words stand
          if (codeOf(error) === 'ASSISTANT_VOICE_SMART_NUMBER_CHANGED') return '';
          throw error;
        }
      },
      async translateText(input: { readonly text: string; readonly to: string; readonly signal: AbortSignal }): Promise<string> {
        try {
          return await dictation.translate(input);
        } catch (error) {
          if (input.signal.aborted) throw error;
          return '';
        }
      },
    }),
  });
}

export const voiceServiceModule = defineServiceModule({
  name: 'voiceService',
  needs: ['accountRuntime', 'hardwareInventory', 'voiceTyping', 'korvaneDictationOutputStore', 'cloudTransport'],
  build: async ({ host, services }) => {
    const dictationOutput = (): KorvaneDictationOutputSettings | undefined => services.get('korvaneDictationOutputStore');
    const voice = await createVoiceService({
      host,
      transport: cloudTransportOf(services),
      account: () => services.get('accountRuntime'),
      inventory: () => services.get('hardwareInventory'),
    });
    if (voice.descriptor === null) host.note('voice-service-not-configured');
    else services.get('voiceTyping')?.usePorts(voiceTypingPortsOf(voice, dictationOutput));
    return voice;
  },
});
