// The voice-service path of the translate key, wired once for a build whose voice service switches
// voice translation on: the text translation client and the source recogniser factory, both over the
// voice service's own network partition and the request sign alone. Null when translation is off.
import type { GuardedAccountSnapshot } from '@korvane/account';
import type { Timers } from '@korvane/contracts';
import { CHINESE_SCRIPT_CONVERTER } from '../dictation-output/index.ts';
import { createKorvaneGatewayTranslationClient, type KorvaneGatewayTranslationClient } from './voice-service-translation-client.ts';
import { createKorvaneGatewayTranslationSourceAsr, type TranslationSourceAsrOptions, type TranslationSourceRecognizer } from './voice-service-translation-source-asr.ts';
import type { VoiceServiceDescriptor } from './voice-service-config.ts';
import type { VoiceServiceTransport } from '@korvane/account/cloud-transport';
import type { NetworkPolicy } from '../../shell/index.ts';

/**
 * The translation client is built once and shared by the presses, while each call of
 * createSourceAsr builds a new recogniser with that press's own callbacks.
 */
export interface KorvaneVoiceTranslateWiring {
  readonly translationClient: KorvaneGatewayTranslationClient;
  /** One recogniser per press, given the translate key's own options. */
  createSourceAsr(sourceOptions: Pick<TranslationSourceAsrOptions, 'sourceIndex' | 'onResult' | 'onError'>): TranslationSourceRecognizer;
}

export interface VoiceTranslateWiringDeps {
  readonly descriptor: VoiceServiceDescriptor | null;
  /**
   * The wiring reads fetch and createSocket off the transport and hands them on as bare functions,
   * so an implementation must work without being called as a method of the transport. The same
   * holds for getSign, getVoiceTerms and onQuotaFailure below.
   */
  readonly transport: Pick<VoiceServiceTransport, 'fetch' | 'createSocket'>;
  readonly accountRuntime: { getSnapshot(): GuardedAccountSnapshot | null | undefined; onChanged?(listener: () => void): () => void };
  getSign(): unknown;
  getVoiceTerms(): unknown;
  onQuotaFailure?(failure: unknown): unknown;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly permits?: NetworkPolicy;
  readonly officialHost?: string;
}

export function createKorvaneVoiceTranslateWiring(deps: VoiceTranslateWiringDeps): KorvaneVoiceTranslateWiring | null {
  const descriptor = deps.descriptor;
  // Only a literal true switches translation on. A missing flag or another truthy value gives null
  // before any client is built, so callers must handle null.
  if (descriptor === null || descriptor.voiceTranslate !== true) return null;
  const translationClient = createKorvaneGatewayTranslationClient({
    voiceService: descriptor,
    accountRuntime: deps.accountRuntime,
    getSign: deps.getSign,
    fetchImpl: deps.transport.fetch,
    converter: {
      // The arrows keep each conversion a method call on the converter object, so its this
      // survives being passed through another options object.
      toTraditionalChinese: (text) => CHINESE_SCRIPT_CONVERTER.toTraditional(text),
      toSimplifiedChinese: (text) => CHINESE_SCRIPT_CONVERTER.toSimplified(text),
    },
    ...(deps.onQuotaFailure === undefined ? {} : { onQuotaFailure: deps.onQuotaFailure }),
    ...(descriptor.traditionalWording === undefined ? {} : { traditionalWording: descriptor.traditionalWording }),
    timers: deps.timers,
  });
  return Object.freeze({
    translationClient,
    // The press's options are spread first, so the unconditional fields after them win over a key
    // of the same name. The permits and officialHost keys are left out when the wiring has none,
    // rather than passed as undefined.
    createSourceAsr: (sourceOptions: Pick<TranslationSourceAsrOptions, 'sourceIndex' | 'onResult' | 'onError'>) => createKorvaneGatewayTranslationSourceAsr({
      ...sourceOptions,
      voiceService: descriptor,
      getSign: deps.getSign,
      getVoiceTerms: deps.getVoiceTerms,
      accountRuntime: deps.accountRuntime,
      createWebSocket: deps.transport.createSocket,
      timers: deps.timers,
      ...(deps.permits === undefined ? {} : { permits: deps.permits }),
      ...(deps.officialHost === undefined ? {} : { officialHost: deps.officialHost }),
    }),
  });
}
