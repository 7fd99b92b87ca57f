// The account-bound media clients of the model gateway, built once for the korvane product: the
// whole-recording transcription of staged voice recordings (rooted at the voice audio folder), the
// screenshot OCR adapter and the gateway text client, each sending through the account runtime's
// managed media request. The host disposes of them once at quit.
import * as path from 'node:path';
import type { GuardedAccountSnapshot } from '@korvane/account';
import { CodedError, isolate, type Clock, type Timers } from '@korvane/contracts';
import { createScreenshotOcrHttpAdapter, type ManagedOcrRequest, type ScreenshotOcrAdapter } from '../screenshot/index.ts';
import { LegacyAudioTranscriptionClient, type ManagedMediaRequest } from '../index.ts';
import { createKorvaneAssistantTextClient, type KorvaneAssistantTextClient, type TextAccountRuntime } from '../index.ts';
import { VOICE_AUDIO_FOLDER } from '../index.ts';

export const MEDIA_UNAVAILABLE_MESSAGE = 'Assistant media unavailable';
export const KORVANE_PRODUCT = 'korvane';

export function createAssistantMediaError(code: string): CodedError {
  return new CodedError(code, MEDIA_UNAVAILABLE_MESSAGE);
}

export interface AssistantMediaClientsOptions {
  readonly productId: string;
  readonly assistantStateRoot: string;
  /** The account runtime's managed media request, read whenever a client sends. */
  readonly getRequestMedia: () => ((input: ManagedMediaRequest) => Promise<Response>) | undefined;
  /** The account runtime's managed OCR request, read whenever a recognition sends. */
  readonly getRequestOcr: () => ((input: ManagedOcrRequest) => Promise<Response>) | undefined;
  readonly getAccountSnapshot: () => GuardedAccountSnapshot | null | undefined;
  readonly textAccountRuntime: TextAccountRuntime;
  readonly serviceBase: string;
  readonly fetch: (url: string, init?: RequestInit) => Promise<Response>;
  readonly onQuotaFailure: (failure: unknown) => unknown;
  readonly onBilled: () => void;
  readonly clock: Clock;
  readonly timers: Timers;
}

export interface AssistantMediaClients {
  readonly transcriptionClient: LegacyAudioTranscriptionClient;
  readonly ocr: ScreenshotOcrAdapter;
  readonly textClient: KorvaneAssistantTextClient;
  dispose(): void;
}

export function createAssistantMediaClients(options: AssistantMediaClientsOptions): AssistantMediaClients {
  if (options?.productId !== KORVANE_PRODUCT) throw createAssistantMediaError('ASSISTANT_MEDIA_PRODUCT_INVALID');
  if (typeof options.assistantStateRoot !== 'string' || !path.isAbsolute(options.assistantStateRoot)) throw createAssistantMediaError('ASSISTANT_MEDIA_OPTIONS_INVALID');
  const signedOut = (): Promise<Response> => Promise.reject(createAssistantMediaError('ASSISTANT_MEDIA_ACCOUNT_REQUIRED'));
  const send = (input: ManagedMediaRequest): Promise<Response> => {
    const request = options.getRequestMedia();
    return request ? request(input) : signedOut();
  };
  const sendOcr = (input: ManagedOcrRequest): Promise<Response> => {
    const request = options.getRequestOcr();
    return request ? request(input) : signedOut();
  };
  const transcriptionClient = new LegacyAudioTranscriptionClient({
    audioRoot: path.join(options.assistantStateRoot, VOICE_AUDIO_FOLDER),
    requestMedia: send,
    getAccountSnapshot: () => options.getAccountSnapshot() ?? undefined,
    onQuotaFailure: options.onQuotaFailure,
    onBilled: options.onBilled,
    timers: options.timers,
  });
  const ocr = createScreenshotOcrHttpAdapter({
    productId: options.productId,
    timers: options.timers,
    requestOcr: sendOcr,
    getAccountSnapshot: () => options.getAccountSnapshot() ?? undefined,
    // the managed key the OCR request itself is sent with
    getGatewayKey: () => options.textAccountRuntime.getManagedChatLumaroKey?.(),
    onQuotaFailure: options.onQuotaFailure,
  });
  const textClient = createKorvaneAssistantTextClient({ accountRuntime: options.textAccountRuntime, serviceBase: options.serviceBase, fetch: options.fetch, onBilled: options.onBilled, clock: options.clock, timers: options.timers });
  let disposed = false;
  return Object.freeze({
    transcriptionClient,
    ocr,
    textClient,
    dispose(): void {
      if (disposed) return;
      disposed = true;
      isolate(() => textClient.dispose());
    },
  });
}
